import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const logged = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../../../core/app/logger', async (importOriginal) => {
  const record = (...args: unknown[]) => {
    logged.push(args);
  };
  const actual = await importOriginal<object>();
  return { ...actual, log: record, logWarn: record, logError: record, getUserDataDir: () => '/nonexistent-user-data' };
});

import type { ConfigPatch } from '../../../../common/config';
import { CONFIG_STORE_KEY_DEFAULTS, ConfigStore, configStoreKeyRequest, EncryptedFileStore, PreparedStoreKeys } from '../../../../core/app/config';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'config-store-'));
  logged.length = 0;
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const open = (env: NodeJS.ProcessEnv = {}) => new ConfigStore({ userDataDir: dir, env });

function writeRaw(key: string, content: Record<string, unknown>) {
  const store = new EncryptedFileStore({ name: 'config', projectName: 'open-quorel', defaults: {}, cwd: dir, encryptionKey: key });
  store.store = content;
}

function readRaw(key: string) {
  return new EncryptedFileStore({ name: 'config', projectName: 'open-quorel', defaults: {}, cwd: dir, encryptionKey: key }).store;
}

const sets = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i === 0 ? 'default' : `s${i}`, name: `Set ${i}`, isSystem: i === 0 }));

describe('opening the store', () => {
  it('writes the normalised record under the default key, which reopens it', () => {
    const store = open();
    expect(store.getPath()).toBe(path.join(dir, 'config.json'));
    store.update({ theme: 'dark', apiKey: 'sk-or-1' });
    expect(readRaw(CONFIG_STORE_KEY_DEFAULTS.stableKey)).toMatchObject({ theme: 'dark', configSets: [{ id: 'default' }] });
    const again = open();
    expect(again.getAll()).toMatchObject({ theme: 'dark', apiKey: 'sk-or-1' });
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('migrates a file written with the legacy key', () => {
    writeRaw(CONFIG_STORE_KEY_DEFAULTS.legacyKey, { provider: 'openai', apiKey: 'sk-legacy-1' });
    const store = open();
    expect(store.getAll()).toMatchObject({ provider: 'openai', apiKey: 'sk-legacy-1' });
    expect(fs.readdirSync(dir).some((name) => name.startsWith('config.json.pre-key-rotation-'))).toBe(true);
    expect(readRaw(CONFIG_STORE_KEY_DEFAULTS.stableKey)).toMatchObject({ provider: 'openai' });
  });

  it('moves a file written with the default key to a key set in QUOREL_STORE_KEY', () => {
    open().update({ apiKey: 'sk-or-2' });
    const store = open({ QUOREL_STORE_KEY: 'installation-key' });
    expect(store.getAll().apiKey).toBe('sk-or-2');
    expect(readRaw('installation-key')).toMatchObject({ apiKey: 'sk-or-2' });
    expect(open({ QUOREL_STORE_KEY: 'installation-key' }).getAll().apiKey).toBe('sk-or-2');
  });

  it('sets a corrupt file aside under a time-stamped name and starts fresh', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{"format":"quorel-encrypted-store", broken');
    const store = open();
    expect(store.getAll().configSets.map((set) => set.id)).toEqual(['default']);
    const backups = fs.readdirSync(dir).filter((name) => /^config\.json\.unreadable-recovery-.*Z\.bak$/.test(name));
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, backups[0]), 'utf8')).toContain('broken');
    expect(logged.some(([line]) => String(line).includes('Backed up unreadable encrypted store'))).toBe(true);
  });

  it('rewrites an older record in the current shape on opening', () => {
    writeRaw(CONFIG_STORE_KEY_DEFAULTS.stableKey, { provider: 'anthropic', apiKey: 'sk-ant-api03-k', model: 'claude-opus-4-6', theme: 'blue' });
    open();
    const raw = readRaw(CONFIG_STORE_KEY_DEFAULTS.stableKey) as Record<string, any>;
    expect(raw.theme).toBe('light');
    expect(raw.configSets).toHaveLength(1);
    expect(raw.configSets[0]).toMatchObject({ id: 'default', provider: 'anthropic', profiles: { anthropic: { apiKey: 'sk-ant-api03-k' } } });
  });

  it('answers single keys with their checked values', () => {
    writeRaw(CONFIG_STORE_KEY_DEFAULTS.stableKey, { theme: 'blue', sandboxEnabled: true, customSystemPrompt: 5 });
    const store = open();
    expect(store.get('theme')).toBe('light');
    expect(store.get('sandboxEnabled')).toBe(true);
    expect(store.get('customSystemPrompt')).toBe('');
    expect(store.get('configSets')).toHaveLength(1);
    (store.get('speechInput') as { model: string }).model = 'changed';
    expect(store.get('speechInput').model).not.toBe('changed');
  });
});

describe('opening with keys derived ahead', () => {
  const files = () => fs.readdirSync(dir).map((name) => name.replace(/-\d{4}-\d{2}-\d{2}T.*Z(-\d+)?\.bak$/, '.bak')).sort();
  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; before(): void; readKey: string; expected: Record<string, unknown>; after: string[] }> = [
    { name: 'no file yet', env: {}, before() {}, readKey: CONFIG_STORE_KEY_DEFAULTS.stableKey, expected: { theme: 'light' }, after: ['config.json'] },
    {
      name: 'a file under the stable key',
      env: {},
      before: () => writeRaw(CONFIG_STORE_KEY_DEFAULTS.stableKey, { provider: 'openai', apiKey: 'sk-stable' }),
      readKey: CONFIG_STORE_KEY_DEFAULTS.stableKey,
      expected: { provider: 'openai', apiKey: 'sk-stable' },
      after: ['config.json'],
    },
    {
      name: 'a file under the legacy key',
      env: {},
      before: () => writeRaw(CONFIG_STORE_KEY_DEFAULTS.legacyKey, { provider: 'openai', apiKey: 'sk-legacy' }),
      readKey: CONFIG_STORE_KEY_DEFAULTS.stableKey,
      expected: { provider: 'openai', apiKey: 'sk-legacy' },
      after: ['config.json', 'config.json.pre-key-rotation.bak'],
    },
    {
      name: 'a file under the default key with an installation key set',
      env: { QUOREL_STORE_KEY: 'installation-key' },
      before: () => writeRaw(CONFIG_STORE_KEY_DEFAULTS.stableKey, { provider: 'openai', apiKey: 'sk-default' }),
      readKey: 'installation-key',
      expected: { provider: 'openai', apiKey: 'sk-default' },
      after: ['config.json', 'config.json.pre-key-rotation.bak'],
    },
    {
      name: 'a file no key opens',
      env: {},
      before: () => writeRaw('some-other-key', { apiKey: 'sk-lost' }),
      readKey: CONFIG_STORE_KEY_DEFAULTS.stableKey,
      expected: { apiKey: '' },
      after: ['config.json', 'config.json.unreadable-recovery.bak'],
    },
  ];

  it.each(cases)('opens, migrates and recovers as the store does alone: $name', async ({ env, before, readKey, expected, after }) => {
    before();
    const keys = new PreparedStoreKeys();
    await keys.prepare([() => configStoreKeyRequest({ userDataDir: dir, env })]);
    const store = new ConfigStore({ userDataDir: dir, env, keys });
    expect(store.getAll()).toMatchObject(expected);
    // What it wrote opens under the expected key without any key derived ahead.
    expect(readRaw(readKey)).toMatchObject(expected);
    expect(new ConfigStore({ userDataDir: dir, env }).getAll()).toMatchObject(expected);
    expect(files()).toEqual(after);
  });

  it('leaves a key file it cannot read to the store, which refuses it as before', async () => {
    fs.mkdirSync(path.join(dir, 'store.key'));
    const keys = new PreparedStoreKeys();
    await expect(keys.prepare([() => configStoreKeyRequest({ userDataDir: dir, env: {} })])).resolves.toBeUndefined();
    expect(() => new ConfigStore({ userDataDir: dir, env: {}, keys })).toThrow(/EISDIR/);
  });
});

describe('config sets', () => {
  it('refuses a 21st set but reads a longer stored list whole', () => {
    const store = open();
    for (let i = 0; i < 19; i += 1) store.createSet({ name: `S${i}`, mode: 'blank' });
    expect(store.getAll().configSets).toHaveLength(20);
    expect(() => store.createSet({ name: 'one more', mode: 'blank' })).toThrow('Config set limit reached: max 20');

    writeRaw(CONFIG_STORE_KEY_DEFAULTS.stableKey, { configSets: sets(25) });
    const long = open();
    expect(long.getAll().configSets).toHaveLength(25);
    expect(() => long.createSet({ name: 'x', mode: 'clone' })).toThrow('Config set limit reached: max 20');
    expect(open().getAll().configSets).toHaveLength(25);
  });

  it('creates blank sets disabled and unvalidated, and clones with their keys, the active set staying until a new one is saved', () => {
    const store = open();
    store.update({ provider: 'openai', apiKey: 'sk-base' });
    let config = store.createSet({ name: 'Work', mode: 'blank' });
    expect(config.configSets[1]).toMatchObject({ name: 'Work', enabled: false, validated: false, isSystem: false, provider: 'openai' });
    expect(config.configSets[1].profiles.openai.apiKey).toBe('');

    config = store.createSet({ name: 'Work', mode: 'clone', fromSetId: 'default' });
    expect(config.configSets[2]).toMatchObject({ id: 'set-3', name: 'Work (2)', enabled: true, validated: true, isSystem: false });
    expect(config.configSets[2].profiles.openai.apiKey).toBe('sk-base');
    expect(() => store.createSet({ name: '  ', mode: 'blank' })).toThrow('Config set name is required');
    // A store opened afresh (a reload, a closed window) still works with the set in use before.
    expect(open().getAll()).toMatchObject({ activeConfigSetId: 'default', apiKey: 'sk-base' });

    // Saving the new set's editor is what makes it the active one.
    store.update({ activeConfigSetId: 'set-2', provider: 'openai', apiKey: 'sk-work' });
    expect(open().getAll()).toMatchObject({ activeConfigSetId: 'set-2', apiKey: 'sk-work' });
  });

  it('renames, switches and deletes, keeping one system set', () => {
    const store = open();
    store.createSet({ name: 'A', mode: 'blank' });
    store.createSet({ name: 'B', mode: 'blank' });
    expect(store.renameSet({ id: 'set-2', name: 'B' }).configSets[1].name).toBe('B (2)');
    expect(store.switchSet({ id: 'default' }).activeConfigSetId).toBe('default');

    const config = store.deleteSet({ id: 'default' });
    expect(config.configSets.map((set) => [set.id, set.isSystem])).toEqual([
      ['set-2', true],
      ['set-3', false],
    ]);
    expect(config.activeConfigSetId).toBe('set-2');
    expect(store.deleteSet({ id: 'set-3' }).configSets).toHaveLength(1);
    expect(() => store.deleteSet({ id: 'set-2' })).toThrow('At least one config set must be kept');
    for (const call of [
      () => store.renameSet({ id: 'nope', name: 'x' }),
      () => store.deleteSet({ id: 'nope' }),
      () => store.switchSet({ id: 'nope' }),
      () => store.setEnabled({ id: 'nope', enabled: true }),
      () => store.markSetReady({ id: 'nope' }),
      () => store.markSetUnready({ id: 'nope' }),
    ]) {
      expect(call).toThrow('Config set not found');
    }
  });

  it('enables only validated sets, keeps one enabled and moves off a disabled active set', () => {
    const store = open();
    store.createSet({ name: 'New', mode: 'blank' });
    expect(() => store.setEnabled({ id: 'set-2', enabled: true })).toThrow(
      'Model configuration must pass diagnostics before it can be enabled',
    );
    expect(() => store.setEnabled({ id: 'default', enabled: false })).toThrow('At least one model must remain enabled');
    expect(() => store.setEnabled({ id: 'set-2', enabled: false })).toThrow('At least one model must remain enabled');

    let config = store.markSetReady({ id: 'set-2' });
    expect(config.configSets[1]).toMatchObject({ enabled: true, validated: true });
    expect(config.activeConfigSetId).toBe('set-2');
    config = store.setEnabled({ id: 'set-2', enabled: false });
    expect(config.activeConfigSetId).toBe('default');

    store.switchSet({ id: 'set-2' });
    config = store.markSetUnready({ id: 'set-2' });
    expect(config.configSets[1]).toMatchObject({ enabled: false, validated: false });
    expect(config.activeConfigSetId).toBe('default');
  });

  it('writes nothing when a set operation fails', () => {
    const store = open();
    const before = fs.readFileSync(store.getPath());
    expect(() => store.deleteSet({ id: 'default' })).toThrow();
    expect(() => store.renameSet({ id: 'default', name: '' })).toThrow();
    expect(fs.readFileSync(store.getPath())).toEqual(before);
  });

  it('reads the configuration through another set without switching to it', () => {
    const store = open();
    store.update({ provider: 'openai', apiKey: 'sk-default' });
    store.createSet({ name: 'Gemini', mode: 'blank' });
    store.update({ activeConfigSetId: 'set-2', provider: 'gemini', apiKey: 'g-key' });
    store.switchSet({ id: 'default' });
    expect(store.getForSet('set-2')).toMatchObject({ provider: 'gemini', apiKey: 'g-key', activeConfigSetId: 'set-2' });
    expect(store.getForSet('missing')).toMatchObject({ provider: 'openai', activeConfigSetId: 'default' });
    expect(store.getAll().activeConfigSetId).toBe('default');
  });
});

describe('update', () => {
  it('changes only the active profile of the active set for a bare key', () => {
    const store = open();
    store.createSet({ name: 'Other', mode: 'clone' });
    store.switchSet({ id: 'default' });
    store.update({ apiKey: ' key with blanks ' });
    const config = store.getAll();
    expect(config.configSets[0].profiles.openrouter.apiKey).toBe(' key with blanks ');
    expect(config.configSets[0].profiles.anthropic.apiKey).toBe('');
    expect(config.configSets[1].profiles.openrouter.apiKey).toBe('');
  });

  it('selects profiles by provider and protocol and resets blank fields to their defaults', () => {
    const store = open();
    store.update({ provider: 'custom', customProtocol: 'gemini', baseUrl: ' https://relay.test/v1beta ', model: 'gm' });
    let config = store.getAll();
    expect(config).toMatchObject({ provider: 'custom', customProtocol: 'gemini', activeProfileKey: 'custom:gemini' });
    expect(config.profiles['custom:gemini']).toMatchObject({ baseUrl: 'https://relay.test/v1beta', model: 'gm' });

    store.update({ baseUrl: '' });
    config = store.getAll();
    expect(config.baseUrl).toBe('https://generativelanguage.googleapis.com/v1beta');

    store.update({ activeProfileKey: 'ollama', profiles: { ollama: { baseUrl: 'http://box:11434', model: 'qwen3' } } });
    config = store.getAll();
    expect(config).toMatchObject({ provider: 'ollama', customProtocol: 'openai', baseUrl: 'http://box:11434/v1', model: 'qwen3' });
  });

  it('normalises the other fields it is given and keeps the rest', () => {
    const store = open();
    store.update({ defaultWorkdir: '/work', memoryRuntime: { maxNavSteps: 9 } });
    store.set('theme', 'dark');
    store.update({ mediaRuntime: { tts: { speed: 9 } } });
    const config = store.getAll();
    expect(config).toMatchObject({ defaultWorkdir: '/work', theme: 'dark' });
    expect(config.memoryRuntime.maxNavSteps).toBe(4);
    expect(config.mediaRuntime.tts.speed).toBe(4);
  });

  it('hands out records its callers may change: later reads show only what was stored', () => {
    const store = open();
    store.update({ defaultWorkdir: '/work', memoryRuntime: { maxNavSteps: 3 } });
    const first = store.getAll();
    first.defaultWorkdir = '/elsewhere';
    first.configSets[0].name = 'Changed in place';
    store.get('memoryRuntime').maxNavSteps = 1;
    store.getForSet('default').theme = 'dark';
    expect(store.getAll()).toMatchObject({ defaultWorkdir: '/work', memoryRuntime: { maxNavSteps: 3 } });
    expect(store.getAll().configSets[0].name).not.toBe('Changed in place');
    expect(store.get('theme')).not.toBe('dark');
    // A write is seen at the next read, through every reader.
    store.update({ defaultWorkdir: '/next' });
    expect([store.getAll().defaultWorkdir, store.get('defaultWorkdir'), store.getForSet('default').defaultWorkdir]).toEqual(['/next', '/next', '/next']);
  });

  it('shares read-only views that match the copies, cannot be changed, and follow every write', () => {
    const store = open();
    store.update({ provider: 'openai', apiKey: 'sk-view' });
    store.createSet({ name: 'Gemini', mode: 'blank' });
    store.update({ activeConfigSetId: 'set-2', provider: 'gemini', apiKey: 'g-view' });
    expect(store.view()).toEqual(store.getAll());
    expect(store.viewForSet('default')).toEqual(store.getForSet('default'));
    expect(store.viewForSet('missing')).toEqual(store.getForSet('missing'));
    expect(store.view()).toBe(store.view());
    const view = store.viewForSet('default');
    expect(() => {
      (view as { apiKey: string }).apiKey = 'changed';
    }).toThrow(TypeError);
    expect(() => {
      (view.configSets[0] as { name: string }).name = 'changed';
    }).toThrow(TypeError);
    expect(store.getForSet('default').apiKey).toBe('sk-view');
    store.update({ defaultWorkdir: '/after' });
    expect([store.view().defaultWorkdir, store.viewForSet('default').defaultWorkdir]).toEqual(['/after', '/after']);
  });

  it('reports usable credentials of enabled, validated sets', () => {
    const store = open();
    expect(store.isConfigured()).toBe(false);
    store.update({ apiKey: 'sk-or-3' });
    expect(store.isConfigured()).toBe(true);
    store.createSet({ name: 'Blank', mode: 'blank' });
    store.switchSet({ id: 'set-2' });
    expect(store.hasUsableCredentialsForActiveSet()).toBe(false);
    expect(store.hasAnyUsableCredentials()).toBe(true);
    store.reset();
    expect(store.isConfigured()).toBe(false);
    expect(store.getAll().configSets).toHaveLength(1);
  });
});

describe('applyToEnv', () => {
  const ALL = [
    'ANTHROPIC_API_KEY',
    'ANTHROPIC_AUTH_TOKEN',
    'ANTHROPIC_BASE_URL',
    'CLAUDE_MODEL',
    'ANTHROPIC_DEFAULT_SONNET_MODEL',
    'OPENAI_API_KEY',
    'OPENAI_BASE_URL',
    'OPENAI_MODEL',
    'OPENAI_API_MODE',
    'OPENAI_ACCOUNT_ID',
    'GEMINI_API_KEY',
    'GEMINI_BASE_URL',
    'CLAUDE_CODE_PATH',
    'QUOREL_WORKDIR',
  ];

  it.each([
    [
      'anthropic with a bearer-style key',
      { provider: 'anthropic', apiKey: 'relay-token', model: 'claude-opus-4-6' },
      {
        ANTHROPIC_AUTH_TOKEN: 'relay-token',
        ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
        CLAUDE_MODEL: 'claude-opus-4-6',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-opus-4-6',
      },
    ],
    [
      'anthropic with a secret API key',
      { provider: 'anthropic', apiKey: 'sk-ant-api03-x', baseUrl: 'https://relay.test/v1/' },
      {
        ANTHROPIC_API_KEY: 'sk-ant-api03-x',
        ANTHROPIC_BASE_URL: 'https://relay.test',
        CLAUDE_MODEL: 'claude-sonnet-4-6',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-4-6',
      },
    ],
    [
      'a keyless local custom Anthropic endpoint',
      { provider: 'custom', customProtocol: 'anthropic', baseUrl: 'http://127.0.0.1:8080', model: 'local' },
      {
        ANTHROPIC_API_KEY: 'xq-bnd-relay-dummy',
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:8080',
        CLAUDE_MODEL: 'local',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'local',
      },
    ],
    [
      'openai without a key',
      { provider: 'openai', baseUrl: 'https://proxy.test/v1/chat/completions' },
      { OPENAI_BASE_URL: 'https://proxy.test/v1/chat/completions', OPENAI_MODEL: 'gpt-5.4' },
    ],
    [
      'openai with a key',
      { provider: 'openai', apiKey: 'sk-o', baseUrl: 'https://proxy.test/v1/chat/completions' },
      { OPENAI_API_KEY: 'sk-o', OPENAI_BASE_URL: 'https://proxy.test/v1', OPENAI_MODEL: 'gpt-5.4' },
    ],
    [
      'ollama without a key',
      { provider: 'ollama', baseUrl: 'http://localhost:11434', model: 'qwen3' },
      { OPENAI_API_KEY: 'xq-bruvin-relay-dummy', OPENAI_BASE_URL: 'http://localhost:11434/v1', OPENAI_MODEL: 'qwen3' },
    ],
    [
      'a custom Gemini relay',
      { provider: 'custom', customProtocol: 'gemini', apiKey: ' g ', baseUrl: 'https://relay.test/models/x:generateContent' },
      { GEMINI_API_KEY: 'g', GEMINI_BASE_URL: 'https://relay.test/v1beta', CLAUDE_MODEL: 'gemini-2.5-flash' },
    ],
    [
      'openrouter with a working folder',
      { apiKey: 'sk-or-v1-z', defaultWorkdir: '/home/u/work' },
      {
        ANTHROPIC_AUTH_TOKEN: 'sk-or-v1-z',
        ANTHROPIC_BASE_URL: 'https://openrouter.ai/api',
        CLAUDE_MODEL: 'anthropic/claude-sonnet-4.6',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'anthropic/claude-sonnet-4.6',
        QUOREL_WORKDIR: '/home/u/work',
      },
    ],
  ])('clears every provider variable, then exports %s', (_label, patch, expected) => {
    const env: NodeJS.ProcessEnv = { UNRELATED: 'kept' };
    for (const name of ALL) env[name] = 'stale';
    const store = new ConfigStore({ userDataDir: dir, env });
    store.update(patch as ConfigPatch);
    store.applyToEnv();
    expect(env).toEqual({ UNRELATED: 'kept', ...expected });
  });

  it('logs the export without any key value', () => {
    const env: NodeJS.ProcessEnv = {};
    const store = new ConfigStore({ userDataDir: dir, env });
    store.update({ provider: 'anthropic', apiKey: 'sk-ant-api03-TOPSECRET', baseUrl: 'https://user:pw-SECRET2@relay.test/?key=SECRET3' });
    store.applyToEnv();
    const line = logged.find(([text]) => text === '[Config] Applied env vars for provider:');
    expect(line?.[1]).toBe('anthropic');
    expect(line?.[2]).toMatchObject({ ANTHROPIC_API_KEY: '✓ Set', ANTHROPIC_AUTH_TOKEN: '(empty/unset)', OPENAI_MODEL: '(not set)' });
    expect(JSON.stringify(logged)).not.toMatch(/SECRET/);
  });
});

describe('logging', () => {
  it('never logs a key while migrating, recovering, editing and exporting', () => {
    writeRaw(CONFIG_STORE_KEY_DEFAULTS.legacyKey, { provider: 'openai', apiKey: 'sk-LEAK-1' });
    const env: NodeJS.ProcessEnv = {};
    const store = new ConfigStore({ userDataDir: dir, env });
    store.update({ profiles: { gemini: { apiKey: 'sk-LEAK-2' } }, mediaRuntime: { stt: { apiKey: 'sk-LEAK-3' } } });
    store.createSet({ name: 'c', mode: 'clone' });
    store.applyToEnv();
    fs.writeFileSync(store.getPath(), 'broken');
    new ConfigStore({ userDataDir: dir, env }).applyToEnv();
    expect(logged.length).toBeGreaterThan(2);
    expect(JSON.stringify(logged)).not.toContain('LEAK');
  });
});
