/*
 * Exercises RemoteConfigStore against real files in a temporary directory that is made anew for
 * each test. Tests write through one store and read back through the same store, through a second
 * one opened on the same directory, or from the raw file, so both the live view and the persisted
 * state are covered. Records in an older shape are planted with seed() before open(), because
 * migration happens on opening. Both helpers read the shared `dir` when called, so they work only
 * while a test or hook is running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEncryptedStore, EncryptedFileStore } from '../../../core/app/config';
import { RemoteConfigStore } from '../../../core/remote/remote-config-store';
import type { PairedUser } from '../../../core/remote/types';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-store-'));
});
// `force` keeps the cleanup from throwing when the directory is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The environment defaults to an empty object rather than process.env, so a key setting on the
 * developer's machine cannot change which key a test uses.
 */
const open = (env: NodeJS.ProcessEnv = {}) => new RemoteConfigStore({ userDataDir: dir, env });
/**
 * Both timestamps come from `at`, so two entries for the same user can be told apart by passing
 * different values.
 */
const user = (channelType: string, userId: string, at = 1): PairedUser => ({ userId, channelType, pairedAt: at, lastActiveAt: at });

/** Writes a raw record with the built-in key, as an older version left it. */
function seed(record: Record<string, unknown>, key = 'cedar-frost-channels-gate-v1') {
  // Assigning `store` replaces the whole record, so the file holds exactly what the test passes,
  // with no defaults added. It must run before open(), or the store under test will not see the
  // record.
  createEncryptedStore({
    stableKey: key,
    legacyKeys: [],
    storeOptions: { name: 'remote-config', projectName: 'open-quorel', defaults: {}, cwd: dir },
    logPrefix: '[test]',
  }).store = record;
}

describe('RemoteConfigStore', () => {
  it('starts with the defaults and keeps its file encrypted with mode 0600', () => {
    const store = open();
    expect(store.getAll()).toEqual({
      gateway: { enabled: false, port: 18789, bind: '127.0.0.1', auth: { mode: 'allowlist', allowlist: [], requirePairing: false } },
      channels: {},
    });
    expect(store.getPairedUsers()).toEqual([]);
    store.setFeishuConfig({ appId: 'cli_x', appSecret: 'very-secret-value' });
    const file = path.join(dir, 'remote-config.json');
    // Reads the raw file, since reading through the store would decrypt the value and prove
    // nothing about the disk.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('very-secret-value');
    // The mask drops the file type bits and leaves the permissions. Windows does not keep POSIX
    // modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second store has nothing in memory from the first, so this shows that the value was
    // persisted and can be decrypted again.
    expect(open().getFeishuConfig()).toEqual({ appId: 'cli_x', appSecret: 'very-secret-value' });
  });

  it('takes its key from the setting, and still opens files written with the built-in key', () => {
    seed({ gateway: { enabled: true, port: 1, bind: '127.0.0.1', auth: { mode: 'open' } } });
    const moved = open({ QUOREL_REMOTE_STORE_KEY: 'my-own-key' });
    expect(moved.isEnabled()).toBe(true);
    // Migrated to the new key: the built-in key no longer reads it, the setting does.
    const readWith = (encryptionKey: string) =>
      new EncryptedFileStore({ name: 'remote-config', projectName: 'open-quorel', defaults: {}, cwd: dir, encryptionKey });
    // Opening has rewritten the file under the new key, so the former key must fail loudly instead
    // of yielding defaults.
    expect(() => readWith('cedar-frost-channels-gate-v1')).toThrow(/decrypt/);
    expect(readWith('my-own-key').get('gateway')).toMatchObject({ enabled: true });
    expect(open({ QUOREL_REMOTE_STORE_KEY: 'my-own-key' }).isEnabled()).toBe(true);
    // Without the environment setting the key is taken from this file in the data directory. The
    // trailing newline, which editors usually add, must not count as part of the key.
    fs.writeFileSync(path.join(dir, 'remote-store.key'), 'my-own-key\n');
    expect(open().isEnabled()).toBe(true);
  });

  // Each row seeds a raw record and names the auth block expected after opening. Allowlist keys
  // have the form channelType:userId, so user a on feishu becomes 'feishu:a'. In the first row the
  // token and the old entry 'x' disappear because the list is rebuilt from the paired users. In
  // the last row 'manual' matches no paired user, so the list counts as hand-made and is left as
  // it was.
  it.each([
    {
      name: 'pairing with two paired users and no Feishu record opens as allowlist of their keys',
      record: { gateway: { auth: { mode: 'pairing', token: 't', allowlist: ['x'] } }, pairedUsers: [user('feishu', 'a'), user('slack', 'b')] },
      auth: { mode: 'allowlist', allowlist: ['feishu:a', 'slack:b'], requirePairing: false },
    },
    {
      name: 'pairing with Feishu DM policy pairing stays pairing with the keys as allowlist',
      record: {
        gateway: { auth: { mode: 'pairing' } },
        channels: { feishu: { dm: { policy: 'pairing' } } },
        pairedUsers: [user('feishu', 'a'), user('slack', 'b')],
      },
      auth: { mode: 'pairing', allowlist: ['feishu:a', 'slack:b'], requirePairing: false },
    },
    {
      name: 'pairing with Feishu DM policy open becomes open',
      record: { gateway: { auth: { mode: 'pairing' } }, channels: { feishu: { dm: { policy: 'open' } } }, pairedUsers: [] },
      auth: { mode: 'open', allowlist: [], requirePairing: false },
    },
    {
      name: 'an allowlist entry that is no paired user keeps allowlist whatever the DM policy',
      record: {
        gateway: { auth: { mode: 'allowlist', allowlist: ['feishu:a', 'manual'] } },
        channels: { feishu: { dm: { policy: 'open' } } },
        pairedUsers: [user('feishu', 'a')],
      },
      auth: { mode: 'allowlist', allowlist: ['feishu:a', 'manual'] },
    },
  ])('migrates on open: $name', ({ record, auth }) => {
    seed(record);
    expect(open().getGatewayConfig().auth).toEqual(auth);
  });

  it('patches the gateway record at the top level only', () => {
    const store = open();
    store.setGatewayConfig({ tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: 'n', region: 'eu' } }, autoApproveSafeTools: true });
    // A key absent from the patch keeps its value, so the tunnel saved before survives a change of
    // port.
    store.setGatewayConfig({ port: 19000 });
    expect(store.getGatewayConfig()).toMatchObject({ port: 19000, autoApproveSafeTools: true, tunnel: { ngrok: { region: 'eu' } } });
    // A key present in the patch is replaced whole, not merged: type and ngrok vanish, and only
    // `enabled` remains.
    store.setGatewayConfig({ tunnel: { enabled: false } });
    expect(store.getGatewayConfig().tunnel).toEqual({ enabled: false });
  });

  it('keeps the webhook keys when the Feishu settings are saved without them', () => {
    const store = open();
    store.setFeishuConfig({ appId: 'a', appSecret: 's', verificationToken: 'vt', encryptKey: 'ek', useWebSocket: true });
    // A save replaces the record except for the two webhook keys, which are carried over when
    // absent. That is why useWebSocket is gone from the result while 'vt' and 'ek' remain.
    store.setFeishuConfig({ appId: 'b', appSecret: 's2' });
    expect(store.getFeishuConfig()).toEqual({ appId: 'b', appSecret: 's2', verificationToken: 'vt', encryptKey: 'ek' });
    // The page sends back the record it was shown, with its `encryptKeySet` mark: that is not stored.
    store.setFeishuConfig({ ...store.getPageConfig().channels.feishu!, appId: 'c' });
    // The page's copy has neither webhook key, so they survive here only through the same
    // carry-over. toEqual would also fail if the mark had been stored.
    expect(store.getFeishuConfig()).toEqual({ appId: 'c', appSecret: 's2', verificationToken: 'vt', encryptKey: 'ek' });
  });

  it('stores the App ID and the secret without the blanks typed around them', () => {
    const store = open();
    store.setFeishuConfig({ appId: ' cli_0123456789abcdef \t', appSecret: 'secret-value ', useWebSocket: true });
    expect(store.getFeishuConfig()).toEqual({ appId: 'cli_0123456789abcdef', appSecret: 'secret-value', useWebSocket: true });
  });

  it('shows the page the Feishu record without its webhook keys, only whether an Encrypt Key is set', () => {
    const store = open();
    store.setFeishuConfig({ appId: 'a', appSecret: 's', verificationToken: 'vt-secret', encryptKey: 'ek-secret' });
    const view = store.getPageConfig();
    // Searches the whole serialised view, so a key leaking under any field name would be caught.
    expect(JSON.stringify(view)).not.toMatch(/ek-secret|vt-secret/);
    expect(view.channels.feishu).toEqual({ appId: 'a', appSecret: 's', encryptKeySet: true });
    store.setFeishuConfig({ appId: 'a', appSecret: 's', encryptKey: '' });
    expect(store.getPageConfig().channels.feishu).toEqual({ appId: 'a', appSecret: 's', encryptKeySet: false });
    expect(fs.readFileSync(path.join(dir, 'remote-config.json'), 'utf8')).not.toContain('vt-secret');
  });

  it('keeps the users named for the Feishu allowlist beside the paired ones', () => {
    const store = open();
    store.setFeishuConfig({ appId: 'a', appSecret: 's', dm: { policy: 'allowlist', allowFrom: ['ou_named'] } });
    store.setGatewayConfig({ auth: { mode: 'allowlist', allowlist: ['feishu:ou_named'] } });
    store.addPairedUser(user('slack', 'b'));
    // Paired keys come first, then the names from allowFrom. 'feishu:ou_named' stays although
    // nobody paired under it, because the Feishu settings name it.
    expect(store.getGatewayConfig().auth.allowlist).toEqual(['slack:b', 'feishu:ou_named']);
    store.removePairedUser('slack', 'b');
    expect(store.getGatewayConfig().auth.allowlist).toEqual(['feishu:ou_named']);
  });

  it('keeps one entry per paired user and aligns the allowlist in mode allowlist', () => {
    const store = open();
    store.setGatewayConfig({ auth: { mode: 'allowlist', allowlist: ['manual', 'slack:z'] } });
    store.addPairedUser(user('feishu', 'a', 1));
    store.addPairedUser(user('feishu', 'a', 2));
    store.addPairedUser(user('slack', 'b'));
    // Pairing 'a' again replaces its entry in place: the timestamps become 2 and it still stands
    // before 'b'.
    expect(store.getPairedUsers()).toEqual([user('feishu', 'a', 2), user('slack', 'b')]);
    // 'manual' and 'slack:z' are dropped, being neither paired nor named in the Feishu settings.
    expect(store.getGatewayConfig().auth.allowlist).toEqual(['feishu:a', 'slack:b']);
    expect(store.removePairedUser('feishu', 'nobody')).toBe(false);
    expect(store.removePairedUser('feishu', 'a')).toBe(true);
    expect(store.getGatewayConfig().auth.allowlist).toEqual(['slack:b']);

    // Outside mode allowlist, pairing a user must leave the list alone, so 'feishu:c' is not
    // added.
    store.setGatewayConfig({ auth: { mode: 'open', allowlist: ['keep'] } });
    store.addPairedUser(user('feishu', 'c'));
    expect(store.getGatewayConfig().auth.allowlist).toEqual(['keep']);
  });
});
