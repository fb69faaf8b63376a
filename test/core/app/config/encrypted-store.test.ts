/*
 * Exercises the encrypted config store on real files in a temporary folder made afresh for each
 * test. Tests write a file under a chosen key, open it through createEncryptedStore, and compare
 * the contents, the folder listing and the log calls. Three outcomes are kept apart: a legacy key
 * leads to migration with a backup, undecipherable content is set aside and replaced by defaults,
 * and any other read failure is thrown with the file untouched. The last groups cover the helpers
 * behind this: error classification, backup names, paths and key lookup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIG_STORE_KEY_DEFAULTS,
  CONFIG_STORE_KEY_SETTINGS,
  EncryptedFileStore,
  createEncryptedStore,
  deriveLegacyStoreKeys,
  isDecryptError,
  resolveEncryptedStorePath,
  resolveStoreKeys,
  storeBackupPath,
  type EncryptedStoreOptions,
} from '../../../../core/app/config';

/**
 * A new folder per test lets the tests compare whole directory listings, so a stray temporary or
 * backup file shows up.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enc-store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const defaults = { theme: 'light', items: [] as string[] };

/**
 * Returns the spies with their mock type, so a test can keep the object and inspect log and warn
 * after opening the store.
 */
function options(overrides: Partial<EncryptedStoreOptions> = {}): EncryptedStoreOptions & { log: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> } {
  return {
    stableKey: 'stable-key',
    legacyKeys: ['old-key-1', 'old-key-2'],
    storeOptions: { name: 'config', projectName: 'test', defaults, cwd: dir },
    logPrefix: '[ConfigStore]',
    log: vi.fn(),
    warn: vi.fn(),
    ...overrides,
  } as EncryptedStoreOptions & { log: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> };
}

/**
 * Writes directly through EncryptedFileStore, without the migration and recovery steps. Name and
 * folder match those in options(), so createEncryptedStore later opens this same file. The empty
 * defaults keep the file to the given content.
 */
function writeWithKey(key: string, content: Record<string, unknown>) {
  const store = new EncryptedFileStore({ name: 'config', projectName: 'test', defaults: {}, cwd: dir, encryptionKey: key });
  store.store = content;
  return store.path;
}

const backups = () => fs.readdirSync(dir).filter((name) => name.endsWith('.bak'));

describe('createEncryptedStore', () => {
  it('opens a missing file as the defaults, quietly', () => {
    const opts = options();
    const store = createEncryptedStore(opts);
    expect(store.store).toEqual(defaults);
    expect(store.path).toBe(path.join(dir, 'config.json'));
    // Opening alone writes nothing; the file appears with the first change.
    expect(fs.existsSync(store.path)).toBe(false);
    expect(opts.log).not.toHaveBeenCalled();
    expect(opts.warn).not.toHaveBeenCalled();
  });

  it('writes atomically with mode 0600, encrypted, and reopens under the same key', () => {
    const store = createEncryptedStore(options());
    store.set('secret', 'plain-text-value');
    // Setting an object merges it into the store: 'secret', written just before, is still there
    // after reopening.
    store.set({ theme: 'dark' });
    const raw = fs.readFileSync(store.path, 'utf8');
    expect(raw).not.toContain('plain-text-value');
    if (process.platform !== 'win32') expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    // The exact listing also shows that no temporary file from the atomic write is left behind.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);

    const opts = options();
    const reopened = createEncryptedStore(opts);
    expect(reopened.store).toEqual({ theme: 'dark', items: [], secret: 'plain-text-value' });
    expect(opts.log).not.toHaveBeenCalled();
  });

  it('migrates a file written with a legacy key to the stable key and keeps the old file as a backup', () => {
    // Uses the second legacy key, so the store has to go on after both the stable key and the
    // first legacy key fail.
    const storePath = writeWithKey('old-key-2', { theme: 'dark', note: 'kept' });
    // Must be read before the store is opened, because opening rewrites this file under the stable
    // key.
    const original = fs.readFileSync(storePath);
    const opts = options();
    const store = createEncryptedStore(opts);
    expect(store.store).toMatchObject({ theme: 'dark', note: 'kept' });

    const [backup] = backups();
    expect(backup).toMatch(/^config\.json\.pre-key-rotation-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.bak$/);
    expect(fs.readFileSync(path.join(dir, backup))).toEqual(original);
    expect(opts.log).toHaveBeenCalledWith('[ConfigStore] Migrating encrypted store to a stable key', {
      storePath,
      backupPath: path.join(dir, backup),
    });

    // With no legacy keys to fall back on, this opens with the old data only if the file was
    // really re-encrypted. The silent log shows that the migration does not run twice.
    const next = options({ legacyKeys: [] });
    expect(createEncryptedStore(next).store).toMatchObject({ note: 'kept' });
    expect(next.log).not.toHaveBeenCalled();
  });

  it.each([
    ['garbage', 'not even json'],
    ['a foreign key', null],
    ['an empty file', ''],
  ])('sets a file holding %s aside and starts from the defaults', (_label, content) => {
    const storePath = path.join(dir, 'config.json');
    // null stands for a properly encrypted file whose key is neither the stable one nor a legacy
    // one, so no candidate can open it.
    if (content === null) writeWithKey('someone-elses-key', { theme: 'dark' });
    else fs.writeFileSync(storePath, content);
    const original = fs.readFileSync(storePath);

    const opts = options();
    const store = createEncryptedStore(opts);
    expect(store.store).toEqual(defaults);
    const [backup] = backups();
    expect(backup).toMatch(/^config\.json\.unreadable-recovery-.*Z\.bak$/);
    expect(fs.readFileSync(path.join(dir, backup))).toEqual(original);
    expect(opts.warn).toHaveBeenCalledWith('[ConfigStore] Backed up unreadable encrypted store and recreated defaults', {
      storePath,
      backupPath: path.join(dir, backup),
    });
    // The recreated store must also be writable, and its file readable under the stable key on the
    // next opening.
    store.set('theme', 'dark');
    expect(createEncryptedStore(options()).get('theme')).toBe('dark');
  });

  it('passes on a failure that is not about the key and makes no backup', () => {
    // A directory in place of the file makes the read fail with EISDIR, which says nothing about
    // the key.
    fs.mkdirSync(path.join(dir, 'config.json'));
    expect(() => createEncryptedStore(options())).toThrow(/EISDIR/);
    expect(backups()).toEqual([]);
  });

  it.each([
    ['EACCES', 'permission denied'],
    ['EIO', 'i/o error'],
  ])('reports %s while reading with the stable key and leaves the file alone, with or without legacy keys', (code, text) => {
    // Written with the stable key, so the file itself is fine and the injected read error is the
    // sole reason for failure.
    const storePath = writeWithKey('stable-key', { theme: 'dark', apiKey: 'sk-kept' });
    const original = fs.readFileSync(storePath);
    const realRead = fs.readFileSync;
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      // Fails reads of the store file alone; other reads go to the real function, saved before the
      // spy replaced it.
      if (file === storePath) throw Object.assign(new Error(`${code}: ${text}, open '${storePath}'`), { code });
      return (realRead as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync);
    try {
      // Legacy keys must not turn a read error into a migration attempt, so both an empty and a
      // filled list are tried.
      for (const legacyKeys of [[], ['old-key-1']]) {
        expect(() => createEncryptedStore(options({ legacyKeys }))).toThrow(code);
      }
    } finally {
      // Restored before the checks below, since reading storePath would otherwise still throw.
      spy.mockRestore();
    }
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(fs.readFileSync(storePath)).toEqual(original);
    expect(createEncryptedStore(options()).store).toMatchObject({ theme: 'dark', apiKey: 'sk-kept' });
  });

  it('keeps the previous file whole and readable when a write fails half-way', () => {
    const store = createEncryptedStore(options());
    store.set({ theme: 'dark', apiKey: 'sk-before' });
    const before = fs.readFileSync(store.path);
    // Saved before spying, because the fake needs the real function to leave half of the data on
    // disk.
    const realWrite = fs.writeFileSync;
    // The next write stops after half its bytes, as a full disk or a crash would leave it.
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
      const text = typeof data === 'string' ? data : Buffer.from(data as Uint8Array).toString();
      realWrite(file, text.slice(0, Math.floor(text.length / 2)));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as typeof fs.writeFileSync);
    try {
      expect(() => store.set('apiKey', 'sk-after')).toThrow('ENOSPC');
    } finally {
      spy.mockRestore();
    }
    // The half-written data must have gone to another file, or these bytes would differ. The
    // listing below shows that this other file is removed after the failure.
    expect(fs.readFileSync(store.path)).toEqual(before);
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(createEncryptedStore(options()).store).toMatchObject({ theme: 'dark', apiKey: 'sk-before' });
  });

  it('clears back to the defaults and hands out copies', () => {
    const store = createEncryptedStore(options());
    store.set('items', ['a']);
    // Changes only the array that get returned. If the store handed out its own array, 'b' would
    // appear in the next read.
    (store.get('items') as string[]).push('b');
    expect(store.get('items')).toEqual(['a']);
    store.clear();
    expect(store.store).toEqual(defaults);
  });
});

describe('encrypted store helpers', () => {
  // The result decides a file's fate: true lets the store try other keys or set the file aside,
  // false makes the error pass through. The EACCES row has 'json' in its path and must still be
  // false, and 'decryption pending' shows that a word merely starting with 'decrypt' is not
  // enough.
  it.each([
    [new Error('Unexpected token } in JSON at position 3'), true],
    [new Error('Failed to decrypt store file: bad decrypt'), true],
    [new Error('content is not valid JSON'), true],
    ['decrypt failed', true],
    [new Error('decryption pending'), false],
    [new Error('disk full'), false],
    [Object.assign(new Error("EACCES: permission denied, open '/x/config.json'"), { code: 'EACCES' }), false],
  ])('isDecryptError(%s) is %s', (error, expected) => {
    expect(isDecryptError(error)).toBe(expected);
  });

  it('names backups after the reason and the UTC time', () => {
    // Months count from zero in Date.UTC, so 2 is March. Colons and the dot before the
    // milliseconds become hyphens in the name.
    const at = new Date(Date.UTC(2025, 2, 1, 9, 15, 42, 123));
    expect(storeBackupPath('/d/config.json', 'pre-key-rotation', at)).toBe(
      '/d/config.json.pre-key-rotation-2025-03-01T09-15-42-123Z.bak',
    );
  });

  it('resolves the store file from its folder or the user-data folder', () => {
    // A blank name falls back to 'config'.
    expect(resolveEncryptedStorePath({ name: ' ', projectName: 'p', defaults: {}, cwd: dir })).toBe(path.join(dir, 'config.json'));
    const noCwd = { name: 'remote', projectName: 'p', defaults: {} };
    expect(resolveEncryptedStorePath(noCwd, () => dir)).toBe(path.join(dir, 'remote.json'));
    // A blank folder, like a lookup that throws, gives undefined rather than a path relative to
    // the working directory.
    expect(resolveEncryptedStorePath(noCwd, () => '  ')).toBeUndefined();
    expect(
      resolveEncryptedStorePath(noCwd, () => {
        throw new Error('no shell');
      }),
    ).toBeUndefined();
  });

  it('derives one 64-digit key per distinct candidate folder, the same on every call', () => {
    const args = { moduleDirname: '/app/dist', appRoot: '/app', legacySeed: 'seed', salt: 'salt', resourcesPath: '/res' };
    const keys = deriveLegacyStoreKeys(args);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Candidate folders that coincide must not yield the same key twice, which would mean a
    // useless second attempt to decrypt.
    expect(new Set(keys).size).toBe(keys.length);
    expect(deriveLegacyStoreKeys(args)).toEqual(keys);
  });
});

describe('store key settings', () => {
  // The environment is passed in explicitly, so variables set on the machine running the tests
  // cannot change the result.
  const resolve = (env: NodeJS.ProcessEnv) =>
    resolveStoreKeys({ defaults: CONFIG_STORE_KEY_DEFAULTS, names: CONFIG_STORE_KEY_SETTINGS, env, userDataDir: dir });

  it('takes the environment first, then the key file, then the default', () => {
    expect(resolve({})).toEqual(CONFIG_STORE_KEY_DEFAULTS);
    // Spaces and the final newline are trimmed, so a key file saved by a text editor gives the
    // same key.
    fs.writeFileSync(path.join(dir, 'store.key'), ' from-file \n');
    expect(resolve({}).stableKey).toBe('from-file');
    // The key file from the step above is still present, which shows that the environment wins
    // over it.
    expect(resolve({ QUOREL_STORE_KEY: ' from-env ' }).stableKey).toBe('from-env');
    expect(resolve({ QUOREL_STORE_LEGACY_KEY: 'lk', QUOREL_STORE_LEGACY_SALT: 'ls' })).toMatchObject({
      legacyKey: 'lk',
      legacySalt: 'ls',
    });
  });

  it('refuses a key file that exists but cannot be read', () => {
    // Only a missing key file may lead to the default. Going on with the default after a failed
    // read would open the store under a different key, and its file would be set aside as
    // unreadable.
    fs.mkdirSync(path.join(dir, 'store.key'));
    expect(() => resolve({})).toThrow(/EISDIR/);
  });
});
