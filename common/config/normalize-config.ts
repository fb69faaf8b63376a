// Reading a whole stored configuration record: every field falls back to its default, reading never fails.
import {
  makeDefaultConfigSetFromLegacy,
  normalizeConfigSets,
  normalizeLegacyProjection,
  projectFromConfigSet,
  shouldPreferLegacyConfigSetProjection,
} from './config-sets';
import { defaultConfig } from './defaults';
import { asRecord, booleanOr, nonBlankText, textOr, type RawRecord } from './field-rules';
import { GEMINI_MODEL_PREFIX, fixProfileModelIds } from './profiles';
import { OPENROUTER_BASE_URL, OPENROUTER_LEGACY_BASE_URL } from './provider-presets';
import { normalizeMediaRuntime, normalizeMemoryRuntime, normalizeSpeechInput } from './runtime-settings';
import type { AppConfig, ConfigSet } from './types';
import {
  CUSTOM_PROTOCOLS,
  PERMISSION_MODES,
  PROFILE_KEYS,
  PROVIDER_IDS,
  THEME_SETTINGS,
  isPermissionMode,
  isThemeSetting,
} from './value-sets';

/** Fixes old model ids and endpoints of the top-level fields and the top-level `profiles` map, in place. */
export function normalizeModelIds(record: AppConfig): void {
  for (const key of ['gemini', 'custom:gemini', 'openrouter'] as const) {
    const profile = record.profiles[key];
    if (profile) record.profiles[key] = fixProfileModelIds(key, profile);
  }
  if (typeof record.model === 'string') record.model = record.model.replace(GEMINI_MODEL_PREFIX, '');
  if (record.provider === 'openrouter' && record.baseUrl === OPENROUTER_LEGACY_BASE_URL) {
    record.baseUrl = OPENROUTER_BASE_URL;
  }
}

/** The record with the given set (the first one when none has the id) as the active set. */
export function composeProjectedConfig(base: AppConfig, sets: ConfigSet[], id: string): AppConfig {
  const set = sets.find((candidate) => candidate.id === id) ?? sets[0];
  const projection = projectFromConfigSet(set);
  return {
    ...base,
    provider: projection.provider,
    customProtocol: projection.customProtocol,
    apiKey: projection.apiKey,
    baseUrl: projection.baseUrl,
    model: projection.model,
    activeProfileKey: projection.activeProfileKey,
    profiles: projection.profiles,
    enableThinking: projection.enableThinking,
    activeConfigSetId: set.id,
    configSets: sets,
  };
}

/** The fields that are neither the active set's projection nor the set list, read by their rules. */
export function normalizeOtherFields(value: RawRecord) {
  return {
    claudeCodePath: textOr(value.claudeCodePath, ''),
    defaultWorkdir: textOr(value.defaultWorkdir, ''),
    globalSkillsPath: textOr(value.globalSkillsPath, ''),
    enableDevLogs: booleanOr(value.enableDevLogs, false),
    theme: isThemeSetting(value.theme) ? value.theme : defaultConfig.theme,
    defaultPermissionMode: isPermissionMode(value.defaultPermissionMode)
      ? value.defaultPermissionMode
      : defaultConfig.defaultPermissionMode,
    sandboxEnabled: booleanOr(value.sandboxEnabled, false),
    memoryEnabled: booleanOr(value.memoryEnabled, true),
    memoryRuntime: normalizeMemoryRuntime(value.memoryRuntime),
    speechInput: normalizeSpeechInput(value.speechInput),
    mediaRuntime: normalizeMediaRuntime(value.mediaRuntime, value.speechInput),
    customSystemPromptEnabled: booleanOr(value.customSystemPromptEnabled, false),
    customSystemPrompt: textOr(value.customSystemPrompt, ''),
    isConfigured: booleanOr(value.isConfigured, false),
  };
}

export function normalizeConfig(raw?: unknown): AppConfig {
  const value = asRecord(raw);
  const legacy = normalizeLegacyProjection(value);
  let sets = normalizeConfigSets(value.configSets, legacy);
  if (shouldPreferLegacyConfigSetProjection(sets, legacy)) sets = [makeDefaultConfigSetFromLegacy(legacy)];

  const requestedId = nonBlankText(value.activeConfigSetId);
  const active = sets.find((set) => set.id === requestedId) ?? sets[0];
  // Every field is replaced below; the defaults only give the stored field order.
  const base: AppConfig = { ...defaultConfig, ...normalizeOtherFields(value) };
  const config = composeProjectedConfig(base, sets, active.id);
  normalizeModelIds(config);
  return config;
}

type WhitelistCheck = (value: unknown) => boolean;
const anyValue: WhitelistCheck = () => true;
const isBoolean: WhitelistCheck = (value) => typeof value === 'boolean';
const memberCheck =
  (values: readonly string[]): WhitelistCheck =>
  (value) =>
    typeof value === 'string' && values.includes(value);

/** Keys that `ConfigStore.get` reads straight from the store, each with the check of its stored value. */
export const configGetWhitelist = {
  provider: memberCheck(PROVIDER_IDS),
  apiKey: anyValue,
  baseUrl: anyValue,
  customProtocol: memberCheck(CUSTOM_PROTOCOLS),
  activeProfileKey: memberCheck(PROFILE_KEYS),
  activeConfigSetId: anyValue,
  claudeCodePath: anyValue,
  defaultWorkdir: anyValue,
  globalSkillsPath: anyValue,
  enableDevLogs: isBoolean,
  theme: memberCheck(THEME_SETTINGS),
  defaultPermissionMode: memberCheck(PERMISSION_MODES),
  sandboxEnabled: isBoolean,
  memoryEnabled: isBoolean,
  speechInput: anyValue,
  mediaRuntime: anyValue,
  enableThinking: isBoolean,
  customSystemPromptEnabled: isBoolean,
  customSystemPrompt: (value: unknown) => typeof value === 'string',
  isConfigured: isBoolean,
} satisfies Partial<Record<keyof AppConfig, WhitelistCheck>>;

export type WhitelistedConfigKey = keyof typeof configGetWhitelist;

export function isWhitelistedConfigKey(key: string): key is WhitelistedConfigKey {
  return Object.prototype.hasOwnProperty.call(configGetWhitelist, key);
}

/** The stored value of a whitelisted key, or its default when missing or failing its check. */
export function readWhitelistedValue(key: WhitelistedConfigKey, stored: unknown): unknown {
  return stored !== undefined && configGetWhitelist[key](stored) ? stored : defaultConfig[key];
}

