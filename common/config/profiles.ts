// Provider profiles: one per profile key inside a config set.
import { defaultProviderProfiles } from './defaults';
import { normalizeOllamaBaseUrl } from './endpoints';
import { OPENROUTER_BASE_URL, OPENROUTER_LEGACY_BASE_URL } from './provider-presets';
import { asRecord, isFiniteNumber, isRecord, nonBlankText } from './field-rules';
import type { ProviderProfile, ProviderProfiles } from './types';
import { PROFILE_KEYS, type ProfileKey } from './value-sets';

export function getDefaultProfile(key: ProfileKey): { apiKey: string; baseUrl: string; model: string } {
  const { apiKey, baseUrl, model } = defaultProviderProfiles[key];
  return { apiKey, baseUrl, model };
}

export function normalizeProfile(key: ProfileKey, raw: unknown): ProviderProfile {
  const value = asRecord(raw);
  const defaults = getDefaultProfile(key);
  let baseUrl = nonBlankText(value.baseUrl) ?? defaults.baseUrl;
  if (key === 'ollama') baseUrl = normalizeOllamaBaseUrl(baseUrl) ?? defaults.baseUrl;
  const profile: ProviderProfile = {
    apiKey: typeof value.apiKey === 'string' ? value.apiKey : '',
    baseUrl,
    model: nonBlankText(value.model) ?? defaults.model,
  };
  if (isFiniteNumber(value.contextWindow) && value.contextWindow > 0) profile.contextWindow = value.contextWindow;
  if (isFiniteNumber(value.maxTokens) && value.maxTokens > 0) profile.maxTokens = value.maxTokens;
  return profile;
}

/** All eight profiles, each normalised from the raw map (a missing map counts as empty). */
export function cloneProfiles(raw: unknown): ProviderProfiles {
  const source = isRecord(raw) ? raw : {};
  const profiles = {} as ProviderProfiles;
  for (const key of PROFILE_KEYS) profiles[key] = normalizeProfile(key, source[key]);
  return profiles;
}

export const GEMINI_MODEL_PREFIX = /^gemini\//;
const OPENROUTER_DOTTED_CLAUDE = /^(anthropic\/claude-(?:sonnet|opus|haiku)-\d+)-(\d+)/;

/**
 * The model-id fixes of one profile as the top-level `profiles` map shows it: Gemini models without the
 * "gemini/" prefix, OpenRouter on its "/api/v1" endpoint with its dotted Claude version numbers.
 */
export function fixProfileModelIds(key: ProfileKey, profile: ProviderProfile): ProviderProfile {
  if (key === 'gemini' || key === 'custom:gemini') {
    return GEMINI_MODEL_PREFIX.test(profile.model) ? { ...profile, model: profile.model.replace(GEMINI_MODEL_PREFIX, '') } : profile;
  }
  if (key !== 'openrouter') return profile;
  const fixed = { ...profile };
  if (fixed.baseUrl === OPENROUTER_LEGACY_BASE_URL) fixed.baseUrl = OPENROUTER_BASE_URL;
  fixed.model = fixed.model.replace(OPENROUTER_DOTTED_CLAUDE, '$1.$2');
  return fixed;
}
