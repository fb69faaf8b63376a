// The application's configuration: config sets with one active set, kept in the encrypted "config" store.
import path from 'node:path';
import {
  CONFIG_SET_LIMIT,
  asRecord,
  buildBlankConfigSet,
  buildUniqueConfigSetName,
  cloneConfigSet,
  cloneProfiles,
  composeProjectedConfig,
  defaultConfig,
  defaultProtocolFor,
  generateConfigSetId,
  hasAnyUsableCredentials,
  hasUsableCredentialsForActiveSet,
  hasUsableCredentialsForProjection,
  isCustomProtocol,
  isProfileKey,
  isProviderId,
  isWhitelistedConfigKey,
  normalizeConfig,
  normalizeConfigSets,
  normalizeLegacyProjection,
  normalizeMediaRuntime,
  normalizeMemoryRuntime,
  normalizeProfile,
  normalizeSpeechInput,
  nowIso,
  profileKeyFor,
  readWhitelistedValue,
  splitProfileKey,
  type AppConfig,
  type ConfigSet,
  type ConfigPatch,
  type CredentialProjection,
} from '../../../common/config';
import { resolveAppRoot } from '../../platform/paths';
import { log, logWarn } from '../logger';
import type { EncryptedFileStore } from './encrypted-file-store';
import { createEncryptedStore, deriveLegacyStoreKeys } from './encrypted-store';
import type { StoreKeyRequest } from './prepared-store-keys';
import type { StoreKeyDeriver } from './store-key-derivation';
import { buildProviderEnv, summarizeProviderEnv, writeProviderEnv } from './provider-env';
import { CONFIG_STORE_KEY_DEFAULTS, CONFIG_STORE_KEY_SETTINGS, legacyKeyList, resolveStoreKeys, type StoreKeys } from './store-keys';

export interface ConfigStoreOptions {
  /** Folder of "config.json" and of the optional key file. */
  userDataDir: string;
  /** Source of the key settings and target of `applyToEnv`; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Folder of the core's script module, for the keys of older store files. */
  moduleDirname?: string;
  appRoot?: string;
  resourcesPath?: string;
  /** Where the file's key comes from (keys derived ahead); derived when the file opens by default. */
  keys?: StoreKeyDeriver;
}

export const CONFIG_STORE_NAME = 'config';
export const CONFIG_STORE_PROJECT_NAME = 'open-quorel';
export const CONFIG_STORE_LOG_PREFIX = '[ConfigStore]';

// Named from the application root, not from this module's file: the compiled core runs from another
// folder, and the keys of older store files are tied to the folder of this module in the checkout.
const APP_ROOT = resolveAppRoot();
const MODULE_DIRNAME = path.join(APP_ROOT, 'core', 'app', 'config');

/** Fields of a patch that change the target set's provider settings. */
const PROVIDER_PATCH_FIELDS = [
  'profiles',
  'activeProfileKey',
  'provider',
  'customProtocol',
  'apiKey',
  'baseUrl',
  'model',
  'enableThinking',
] as const;

/** Top-level fields that the projection of the active set does not own. */
const OTHER_FIELDS = [
  'claudeCodePath',
  'defaultWorkdir',
  'globalSkillsPath',
  'enableDevLogs',
  'theme',
  'defaultPermissionMode',
  'sandboxEnabled',
  'memoryEnabled',
  'memoryRuntime',
  'speechInput',
  'mediaRuntime',
  'customSystemPromptEnabled',
  'customSystemPrompt',
  'isConfigured',
] as const satisfies readonly (keyof AppConfig)[];

/** Freezes the record and everything it holds. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The keys of the store's file from the installation's settings (also those of the MCP server store). */
export function resolveConfigStoreKeys(options: Pick<ConfigStoreOptions, 'userDataDir' | 'env'>): StoreKeys {
  return resolveStoreKeys({
    defaults: CONFIG_STORE_KEY_DEFAULTS,
    names: CONFIG_STORE_KEY_SETTINGS,
    env: options.env ?? process.env,
    userDataDir: options.userDataDir,
  });
}

/** The file the store opens and the key it tries first, for deriving that key ahead. */
export function configStoreKeyRequest(options: Pick<ConfigStoreOptions, 'userDataDir' | 'env'>): StoreKeyRequest {
  return { file: path.join(options.userDataDir, `${CONFIG_STORE_NAME}.json`), key: resolveConfigStoreKeys(options).stableKey };
}

const given = (patch: Record<string, unknown>, key: string) => patch[key] !== undefined;

export class ConfigStore {
  private readonly store: EncryptedFileStore;
  private snapshot: { revision: number; config: AppConfig } | null = null;
  /** The shared read-only views of the current content: the whole record and the records seen through a set. */
  private views: { revision: number; config: Readonly<AppConfig>; bySet: Map<string, Readonly<AppConfig>> } | null = null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: ConfigStoreOptions) {
    this.env = options.env ?? process.env;
    const keys = resolveConfigStoreKeys({ userDataDir: options.userDataDir, env: this.env });
    const legacyKeys = legacyKeyList(keys, CONFIG_STORE_KEY_DEFAULTS, () =>
      deriveLegacyStoreKeys({
        moduleDirname: options.moduleDirname ?? MODULE_DIRNAME,
        appRoot: options.appRoot ?? APP_ROOT,
        resourcesPath: options.resourcesPath,
        legacySeed: keys.legacyKey,
        salt: keys.legacySalt,
      }),
    );
    this.store = createEncryptedStore({
      stableKey: keys.stableKey,
      legacyKeys,
      storeOptions: {
        name: CONFIG_STORE_NAME,
        projectName: CONFIG_STORE_PROJECT_NAME,
        defaults: structuredClone(defaultConfig) as unknown as Record<string, unknown>,
        cwd: options.userDataDir,
      },
      logPrefix: CONFIG_STORE_LOG_PREFIX,
      log,
      warn: logWarn,
      keys: options.keys,
    });
    this.ensureNormalized();
  }

  ensureNormalized(): void {
    this.store.store = normalizeConfig(this.store.store) as unknown as Record<string, unknown>;
  }

  normalizeConfig(raw?: unknown): AppConfig {
    return normalizeConfig(raw);
  }

  /** Normalises the record and writes all its top-level keys. */
  saveConfig(config: AppConfig): void {
    this.store.set(normalizeConfig(config) as unknown as Record<string, unknown>);
  }

  /** Counts the changes of the stored content (a reader keeps what it derived until the next one). */
  get revision(): number {
    return this.store.revision;
  }

  getAll(): AppConfig {
    return structuredClone(this.normalized());
  }

  /**
   * The normalised record of the store's content, made once per change of the content: reads
   * (many per turn) copy it instead of normalising the whole store again. Never handed out.
   */
  private normalized(): AppConfig {
    const revision = this.store.revision;
    if (this.snapshot?.revision !== revision) this.snapshot = { revision, config: normalizeConfig(this.store.store) };
    return this.snapshot.config;
  }

  /** The configuration seen through one set; the stored active set does not change. */
  getForSet(id?: string): AppConfig {
    const config = this.getAll();
    if (!id || !config.configSets.some((set) => set.id === id)) return config;
    return composeProjectedConfig(config, config.configSets, id);
  }

  /**
   * What `getAll` answers, as one shared and frozen record made once per change of the content: for
   * reads on hot paths (every prompt, every session load), which change nothing and need no copy.
   */
  view(): Readonly<AppConfig> {
    return this.currentViews().config;
  }

  /** What `getForSet` answers, shared and frozen like `view`. */
  viewForSet(id?: string): Readonly<AppConfig> {
    const views = this.currentViews();
    if (!id || !views.config.configSets.some((set) => set.id === id)) return views.config;
    let view = views.bySet.get(id);
    if (!view) {
      view = deepFreeze(composeProjectedConfig(views.config as AppConfig, views.config.configSets as ConfigSet[], id));
      views.bySet.set(id, view);
    }
    return view;
  }

  private currentViews() {
    const revision = this.store.revision;
    if (this.views?.revision !== revision) {
      this.views = { revision, config: deepFreeze(structuredClone(this.normalized())), bySet: new Map() };
    }
    return this.views;
  }

  get<K extends keyof AppConfig>(key: K): AppConfig[K] {
    if (isWhitelistedConfigKey(key)) {
      return structuredClone(readWhitelistedValue(key, this.store.get(key))) as AppConfig[K];
    }
    return structuredClone(this.normalized()[key]);
  }

  set<K extends keyof AppConfig>(key: K, value: AppConfig[K]): void {
    this.update({ [key]: value } as ConfigPatch);
  }

  private findSet(config: AppConfig, id: unknown): ConfigSet {
    const set = config.configSets.find((candidate) => candidate.id === id);
    if (!set) throw new Error('Config set not found');
    return set;
  }

  /** Saves the list with the given active set and answers the new record. */
  private saveSets(config: AppConfig, sets: ConfigSet[], activeId: string): AppConfig {
    this.saveConfig(composeProjectedConfig(config, sets, activeId));
    return this.getAll();
  }

  private replaceSet(sets: ConfigSet[], id: string, change: Partial<ConfigSet>): ConfigSet[] {
    return sets.map((set) => (set.id === id ? { ...set, ...change, updatedAt: nowIso() } : set));
  }

  createSet(request: { name?: string; mode?: string; fromSetId?: string }): AppConfig {
    const config = this.getAll();
    const sets = config.configSets;
    if (sets.length >= CONFIG_SET_LIMIT) throw new Error(`Config set limit reached: max ${CONFIG_SET_LIMIT}`);
    const id = generateConfigSetId(sets);
    const name = buildUniqueConfigSetName(request?.name, sets);
    const active = sets.find((set) => set.id === config.activeConfigSetId) ?? sets[0];

    let created: ConfigSet;
    if (request?.mode === 'blank') {
      const provider = active?.provider ?? config.provider;
      const customProtocol = isCustomProtocol(active?.customProtocol) ? active.customProtocol : defaultProtocolFor(provider);
      created = buildBlankConfigSet({ id, name, provider, customProtocol });
    } else {
      const source = sets.find((set) => set.id === request?.fromSetId) ?? active;
      if (!source) throw new Error('Config set clone source not found');
      created = { ...cloneConfigSet(source), id, name, isSystem: false, updatedAt: nowIso() };
    }
    // The new set becomes the active one only when its editor is saved: until then the set in use stays.
    return this.saveSets(config, [...sets, created], config.activeConfigSetId);
  }

  renameSet(request: { id: string; name: string }): AppConfig {
    const config = this.getAll();
    const set = this.findSet(config, request?.id);
    const name = buildUniqueConfigSetName(request.name, config.configSets, set.id);
    return this.saveSets(config, this.replaceSet(config.configSets, set.id, { name }), config.activeConfigSetId);
  }

  deleteSet(request: { id: string }): AppConfig {
    const config = this.getAll();
    const target = this.findSet(config, request?.id);
    if (config.configSets.length <= 1) throw new Error('At least one config set must be kept');
    let sets = config.configSets.filter((set) => set.id !== target.id);
    if (target.isSystem) sets = sets.map((set, index) => ({ ...set, isSystem: index === 0 }));
    let activeId = config.activeConfigSetId;
    if (activeId === target.id) activeId = (sets.find((set) => set.isSystem) ?? sets[0]).id;
    return this.saveSets(config, sets, activeId);
  }

  setEnabled(request: { id: string; enabled: boolean }): AppConfig {
    const config = this.getAll();
    const target = this.findSet(config, request?.id);
    const enabled = Boolean(request.enabled);
    if (enabled && !target.validated) throw new Error('Model configuration must pass diagnostics before it can be enabled');
    if (!enabled && config.configSets.filter((set) => set.enabled).length <= 1) {
      throw new Error('At least one model must remain enabled');
    }
    const sets = this.replaceSet(config.configSets, target.id, { enabled });
    let activeId = config.activeConfigSetId;
    const active = sets.find((set) => set.id === activeId);
    if (active && !active.enabled) activeId = sets.find((set) => set.enabled)?.id ?? activeId;
    return this.saveSets(config, sets, activeId);
  }

  markSetReady(request: { id: string }): AppConfig {
    const config = this.getAll();
    const target = this.findSet(config, request?.id);
    const sets = this.replaceSet(config.configSets, target.id, { enabled: true, validated: true });
    return this.saveSets(config, sets, target.id);
  }

  markSetUnready(request: { id: string }): AppConfig {
    const config = this.getAll();
    const target = this.findSet(config, request?.id);
    const sets = this.replaceSet(config.configSets, target.id, { enabled: false, validated: false });
    let activeId = config.activeConfigSetId;
    if (activeId === target.id) {
      activeId = sets.find((set) => set.id !== target.id && set.enabled)?.id ?? activeId;
    }
    return this.saveSets(config, sets, activeId);
  }

  switchSet(request: { id: string }): AppConfig {
    const config = this.getAll();
    const target = this.findSet(config, request?.id);
    return this.saveSets(config, config.configSets, target.id);
  }

  /** Merges a partial record: provider fields go to the target set's active profile, the rest to the top level. */
  update(patch: ConfigPatch): void {
    const raw = asRecord(patch) as Record<string, unknown>;
    const current = this.getAll();
    let sets = current.configSets.map(cloneConfigSet);
    if (Array.isArray(raw.configSets) && raw.configSets.length > 0) {
      sets = normalizeConfigSets(raw.configSets, normalizeLegacyProjection(current));
    }

    const requestedId = typeof raw.activeConfigSetId === 'string' ? raw.activeConfigSetId.trim() : current.activeConfigSetId;
    const target = sets.find((set) => set.id === requestedId) ?? sets[0];

    if (PROVIDER_PATCH_FIELDS.some((field) => given(raw, field))) {
      const profiles = cloneProfiles(target.profiles);
      let key = target.activeProfileKey;
      let provider = target.provider;
      let customProtocol = isCustomProtocol(target.customProtocol) ? target.customProtocol : defaultProtocolFor(provider);

      const patchProfiles = asRecord(raw.profiles);
      for (const profileKey of Object.keys(patchProfiles)) {
        if (isProfileKey(profileKey)) profiles[profileKey] = normalizeProfile(profileKey, patchProfiles[profileKey]);
      }
      if (isProfileKey(raw.activeProfileKey)) {
        key = raw.activeProfileKey;
        ({ provider, customProtocol } = splitProfileKey(key));
      }
      if (given(raw, 'provider') || given(raw, 'customProtocol')) {
        const nextProvider = isProviderId(raw.provider) ? raw.provider : provider;
        const nextProtocol =
          nextProvider === 'custom'
            ? isCustomProtocol(raw.customProtocol)
              ? raw.customProtocol
              : customProtocol
            : defaultProtocolFor(nextProvider);
        key = profileKeyFor(nextProvider, nextProtocol);
        ({ provider, customProtocol } = splitProfileKey(key));
      }

      const edited: Record<string, unknown> = { ...profiles[key] };
      if (given(raw, 'apiKey')) edited.apiKey = raw.apiKey;
      if (given(raw, 'baseUrl')) edited.baseUrl = typeof raw.baseUrl === 'string' ? raw.baseUrl.trim() : '';
      if (given(raw, 'model')) edited.model = typeof raw.model === 'string' ? raw.model.trim() : '';
      profiles[key] = normalizeProfile(key, edited);

      Object.assign(target, {
        provider,
        customProtocol,
        activeProfileKey: key,
        profiles,
        enableThinking: typeof raw.enableThinking === 'boolean' ? raw.enableThinking : target.enableThinking,
        updatedAt: nowIso(),
      });
    }

    const next: AppConfig = composeProjectedConfig(current, sets, target.id);
    const nextFields = next as unknown as Record<string, unknown>;
    for (const field of OTHER_FIELDS) {
      if (given(raw, field)) nextFields[field] = raw[field];
    }
    if (given(raw, 'memoryRuntime')) next.memoryRuntime = normalizeMemoryRuntime(raw.memoryRuntime);
    if (given(raw, 'speechInput')) next.speechInput = normalizeSpeechInput(raw.speechInput);
    if (given(raw, 'mediaRuntime')) next.mediaRuntime = normalizeMediaRuntime(raw.mediaRuntime, this.store.get('speechInput'));
    this.saveConfig(next);
  }

  isConfigured(): boolean {
    return hasAnyUsableCredentials(this.getAll());
  }

  hasUsableCredentialsForProjection(projection: CredentialProjection): boolean {
    return hasUsableCredentialsForProjection(projection);
  }

  hasUsableCredentials(record: unknown = this.getAll()): boolean {
    return this.hasUsableCredentialsForActiveSet(record);
  }

  hasUsableCredentialsForActiveSet(record: unknown = this.getAll()): boolean {
    return hasUsableCredentialsForActiveSet(record);
  }

  hasAnyUsableCredentials(record: unknown = this.getAll()): boolean {
    return hasAnyUsableCredentials(record);
  }

  /** Exports the active provider settings for everything started afterwards. */
  applyToEnv(): void {
    const config = this.getAll();
    writeProviderEnv(this.env, buildProviderEnv(config));
    log('[Config] Applied env vars for provider:', config.provider, summarizeProviderEnv(this.env));
  }

  reset(): void {
    this.store.clear();
    this.ensureNormalized();
  }

  getPath(): string {
    return this.store.path;
  }
}
