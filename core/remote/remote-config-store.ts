// The encrypted store "remote-config": gateway settings, chat channel settings and the paired users.
import path from 'node:path';
import {
  createEncryptedStore,
  deriveLegacyStoreKeys,
  legacyKeyList,
  resolveStoreKeys,
  type EncryptedFileStore,
  type StoreKeyDeriver,
  type StoreKeyRequest,
  type StoreKeys,
  type StoreKeySettingNames,
} from '../app/config';
import { getUserDataDir, log, logWarn } from '../app/logger';
import { normalizeFeishuAppId } from './feishu/feishu-app-id';
import { resolveAppRoot } from '../platform/paths';
import {
  pairingKey,
  type FeishuChannelConfig,
  type GatewayConfig,
  type PairedUser,
  type RemoteChannelsConfig,
} from './types';

export const REMOTE_STORE_NAME = 'remote-config';
export const REMOTE_STORE_PROJECT_NAME = 'open-quorel';

/** The built-in keys stay the defaults, so files written with them still open. */
export const REMOTE_STORE_KEY_DEFAULTS: StoreKeys = {
  stableKey: 'cedar-frost-channels-gate-v1',
  legacyKey: 'maple-drifts-kiwis-v1',
  legacySalt: 'lilac-stone-meadow-fern',
};

export const REMOTE_STORE_KEY_SETTINGS: StoreKeySettingNames = {
  stableKeyEnv: 'QUOREL_REMOTE_STORE_KEY',
  legacyKeyEnv: 'QUOREL_REMOTE_STORE_LEGACY_KEY',
  legacySaltEnv: 'QUOREL_REMOTE_STORE_LEGACY_SALT',
  keyFileName: 'remote-store.key',
};

export function defaultGatewayConfig(): GatewayConfig {
  return { enabled: false, port: 18789, bind: '127.0.0.1', auth: { mode: 'allowlist', allowlist: [], requirePairing: false } };
}

export interface RemoteConfigStoreOptions {
  /** Folder of the store file; the user-data folder by default. */
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Folder the legacy keys were derived from; this module's folder by default. */
  moduleDirname?: string;
  appRoot?: string;
  /** Where the file's key comes from (keys derived ahead); derived when the file opens by default. */
  keys?: StoreKeyDeriver;
}

function storeKeys(options: Pick<RemoteConfigStoreOptions, 'env'>, userDataDir: string): StoreKeys {
  return resolveStoreKeys({ defaults: REMOTE_STORE_KEY_DEFAULTS, names: REMOTE_STORE_KEY_SETTINGS, env: options.env ?? process.env, userDataDir });
}

/** The file the store opens and the key it tries first, for deriving that key ahead. */
export function remoteConfigStoreKeyRequest(options: Pick<RemoteConfigStoreOptions, 'userDataDir' | 'env'> = {}): StoreKeyRequest {
  const userDataDir = options.userDataDir ?? getUserDataDir();
  return { file: path.join(userDataDir, `${REMOTE_STORE_NAME}.json`), key: storeKeys(options, userDataDir).stableKey };
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RemoteConfigStore {
  private readonly store: EncryptedFileStore;

  constructor(options: RemoteConfigStoreOptions = {}) {
    const userDataDir = options.userDataDir ?? getUserDataDir();
    const keys = storeKeys(options, userDataDir);
    // Named from the application root: the compiled core runs from another folder than this module.
    const appRoot = options.appRoot ?? resolveAppRoot();
    const moduleDirname = options.moduleDirname ?? path.join(appRoot, 'core', 'remote');
    this.store = createEncryptedStore({
      stableKey: keys.stableKey,
      legacyKeys: legacyKeyList(keys, REMOTE_STORE_KEY_DEFAULTS, () =>
        deriveLegacyStoreKeys({
          moduleDirname,
          appRoot,
          legacySeed: keys.legacyKey,
          salt: keys.legacySalt,
        }),
      ),
      storeOptions: {
        name: REMOTE_STORE_NAME,
        projectName: REMOTE_STORE_PROJECT_NAME,
        defaults: { gateway: defaultGatewayConfig(), channels: {}, pairedUsers: [] },
        cwd: userDataDir,
      },
      logPrefix: '[RemoteConfigStore]',
      log,
      warn: logWarn,
      keys: options.keys,
    });
    this.migratePairingMode();
    this.syncFeishuDmPolicy();
  }

  // ---- dotted key paths -------------------------------------------------------------------------

  private read(keyPath: string): unknown {
    const [top, ...rest] = keyPath.split('.');
    let value: unknown = this.store.get(top);
    for (const part of rest) {
      if (!isRecord(value)) return undefined;
      value = value[part];
    }
    return value;
  }

  private write(keyPath: string, value: unknown): void {
    const [top, ...rest] = keyPath.split('.');
    if (rest.length === 0) {
      this.store.set(top, value);
      return;
    }
    const root: Json = isRecord(this.store.get(top)) ? (this.store.get(top) as Json) : {};
    let node = root;
    for (const part of rest.slice(0, -1)) {
      if (!isRecord(node[part])) node[part] = {};
      node = node[part] as Json;
    }
    node[rest[rest.length - 1]] = value;
    this.store.set(top, root);
  }

  // ---- migrations ------------------------------------------------------------------------------

  private pairedKeys(): string[] {
    return this.getPairedUsers().map((user) => pairingKey(user.channelType, user.userId));
  }

  private migratePairingMode(): void {
    if (this.read('gateway.auth.mode') !== 'pairing') return;
    const keys = this.pairedKeys();
    log('[RemoteConfig] Migrating auth mode from pairing to allowlist, preserving', keys.length, 'users');
    this.write('gateway.auth', { mode: 'allowlist', allowlist: keys, requirePairing: false });
  }

  private syncFeishuDmPolicy(): void {
    const policy = this.read('channels.feishu.dm.policy');
    if (policy !== 'open' && policy !== 'pairing') return;
    if (this.read('gateway.auth.mode') !== 'allowlist') return;
    const allowlist = this.read('gateway.auth.allowlist');
    const entries = Array.isArray(allowlist) ? allowlist : [];
    const paired = new Set(this.pairedKeys());
    if (!entries.every((entry) => paired.has(String(entry)))) return;
    log('[RemoteConfig] Syncing gateway auth mode to match Feishu DM policy:', policy);
    this.write('gateway.auth.mode', policy);
  }

  // ---- reads and writes ---------------------------------------------------------------------------

  /** Counts the changes of the stored content (a reader keeps what it derived until the next one). */
  get revision(): number {
    return this.store.revision;
  }

  getAll(): { gateway: GatewayConfig; channels: RemoteChannelsConfig } {
    return { gateway: this.getGatewayConfig(), channels: (this.read('channels') as RemoteChannelsConfig) ?? {} };
  }

  /**
   * The configuration as the settings page gets it: the Feishu webhook keys never leave the core, the
   * page learns only whether an Encrypt Key is set.
   */
  getPageConfig(): { gateway: GatewayConfig; channels: RemoteChannelsConfig } {
    const all = this.getAll();
    const feishu = all.channels.feishu;
    if (!feishu) return all;
    const { verificationToken: _token, encryptKey, ...shown } = feishu;
    return { ...all, channels: { ...all.channels, feishu: { ...shown, encryptKeySet: Boolean(encryptKey) } as FeishuChannelConfig } };
  }

  getGatewayConfig(): GatewayConfig {
    const stored = this.read('gateway');
    return (isRecord(stored) ? stored : defaultGatewayConfig()) as unknown as GatewayConfig;
  }

  /** Lays the patch's top-level fields over the stored record; a nested record replaces its stored one whole. */
  setGatewayConfig(patch: Partial<GatewayConfig>): void {
    this.write('gateway', { ...this.getGatewayConfig(), ...patch });
    log('[RemoteConfig] Gateway config updated');
  }

  getFeishuConfig(): FeishuChannelConfig | undefined {
    const stored = this.read('channels.feishu');
    return isRecord(stored) ? (stored as FeishuChannelConfig) : undefined;
  }

  /**
   * Replaces the Feishu record. The webhook keys (`verificationToken`, `encryptKey`) that the new record
   * leaves out are kept: the settings page never sends them, and saving it must not drop them.
   */
  setFeishuConfig(config: FeishuChannelConfig): void {
    const stored = this.getFeishuConfig();
    // `encryptKeySet` is the page's view of the record, never a stored field.
    const { encryptKeySet: _shown, ...next } = config as FeishuChannelConfig & { encryptKeySet?: unknown };
    if (typeof next.appId === 'string') next.appId = normalizeFeishuAppId(next.appId);
    if (typeof next.appSecret === 'string') next.appSecret = next.appSecret.trim();
    if (next.verificationToken === undefined && stored?.verificationToken !== undefined) next.verificationToken = stored.verificationToken;
    if (next.encryptKey === undefined && stored?.encryptKey !== undefined) next.encryptKey = stored.encryptKey;
    this.write('channels.feishu', next);
    log('[RemoteConfig] Feishu config updated');
  }

  isEnabled(): boolean {
    return this.read('gateway.enabled') === true;
  }

  setEnabled(enabled: boolean): void {
    this.write('gateway.enabled', enabled);
    log('[RemoteConfig] Remote enabled:', enabled);
  }

  getPairedUsers(): PairedUser[] {
    const stored = this.read('pairedUsers');
    return Array.isArray(stored) ? (stored as PairedUser[]) : [];
  }

  addPairedUser(user: PairedUser): void {
    const users = this.getPairedUsers();
    const index = users.findIndex((u) => u.channelType === user.channelType && u.userId === user.userId);
    if (index >= 0) users[index] = user;
    else users.push(user);
    this.write('pairedUsers', users);
    this.alignAllowlist();
    log('[RemoteConfig] Paired user added:', user.userId);
  }

  removePairedUser(channelType: string, userId: string): boolean {
    const users = this.getPairedUsers();
    const kept = users.filter((u) => !(u.channelType === channelType && u.userId === userId));
    if (kept.length === users.length) return false;
    this.write('pairedUsers', kept);
    this.alignAllowlist();
    log('[RemoteConfig] Paired user removed:', userId);
    return true;
  }

  /** In mode "allowlist" the allowlist is the paired users' keys and the users named for the Feishu bot. */
  private alignAllowlist(): void {
    if (this.read('gateway.auth.mode') !== 'allowlist') return;
    const named = (this.getFeishuConfig()?.dm?.allowFrom ?? []).map((id) => pairingKey('feishu', id));
    this.write('gateway.auth.allowlist', [...new Set([...this.pairedKeys(), ...named])]);
  }
}
