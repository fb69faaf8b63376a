/**
 * The model settings as a form: editable drafts of the eight provider profiles of the active config
 * set, the config sets as the form shows them, and the reducer that changes that state. Conversions
 * between stored configuration and drafts are pure functions here.
 */
import type { AppConfig, ConfigSet, ProviderProfile, ProviderProfiles } from '../../../common/config/types';
import { isLoopbackBaseUrl, normalizeOllamaBaseUrl } from '../../../common/config/endpoints';
import { PROVIDER_PRESETS, type ProviderPreset, type ProviderPresets } from '../../../common/config/provider-presets';
import {
  PROFILE_KEYS,
  isCustomProtocol,
  isProfileKey,
  isProviderId,
  profileKeyFor,
  splitProfileKey,
  type CustomProtocol,
  type ProfileKey,
  type ProviderId,
} from '../../../common/config/value-sets';

export { PROFILE_KEYS, isCustomProtocol, isProfileKey, isProviderId, profileKeyFor, splitProfileKey };
export type { CustomProtocol, ProfileKey, ProviderId };

/** The page's built-in copy of the provider presets (the core's table replaces it once loaded). */
export const BUILT_IN_PRESETS: ProviderPresets = PROVIDER_PRESETS as ProviderPresets;

export const CONFIG_SET_LIMIT = 20;
/**
 * The id used when the config names no active set: normalizeConfigSets gives it to the single set
 * it builds, together with the name below.
 */
export const SYSTEM_CONFIG_SET_ID = 'default';
export const SYSTEM_CONFIG_SET_NAME = '默认方案';

/**
 * One profile as the input fields hold it. The limits are text so that a blank field can mean "not
 * set". model and customModel exist side by side, and useCustomModel decides which one counts, so
 * switching the toggle loses neither entry.
 */
export interface ProfileDraft {
  apiKey: string;
  baseUrl: string;
  model: string;
  customModel: string;
  useCustomModel: boolean;
  contextWindow: string;
  maxTokens: string;
}

export type ProfileDrafts = Record<ProfileKey, ProfileDraft>;

/**
 * The part of the form that is read from the active configuration; buildFormState adds the config
 * sets to it.
 */
export interface FormSnapshot {
  activeProfileKey: ProfileKey;
  profiles: ProfileDrafts;
  enableThinking: boolean;
}

export interface ModelOption {
  id: string;
  name: string;
}

export interface PendingConfigSetAction {
  type: 'switch';
  targetSetId: string;
}

/** What the connection test answers. */
export interface ProbeResult {
  ok: boolean;
  latencyMs?: number;
  status?: number;
  errorType?: string;
  details?: string;
}

/** What a deep diagnosis answers; the dialog only holds it. */
export type DiagnosticsResult = Record<string, unknown>;

/**
 * A save carries the settings twice: flat fields for one provider, and the full profiles map.
 * snapshotFromConfig reads the same two forms back and prefers the profiles.
 */
export interface ConfigSaveRecord {
  provider: ProviderId;
  apiKey: string;
  baseUrl?: string;
  customProtocol: CustomProtocol;
  model: string;
  activeProfileKey: ProfileKey;
  profiles: ProviderProfiles;
  activeConfigSetId: string;
  enableThinking: boolean;
}

/**
 * The whole form state, changed only by returning a new object from apiConfigReducer. For errors
 * and for successes alike, the message is either a text or a translation key with values, and
 * setting one clears the other. A profile key missing from discoveredModels differs from one with
 * an empty list.
 */
export interface ApiConfigFormState {
  presets: ProviderPresets;
  profiles: ProfileDrafts;
  activeProfileKey: ProfileKey;
  configSets: ConfigSet[];
  activeConfigSetId: string;
  pendingConfigSetAction: PendingConfigSetAction | null;
  isMutatingConfigSet: boolean;
  lastCustomProtocol: CustomProtocol;
  enableThinking: boolean;
  discoveredModels: Partial<Record<ProfileKey, ModelOption[]>>;
  isLoadingConfig: boolean;
  savedDraftSignature: string;
  isSaving: boolean;
  isTesting: boolean;
  isRefreshingModels: boolean;
  isDiscoveringLocalOllama: boolean;
  isDiagnosing: boolean;
  errorText: string;
  errorKey: string | null;
  errorValues: Record<string, unknown> | null;
  successText: string;
  successKey: string | null;
  successValues: Record<string, unknown> | null;
  lastSaveCompletedAt: number;
  testResult: ProbeResult | null;
  diagnosticResult: DiagnosticsResult | null;
}

// ---- key mappings -----------------------------------------------------------------------------

export function presetForProfileKey(key: ProfileKey, presets: ProviderPresets): ProviderPreset {
  // Custom profiles borrow the preset of the service whose protocol they speak: "custom:openai"
  // uses the "openai" preset and "custom:gemini" the "gemini" one, while "custom:anthropic" uses
  // the preset named "custom". The remaining keys are provider ids already.
  const id: ProviderId =
    key === 'ollama' ? 'ollama' : key === 'custom:openai' ? 'openai' : key === 'custom:gemini' ? 'gemini' : key === 'custom:anthropic' ? 'custom' : key;
  // A loaded table may lack a provider; the built-in entry then stands in for it.
  return presets[id] ?? BUILT_IN_PRESETS[id];
}

// ---- drafts -----------------------------------------------------------------------------------

export function defaultProfileDraft(key: ProfileKey, presets: ProviderPresets): ProfileDraft {
  // Starting values come from the preset: its URL and its first model. Ollama starts without a
  // model even if its preset lists some, and custom profiles start with the typed-model field
  // switched on. The optional chaining covers a preset without a model list.
  const preset = presetForProfileKey(key, presets);
  return {
    apiKey: '',
    baseUrl: preset?.baseUrl ?? '',
    model: key === 'ollama' ? '' : (preset?.models?.[0]?.id ?? ''),
    customModel: '',
    useCustomModel: key.startsWith('custom:'),
    contextWindow: '',
    maxTokens: '',
  };
}

/**
 * Stored configuration is not trusted to have the declared types, so anything that is not a string
 * reads as an empty one.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A limit of 4096 becomes "4096"; zero, NaN, infinity and non-numbers become a blank field, which
 * toStoredProfiles then leaves out.
 */
const limitText = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : '');

/**
 * Turns one stored profile into a draft, filling gaps from the defaults. It accepts missing or
 * malformed input, and the other conversions here rely on that when they pass in whatever the
 * config holds for a key.
 */
export function toProfileDraft(key: ProfileKey, stored: Partial<ProviderProfile> | null | undefined, presets: ProviderPresets): ProfileDraft {
  const base = defaultProfileDraft(key, presets);
  if (!stored || typeof stored !== 'object') return base;
  // Trimming first makes a value of only spaces count as absent, so the default takes its place
  // below.
  const storedModel = text(stored.model).trim();
  const storedUrl = text(stored.baseUrl).trim();
  // A custom profile with no API key, whose URL and model are absent or equal to the defaults,
  // counts as untouched. Without this case its default model would be found in the preset's list
  // below, and useCustomModel would turn off, although a fresh custom profile starts with it on.
  if (
    key.startsWith('custom:') &&
    !text(stored.apiKey).trim() &&
    (storedUrl || base.baseUrl) === base.baseUrl &&
    (storedModel || base.model) === base.model
  ) {
    return base;
  }
  const model = storedModel || base.model;
  const url = storedUrl || base.baseUrl;
  // A model found in the preset's list is selected there; any other goes to the typed field. With
  // a preset listing only "a" and "b", a stored "b" gives model "b" and useCustomModel false,
  // while a stored "x" gives model "a", customModel "x" and useCustomModel true.
  const listed = presetForProfileKey(key, presets)?.models?.some((option) => option.id === model) ?? false;
  return {
    apiKey: text(stored.apiKey),
    baseUrl: key === 'ollama' ? (normalizeOllamaBaseUrl(url) ?? base.baseUrl) : url,
    model: listed ? model : base.model,
    customModel: listed ? '' : model,
    useCustomModel: !listed,
    contextWindow: limitText(stored.contextWindow),
    maxTokens: limitText(stored.maxTokens),
  };
}

/** The model a save, test or diagnosis uses. */
export function modelInForce(draft: ProfileDraft): string {
  // Unlike storedModel, this gives an empty string when the custom toggle is on and nothing is
  // typed, so a caller can tell that no model has been entered.
  return draft.useCustomModel ? draft.customModel.trim() : draft.model;
}

/** The model written into a stored profile. */
export function storedModel(draft: ProfileDraft): string {
  // With the toggle on but the field blank, the listed model is stored instead, so an unfinished
  // entry does not wipe the profile's model.
  const typed = draft.customModel.trim();
  return draft.useCustomModel && typed ? typed : draft.model;
}

/**
 * Recognises an Ollama server on this machine that was set up as a custom OpenAI-protocol
 * provider. The parameters are unknown because they come straight from stored configuration; a
 * wrong type or an empty URL simply gives false.
 */
export function isLocalOllamaViaCustom({
  provider,
  customProtocol,
  baseUrl,
}: {
  provider?: unknown;
  customProtocol?: unknown;
  baseUrl?: unknown;
}): boolean {
  if (provider !== 'custom' || customProtocol !== 'openai') return false;
  const url = text(baseUrl).trim();
  if (!url || !isLoopbackBaseUrl(url)) return false;
  try {
    const parsed = new URL(url);
    const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
    const path = parsed.pathname.replace(/\/+$/, '');
    return port === '11434' && (path === '' || path === '/v1');
  } catch {
    // The URL constructor throws on text it cannot parse, which happens while someone is still
    // typing an address.
    return false;
  }
}

type StoredProfiles = Partial<Record<ProfileKey, Partial<ProviderProfile>>>;

/**
 * Builds a draft for every profile key, so code that indexes the result never meets a gap. The
 * cast is needed because Object.fromEntries loses the key type.
 */
function allDrafts(make: (key: ProfileKey) => ProfileDraft): ProfileDrafts {
  return Object.fromEntries(PROFILE_KEYS.map((key) => [key, make(key)])) as ProfileDrafts;
}

/**
 * Reads a config into drafts for all profiles and picks the active one. Without a config the form
 * starts on OpenRouter with default drafts.
 */
export function snapshotFromConfig(config: Partial<AppConfig> | null | undefined, presets: ProviderPresets): FormSnapshot {
  if (!config) {
    return { activeProfileKey: 'openrouter', profiles: allDrafts((key) => defaultProfileDraft(key, presets)), enableThinking: false };
  }
  const local = config.provider === 'ollama' || isLocalOllamaViaCustom(config);
  const provider: ProviderId = local ? 'ollama' : isProviderId(config.provider) ? config.provider : 'openrouter';
  const protocol: CustomProtocol = local || config.customProtocol === 'openai' ? 'openai' : config.customProtocol === 'gemini' ? 'gemini' : 'anthropic';
  // A valid stored key wins over the one derived from provider and protocol; only the local case
  // overrides it.
  const activeProfileKey: ProfileKey = local ? 'ollama' : isProfileKey(config.activeProfileKey) ? config.activeProfileKey : profileKeyFor(provider, protocol);
  const stored = (config.profiles ?? {}) as StoredProfiles;
  const profiles = allDrafts((key) => toProfileDraft(key, stored[key], presets));
  const flat = { apiKey: text(config.apiKey), baseUrl: text(config.baseUrl), model: text(config.model) };
  // The settings of a recognised local server may sit under "custom:openai" or only in the flat
  // fields, so the Ollama draft is filled from the first of the three sources that exists.
  if (local) profiles.ollama = toProfileDraft('ollama', stored.ollama ?? stored['custom:openai'] ?? flat, presets);
  // A config without profiles has its settings only in the flat fields. They go to the active
  // profile, and the others keep their defaults.
  if (!config.profiles || Object.keys(config.profiles).length === 0) {
    profiles[activeProfileKey] = toProfileDraft(activeProfileKey, flat, presets);
  }
  return { activeProfileKey, profiles, enableThinking: config.enableThinking === true };
}

/**
 * The reverse of toProfileDraft, for every key at once. The toggle itself is not stored:
 * toProfileDraft works it out again from whether the model is in the preset's list.
 */
export function toStoredProfiles(drafts: ProfileDrafts): ProviderProfiles {
  return Object.fromEntries(
    PROFILE_KEYS.map((key) => {
      const draft = drafts[key];
      const profile: ProviderProfile = { apiKey: draft.apiKey, baseUrl: draft.baseUrl.trim(), model: storedModel(draft) };
      // A blank URL is left out rather than stored as an empty string; toProfileDraft then fills
      // in the preset's URL when the profile is read again.
      if (!profile.baseUrl) delete (profile as Partial<ProviderProfile>).baseUrl;
      // Blank limits are omitted. Number ignores surrounding spaces, so " 8192 " is stored as
      // 8192.
      if (draft.contextWindow.trim()) profile.contextWindow = Number(draft.contextWindow);
      if (draft.maxTokens.trim()) profile.maxTokens = Number(draft.maxTokens);
      return [key, profile];
    }),
  ) as ProviderProfiles;
}

/**
 * Gives the form complete config sets, whatever the config holds. Stored sets are repaired one by
 * one; when there are none, a single system set is built from the config itself. The result
 * therefore always has at least one entry.
 */
export function normalizeConfigSets(config: Partial<AppConfig> | null | undefined, presets: ProviderPresets): ConfigSet[] {
  // Taken once, so all sets lacking a date in one call share the same timestamp.
  const now = new Date().toISOString();
  const sets = Array.isArray(config?.configSets) ? config!.configSets : [];
  if (sets.length > 0) {
    return sets.map((raw, index) => {
      const set = (raw ?? {}) as Partial<ConfigSet>;
      const stored = (set.profiles ?? {}) as StoredProfiles;
      const validProvider: ProviderId = isProviderId(set.provider) ? set.provider : 'openrouter';
      const validProtocol: CustomProtocol = isCustomProtocol(set.customProtocol) ? set.customProtocol : 'anthropic';
      // The same local Ollama test as in snapshotFromConfig, applied per set. The URL comes from
      // the set's own "custom:openai" profile, and from the config's flat field only when that
      // profile has none.
      const local = isLocalOllamaViaCustom({
        provider: validProvider,
        customProtocol: validProtocol,
        baseUrl: stored['custom:openai']?.baseUrl ?? config?.baseUrl,
      });
      const provider: ProviderId = local ? 'ollama' : validProvider;
      const customProtocol: CustomProtocol = local ? 'openai' : validProtocol;
      const reduce = (profile: Partial<ProviderProfile> | undefined) =>
        profile ? { apiKey: profile.apiKey, baseUrl: profile.baseUrl, model: profile.model } : undefined;
      // Passing each profile through a draft and back trims its URL, fills missing values from the
      // presets and adds the keys the set lacks.
      const drafts = allDrafts((key) => toProfileDraft(key, reduce(stored[key]), presets));
      if (local) drafts.ollama = toProfileDraft('ollama', reduce(stored.ollama ?? stored['custom:openai']), presets);
      const position = index + 1;
      // The spread keeps the remaining fields of the stored set; the ones after it must follow,
      // since they replace missing or invalid values. The third set without an id becomes "set-3".
      // enabled and validated default to true when absent, whereas isSystem and enableThinking
      // need an explicit true.
      return {
        ...set,
        id: typeof set.id === 'string' && set.id.trim() ? set.id : `set-${position}`,
        name: typeof set.name === 'string' && set.name.trim() ? set.name : `配置方案 ${position}`,
        isSystem: set.isSystem === true,
        enabled: set.enabled !== false,
        validated: set.validated !== false,
        provider,
        customProtocol,
        activeProfileKey: local ? 'ollama' : isProfileKey(set.activeProfileKey) ? set.activeProfileKey : profileKeyFor(provider, customProtocol),
        profiles: toStoredProfiles(drafts),
        enableThinking: set.enableThinking === true,
        updatedAt: typeof set.updatedAt === 'string' && set.updatedAt.trim() ? set.updatedAt : now,
      };
    });
  }
  // Reusing the snapshot keeps this single set in step with the drafts the form shows, including
  // the switch to Ollama for a local server.
  const snapshot = snapshotFromConfig(config, presets);
  const split = splitProfileKey(snapshot.activeProfileKey);
  return [
    {
      id: typeof config?.activeConfigSetId === 'string' && config.activeConfigSetId.trim() ? config.activeConfigSetId : SYSTEM_CONFIG_SET_ID,
      name: SYSTEM_CONFIG_SET_NAME,
      isSystem: true,
      enabled: true,
      validated: true,
      provider: split.provider,
      customProtocol: split.customProtocol,
      activeProfileKey: snapshot.activeProfileKey,
      profiles: toStoredProfiles(snapshot.profiles),
      enableThinking: snapshot.enableThinking,
      updatedAt: now,
    },
  ];
}

/**
 * Combines the drafts with the config sets and settles which set is active. createInitialFormState
 * starts from this result.
 */
export function buildFormState(config: Partial<AppConfig> | null | undefined, presets: ProviderPresets) {
  const snapshot = snapshotFromConfig(config, presets);
  const configSets = normalizeConfigSets(config, presets);
  const wanted = config?.activeConfigSetId;
  // An active id that matches none of the sets, for example after its set was removed, falls back
  // to the first set, so the id points at an existing entry.
  const activeConfigSetId =
    typeof wanted === 'string' && configSets.some((set) => set.id === wanted) ? wanted : (configSets[0]?.id ?? SYSTEM_CONFIG_SET_ID);
  return { snapshot, configSets, activeConfigSetId };
}

/** Keys, URLs and models of every draft, the active key and the thinking switch; the limits do not count. */
export function buildDraftSignature(activeProfileKey: ProfileKey, drafts: ProfileDrafts, enableThinking: boolean): string {
  // Comparing the stored form rather than the raw drafts means that spaces around a URL, or text
  // typed into a custom model field that is switched off, do not change the signature. The
  // profiles are listed in PROFILE_KEYS order, so equal drafts give equal strings.
  const stored = toStoredProfiles(drafts);
  return JSON.stringify({
    activeProfileKey,
    enableThinking,
    profiles: PROFILE_KEYS.map((key) => ({
      key,
      apiKey: stored[key].apiKey ?? '',
      baseUrl: stored[key].baseUrl ?? '',
      model: stored[key].model ?? '',
    })),
  });
}

/**
 * Keyed by the exact message text: a message worded differently from its key here is shown
 * untranslated.
 */
const CONFIG_SET_ERRORS: Record<string, string> = {
  'Config set name is required': 'api.configSetNameRequired',
  'Config set clone source not found': 'api.configSetCloneSourceMissing',
  'Config set not found': 'api.configSetMissing',
  'System config set cannot be deleted': 'api.configSetSystemDeleteForbidden',
  'At least one config set must be kept': 'api.configSetKeepOne',
};

/** The core's config-set errors as dictionary texts; anything else unchanged. */
export function translateConfigSetError(message: string, t: (key: string, values?: Record<string, unknown>) => string): string {
  const key = CONFIG_SET_ERRORS[message];
  if (key) return t(key);
  // This message carries a number, so it needs a pattern instead of a table entry: "Config set
  // limit reached: max 20" is translated with count 20.
  const limit = /^Config set limit reached: max\s+(\d+)$/.exec(message);
  if (limit) return t('api.configSetLimitReached', { count: Number(limit[1]) });
  return message;
}

// ---- reducer ----------------------------------------------------------------------------------

export function createInitialFormState(config: Partial<AppConfig> | null | undefined, presets: ProviderPresets = BUILT_IN_PRESETS): ApiConfigFormState {
  const { snapshot, configSets, activeConfigSetId } = buildFormState(config, presets);
  // The form begins in the loading state, with the drafts of the given config already in place.
  // The saved signature is filled in later, by APPLY_LOADED_STATE or SET_SAVED_DRAFT_SIGNATURE.
  return {
    presets,
    profiles: snapshot.profiles,
    activeProfileKey: snapshot.activeProfileKey,
    configSets,
    activeConfigSetId,
    pendingConfigSetAction: null,
    isMutatingConfigSet: false,
    lastCustomProtocol: config?.customProtocol === 'openai' || config?.customProtocol === 'gemini' ? config.customProtocol : 'anthropic',
    enableThinking: snapshot.enableThinking,
    discoveredModels: {},
    isLoadingConfig: true,
    savedDraftSignature: '',
    isSaving: false,
    isTesting: false,
    isRefreshingModels: false,
    isDiscoveringLocalOllama: false,
    isDiagnosing: false,
    errorText: '',
    errorKey: null,
    errorValues: null,
    successText: '',
    successKey: null,
    successValues: null,
    lastSaveCompletedAt: 0,
    testResult: null,
    diagnosticResult: null,
  };
}

type FlagAction =
  | 'SET_IS_LOADING_CONFIG'
  | 'SET_IS_SAVING'
  | 'SET_IS_TESTING'
  | 'SET_IS_REFRESHING_MODELS'
  | 'SET_IS_DISCOVERING_LOCAL_OLLAMA'
  | 'SET_IS_MUTATING_CONFIG_SET'
  | 'SET_IS_DIAGNOSING';

/**
 * Lets one reducer branch serve all the flag actions. The Record type makes the compiler demand a
 * field for each action added to FlagAction; the action also needs its case label in the reducer.
 */
const FLAG_FIELDS: Record<FlagAction, keyof ApiConfigFormState> = {
  SET_IS_LOADING_CONFIG: 'isLoadingConfig',
  SET_IS_SAVING: 'isSaving',
  SET_IS_TESTING: 'isTesting',
  SET_IS_REFRESHING_MODELS: 'isRefreshingModels',
  SET_IS_DISCOVERING_LOCAL_OLLAMA: 'isDiscoveringLocalOllama',
  SET_IS_MUTATING_CONFIG_SET: 'isMutatingConfigSet',
  SET_IS_DIAGNOSING: 'isDiagnosing',
};

/**
 * PATCH_PROFILE overwrites given fields, while UPDATE_PROFILE_FN computes the next draft from the
 * one in the state at that moment, which suits changes that depend on current values.
 */
export type ApiConfigAction =
  | {
      type: 'APPLY_LOADED_STATE';
      presets: ProviderPresets;
      profiles: ProfileDrafts;
      activeProfileKey: ProfileKey;
      enableThinking: boolean;
      configSets: ConfigSet[];
      activeConfigSetId: string;
      lastCustomProtocol: CustomProtocol;
      savedDraftSignature: string;
    }
  | { type: 'SET_ACTIVE_PROFILE_KEY'; key: ProfileKey }
  | { type: 'SET_ENABLE_THINKING'; value: boolean }
  | { type: 'PATCH_PROFILE'; profileKey: ProfileKey; patch: Partial<ProfileDraft> }
  | { type: 'UPDATE_PROFILE_FN'; profileKey: ProfileKey; updater: (draft: ProfileDraft) => ProfileDraft }
  | { type: 'SET_DISCOVERED_MODELS'; profileKey: ProfileKey; models: ModelOption[] }
  | { type: 'CLEAR_DISCOVERED_MODELS'; profileKey: ProfileKey }
  | { type: 'DELETE_DISCOVERED_MODELS'; profileKey: ProfileKey }
  | { type: 'SET_CONFIG_SETS'; configSets: ConfigSet[] }
  | { type: 'SET_ACTIVE_CONFIG_SET_ID'; id: string }
  | { type: 'SET_PENDING_CONFIG_SET_ACTION'; action: PendingConfigSetAction | null }
  | { type: FlagAction; value: boolean }
  | { type: 'CLEAR_ERROR' }
  | { type: 'SET_ERROR_KEY'; key: string; values?: Record<string, unknown> | null }
  | { type: 'SET_ERROR_TEXT'; text: string }
  | { type: 'CLEAR_SUCCESS' }
  | { type: 'SET_SUCCESS_KEY'; key: string; values?: Record<string, unknown> | null }
  | { type: 'SET_SUCCESS_TEXT'; text: string }
  | { type: 'SET_LAST_SAVE_COMPLETED_AT'; value: number }
  | { type: 'SET_TEST_RESULT'; result: ProbeResult | null }
  | { type: 'SET_DIAGNOSTIC_RESULT'; result: DiagnosticsResult | null }
  | { type: 'SET_SAVED_DRAFT_SIGNATURE'; value: string }
  | { type: 'SET_LAST_CUSTOM_PROTOCOL'; protocol: CustomProtocol };

/**
 * Replaces one draft and leaves the other draft objects as they were. A missing draft starts from
 * the defaults of the presets now in the state.
 */
function withDraft(state: ApiConfigFormState, key: ProfileKey, next: (draft: ProfileDraft) => ProfileDraft): ApiConfigFormState {
  const current = state.profiles[key] ?? defaultProfileDraft(key, state.presets);
  return { ...state, profiles: { ...state.profiles, [key]: next(current) } };
}

/**
 * Builds new objects instead of changing the old state, so React can detect a change by reference.
 */
export function apiConfigReducer(state: ApiConfigFormState, action: ApiConfigAction): ApiConfigFormState {
  switch (action.type) {
    // Replaces everything that comes from the configuration in one step, so drafts, sets and
    // signature never show a mix of two loads. A pending set switch is dropped. Busy flags,
    // messages, test results and discovered models stay, so isLoadingConfig has to be cleared by
    // its own action.
    case 'APPLY_LOADED_STATE':
      return {
        ...state,
        presets: action.presets,
        profiles: action.profiles,
        activeProfileKey: action.activeProfileKey,
        enableThinking: action.enableThinking,
        configSets: action.configSets,
        activeConfigSetId: action.activeConfigSetId,
        lastCustomProtocol: action.lastCustomProtocol,
        savedDraftSignature: action.savedDraftSignature,
        pendingConfigSetAction: null,
      };
    // Only the key changes here; lastCustomProtocol is kept up to date through its own action.
    case 'SET_ACTIVE_PROFILE_KEY':
      return { ...state, activeProfileKey: action.key };
    case 'SET_ENABLE_THINKING':
      return { ...state, enableThinking: action.value };
    case 'PATCH_PROFILE':
      return withDraft(state, action.profileKey, (draft) => ({ ...draft, ...action.patch }));
    case 'UPDATE_PROFILE_FN':
      return withDraft(state, action.profileKey, action.updater);
    case 'SET_DISCOVERED_MODELS':
      return { ...state, discoveredModels: { ...state.discoveredModels, [action.profileKey]: action.models } };
    // Leaves an empty list under the key, whereas DELETE_DISCOVERED_MODELS removes the key itself.
    case 'CLEAR_DISCOVERED_MODELS':
      return { ...state, discoveredModels: { ...state.discoveredModels, [action.profileKey]: [] } };
    case 'DELETE_DISCOVERED_MODELS': {
      // Returning the same object when there is nothing to delete lets React skip a needless
      // render.
      if (!(action.profileKey in state.discoveredModels)) return state;
      const discoveredModels = { ...state.discoveredModels };
      delete discoveredModels[action.profileKey];
      return { ...state, discoveredModels };
    }
    case 'SET_CONFIG_SETS':
      return { ...state, configSets: action.configSets };
    case 'SET_ACTIVE_CONFIG_SET_ID':
      return { ...state, activeConfigSetId: action.id };
    case 'SET_PENDING_CONFIG_SET_ACTION':
      return { ...state, pendingConfigSetAction: action.action };
    case 'SET_IS_LOADING_CONFIG':
    case 'SET_IS_SAVING':
    case 'SET_IS_TESTING':
    case 'SET_IS_REFRESHING_MODELS':
    case 'SET_IS_DISCOVERING_LOCAL_OLLAMA':
    case 'SET_IS_MUTATING_CONFIG_SET':
    case 'SET_IS_DIAGNOSING':
      return { ...state, [FLAG_FIELDS[action.type]]: action.value };
    case 'CLEAR_ERROR':
      return { ...state, errorText: '', errorKey: null, errorValues: null };
    // Clearing the text together with setting the key keeps a single error source; SET_ERROR_TEXT
    // does the opposite. The success message is untouched, so a caller that wants it gone must
    // dispatch CLEAR_SUCCESS too.
    case 'SET_ERROR_KEY':
      return { ...state, errorText: '', errorKey: action.key, errorValues: action.values ?? null };
    case 'SET_ERROR_TEXT':
      return { ...state, errorText: action.text, errorKey: null, errorValues: null };
    case 'CLEAR_SUCCESS':
      return { ...state, successText: '', successKey: null, successValues: null };
    case 'SET_SUCCESS_KEY':
      return { ...state, successText: '', successKey: action.key, successValues: action.values ?? null };
    case 'SET_SUCCESS_TEXT':
      return { ...state, successText: action.text, successKey: null, successValues: null };
    case 'SET_LAST_SAVE_COMPLETED_AT':
      return { ...state, lastSaveCompletedAt: action.value };
    case 'SET_TEST_RESULT':
      return { ...state, testResult: action.result };
    case 'SET_DIAGNOSTIC_RESULT':
      return { ...state, diagnosticResult: action.result };
    case 'SET_SAVED_DRAFT_SIGNATURE':
      return { ...state, savedDraftSignature: action.value };
    case 'SET_LAST_CUSTOM_PROTOCOL':
      return { ...state, lastCustomProtocol: action.protocol };
    default:
      return state;
  }
}
