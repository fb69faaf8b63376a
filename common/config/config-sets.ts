// Config sets: normalisation of stored sets, the system set built from older top-level fields, and projections.
import { SYSTEM_CONFIG_SET_ID, SYSTEM_CONFIG_SET_NAME, defaultProviderProfiles } from './defaults';
import { isLocalOllamaAsCustomOpenAI } from './endpoints';
import { asRecord, booleanOr, isRecord, nonBlankText, nowIso, type RawRecord } from './field-rules';
import { cloneProfiles, fixProfileModelIds, getDefaultProfile, normalizeProfile } from './profiles';
import type { ConfigSet, LegacyProjection, ProviderProfiles, SetProjection } from './types';
import {
  PROFILE_KEYS,
  defaultProtocolFor,
  isCustomProtocol,
  isProfileKey,
  isProviderId,
  profileKeyFor,
  type CustomProtocol,
  type ProfileKey,
  type ProviderId,
} from './value-sets';

/** What a stored set falls back to, field by field. */
export interface ConfigSetFallback {
  id: string;
  name: string;
  isSystem?: boolean;
  provider: ProviderId;
  customProtocol?: CustomProtocol;
  /**
   * Tried after the stored key and before the key derived from the provider and protocol.
   */
  activeProfileKey?: ProfileKey;
  profiles?: unknown;
  enableThinking?: boolean;
}

/**
 * Builds a complete set from an untrusted record: each field is checked alone, so one bad value is
 * replaced without losing the good ones beside it. A record that says nothing about `enabled` or
 * `validated` counts as both.
 */
export function normalizeConfigSet(raw: unknown, fallback: ConfigSetFallback): ConfigSet {
  const value = asRecord(raw);
  const provider: ProviderId = isProviderId(value.provider) ? value.provider : fallback.provider;
  const customProtocol: CustomProtocol = isCustomProtocol(value.customProtocol)
    ? value.customProtocol
    : defaultProtocolFor(provider);
  // The choice runs in three steps: a valid stored key, then a valid fallback key, then the key
  // derived from the provider and protocol settled just above. That last step is why those two
  // must be resolved first.
  const activeProfileKey: ProfileKey = isProfileKey(value.activeProfileKey)
    ? value.activeProfileKey
    : isProfileKey(fallback.activeProfileKey)
      ? fallback.activeProfileKey
      : profileKeyFor(provider, customProtocol);
  return {
    id: nonBlankText(value.id) ?? fallback.id,
    name: nonBlankText(value.name) ?? fallback.name,
    isSystem: booleanOr(value.isSystem, fallback.isSystem ?? false),
    enabled: booleanOr(value.enabled, true),
    validated: booleanOr(value.validated, true),
    provider,
    customProtocol,
    activeProfileKey,
    profiles: cloneProfiles(isRecord(value.profiles) ? value.profiles : fallback.profiles),
    enableThinking: booleanOr(value.enableThinking, fallback.enableThinking ?? false),
    updatedAt: nonBlankText(value.updatedAt) ?? nowIso(),
  };
}

/**
 * Blank or non-text values count as not set, so they are no difference from the default.
 */
function differsFromDefault(value: unknown, defaultValue: string): boolean {
  const text = nonBlankText(value);
  return text !== undefined && text !== defaultValue;
}

/** Stored profiles say something when some entry holds a key, or an endpoint or model of its own. */
function hasMeaningfulProfiles(raw: unknown): boolean {
  if (!isRecord(raw) || Object.keys(raw).length === 0) return false;
  // Only the known profile keys are looked at, and each entry is measured against the default of
  // its own key. An entry that merely repeats the default address and model with a blank key
  // therefore says nothing.
  return PROFILE_KEYS.some((key) => {
    const entry = raw[key];
    if (!isRecord(entry)) return false;
    const defaults = getDefaultProfile(key);
    return (
      nonBlankText(entry.apiKey) !== undefined ||
      differsFromDefault(entry.baseUrl, defaults.baseUrl) ||
      differsFromDefault(entry.model, defaults.model)
    );
  });
}

/** What the top-level provider fields of a stored record say (records written before config sets). */
export function normalizeLegacyProjection(raw: unknown): LegacyProjection {
  const value = asRecord(raw);
  const provider: ProviderId = isProviderId(value.provider) ? value.provider : 'openrouter';
  const customProtocol = isCustomProtocol(value.customProtocol) ? value.customProtocol : defaultProtocolFor(provider);
  // The profile slot that the top-level key, address and model describe.
  const baseKey = profileKeyFor(provider, customProtocol);
  const meaningful = hasMeaningfulProfiles(value.profiles);
  // A stored active key is believed only when the profiles carry something of their own; otherwise
  // the top-level provider and protocol decide.
  let activeProfileKey: ProfileKey = meaningful && isProfileKey(value.activeProfileKey) ? value.activeProfileKey : baseKey;
  const profiles = cloneProfiles(value.profiles);

  // An empty string counts here too: the test is for the type of the field, not for content.
  const hasTopLevelText = [value.apiKey, value.baseUrl, value.model].some((field) => typeof field === 'string');
  // Top-level text fills a profile only when the stored profiles say nothing. With meaningful
  // profiles it is ignored, so it cannot overwrite a key or model kept there.
  if (!meaningful && hasTopLevelText) {
    profiles[baseKey] = normalizeProfile(baseKey, {
      apiKey: typeof value.apiKey === 'string' ? value.apiKey : '',
      baseUrl: value.baseUrl,
      model: value.model,
    });
    activeProfileKey = baseKey;
  }

  if (
    activeProfileKey === 'custom:openai' &&
    isLocalOllamaAsCustomOpenAI({ provider, customProtocol, baseUrl: profiles['custom:openai'].baseUrl })
  ) {
    profiles.ollama = normalizeProfile('ollama', profiles['custom:openai']);
  }

  return {
    provider,
    customProtocol,
    activeProfileKey,
    profiles,
    enableThinking: booleanOr(value.enableThinking, false),
  };
}

/**
 * Flattens a set into the top-level shape: the key, address and model of the active profile are
 * lifted beside the full profile map.
 */
export function projectFromConfigSet(set: ConfigSet): SetProjection {
  const profiles = cloneProfiles(set.profiles);
  // A set with an unknown active key still projects, through the key its provider and protocol
  // give.
  const key = isProfileKey(set.activeProfileKey) ? set.activeProfileKey : profileKeyFor(set.provider, set.customProtocol);
  const profile = profiles[key];
  const projection: SetProjection = {
    provider: set.provider,
    customProtocol: set.customProtocol,
    activeProfileKey: key,
    profiles,
    apiKey: profile.apiKey,
    baseUrl: profile.baseUrl,
    model: profile.model,
    enableThinking: typeof set.enableThinking === 'boolean' ? set.enableThinking : false,
  };
  // The two limits are added only when present, so the projection never carries them as keys
  // holding undefined, which would overwrite real values when it is spread over another record.
  if (profile.contextWindow !== undefined) projection.contextWindow = profile.contextWindow;
  if (profile.maxTokens !== undefined) projection.maxTokens = profile.maxTokens;
  return projection;
}

/**
 * Turns the top-level fields into a system set. The seed names neither `enabled` nor `validated`,
 * so normalisation sets both to true.
 */
export function makeDefaultConfigSetFromLegacy(legacy: LegacyProjection, id: string = SYSTEM_CONFIG_SET_ID): ConfigSet {
  const seed = {
    id,
    name: SYSTEM_CONFIG_SET_NAME,
    isSystem: true,
    provider: legacy.provider,
    customProtocol: legacy.customProtocol,
    activeProfileKey: legacy.activeProfileKey,
    profiles: legacy.profiles,
    enableThinking: legacy.enableThinking,
    updatedAt: nowIso(),
  };
  // The seed serves as both the stored value and the fallback, so a field refused in one role has
  // no different value to fall back to.
  return normalizeConfigSet(seed, seed);
}

/**
 * Tries the base itself, then "-2", "-3" and so on: with "default" taken the answer is
 * "default-2". The result is not recorded in `taken`; a caller that goes on handing out ids must
 * add it.
 */
function firstFreeId(base: string, taken: Set<string>): string {
  if (!taken.has(base)) return base;
  for (let k = 2; ; k += 1) {
    const candidate = `${base}-${k}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The stored list of sets, ids made unique, with a system set in front when none is marked as such. */
export function normalizeConfigSets(rawList: unknown, legacy: LegacyProjection): ConfigSet[] {
  // A missing, malformed or empty list gives exactly one set, so the result is never empty.
  if (!Array.isArray(rawList) || rawList.length === 0) return [makeDefaultConfigSetFromLegacy(legacy)];
  const taken = new Set<string>();
  const sets = rawList.map((entry: unknown, index) => {
    const value: RawRecord = asRecord(entry);
    // The first holder of an id keeps it and later ones give way. Stored ids "a", "a", "a-2"
    // become "a", "a-2", "a-2-2". An entry without an id is named by its position, starting from
    // "set-1".
    const id = firstFreeId(nonBlankText(value.id) ?? `set-${index + 1}`, taken);
    taken.add(id);
    const set = normalizeConfigSet(value, {
      id,
      name: nonBlankText(value.name) ?? `方案 ${index + 1}`,
      provider: legacy.provider,
      customProtocol: legacy.customProtocol,
      activeProfileKey: legacy.activeProfileKey,
      profiles: legacy.profiles,
      enableThinking: legacy.enableThinking,
      isSystem: Boolean(value.isSystem),
    });
    // Normalisation prefers the id in the stored record to the fallback's, so a duplicate would
    // come back here without this assignment.
    set.id = id;
    return set;
  });
  // `taken` must already hold the ids of all stored sets at this point. The added set makes the
  // list one longer than the stored one.
  if (!sets.some((set) => set.isSystem)) {
    // A stored set may already carry the system id; the added system set then takes the next free one.
    sets.unshift(makeDefaultConfigSetFromLegacy(legacy, firstFreeId(SYSTEM_CONFIG_SET_ID, taken)));
  }
  return sets;
}

function activeProfileOf(projection: { activeProfileKey: ProfileKey; profiles: ProviderProfiles }) {
  return projection.profiles[projection.activeProfileKey];
}

/** True when the top-level fields say anything other than the built-in defaults. */
export function hasLegacySignal(legacy: LegacyProjection): boolean {
  // Any one of these four settings settles the matter without a look at the profile.
  if (
    legacy.provider !== 'openrouter' ||
    legacy.customProtocol !== 'anthropic' ||
    legacy.activeProfileKey !== 'openrouter' ||
    legacy.enableThinking
  ) {
    return true;
  }
  const profile = activeProfileOf(legacy);
  const defaults = defaultProviderProfiles[legacy.activeProfileKey];
  // The key is compared with blank, the address and model with the defaults of the same profile
  // key. A missing profile reads as empty text.
  return (
    (profile?.apiKey ?? '').trim() !== '' ||
    (profile?.baseUrl ?? '') !== defaults.baseUrl ||
    (profile?.model ?? '') !== defaults.model
  );
}

/**
 * True when a single built-in set disagrees with the top-level fields of an older record; those then win.
 * Profiles are compared after the model-id fixes, which only the top-level map receives, so a fix alone
 * never counts as a disagreement.
 */
export function shouldPreferLegacyConfigSetProjection(sets: ConfigSet[], legacy: LegacyProjection): boolean {
  // With several sets, or a single one that is not the built-in system set, the sets stand
  // whatever the top-level fields say.
  if (!hasLegacySignal(legacy) || sets.length !== 1) return false;
  const [set] = sets;
  if (set.id !== SYSTEM_CONFIG_SET_ID || !set.isSystem) return false;
  const projection = projectFromConfigSet(set);
  if (
    projection.provider !== legacy.provider ||
    projection.customProtocol !== legacy.customProtocol ||
    projection.activeProfileKey !== legacy.activeProfileKey ||
    projection.enableThinking !== legacy.enableThinking
  ) {
    return true;
  }
  const key = legacy.activeProfileKey;
  // One key serves both sides, since the check above has returned already if the active keys
  // differ.
  const mine = fixProfileModelIds(key, activeProfileOf(projection));
  const theirs = fixProfileModelIds(key, activeProfileOf(legacy));
  // A missing address and an empty one count as equal.
  return mine.apiKey !== theirs.apiKey || (mine.baseUrl ?? '') !== (theirs.baseUrl ?? '') || mine.model !== theirs.model;
}

/** A copy with profiles normalised; a blank `updatedAt` becomes now. */
export function cloneConfigSet(set: ConfigSet): ConfigSet {
  return {
    ...set,
    profiles: cloneProfiles(set.profiles),
    updatedAt: nonBlankText(set.updatedAt) ?? nowIso(),
  };
}

/**
 * Gives a trimmed name no other set holds, and throws on a blank one. `ignoreId` leaves out the
 * set being renamed, so it may keep its own name.
 */
export function buildUniqueConfigSetName(name: unknown, sets: ConfigSet[], ignoreId?: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new Error('Config set name is required');
  const taken = new Set(sets.filter((set) => set.id !== ignoreId).map((set) => set.name));
  if (!taken.has(trimmed)) return trimmed;
  // Numbering starts at 2: with "Work" and "Work (2)" taken the result is "Work (3)". The
  // comparison is exact, so "work" and "Work" are different names.
  for (let k = 2; k <= 100; k += 1) {
    const candidate = `${trimmed} (${k})`;
    if (!taken.has(candidate)) return candidate;
  }
  return `${trimmed} (101)`;
}

export function generateConfigSetId(sets: ConfigSet[]): string {
  const ids = new Set(sets.map((set) => set.id));
  // Counting starts after the number of sets and moves up past taken ids. With "set-1" and "set-3"
  // it starts at 3 and gives "set-4"; the gap at 2 is not filled.
  let n = sets.length + 1;
  while (ids.has(`set-${n}`)) n += 1;
  return `set-${n}`;
}

/**
 * A new set starts disabled and not validated, unlike a stored record that lacks these flags, so
 * `hasAnyUsableCredentials` passes over it until both are turned on.
 */
export function buildBlankConfigSet(options: {
  id: string;
  name: string;
  provider: ProviderId;
  customProtocol: CustomProtocol;
}): ConfigSet {
  return {
    id: options.id,
    name: options.name,
    isSystem: false,
    enabled: false,
    validated: false,
    provider: options.provider,
    customProtocol: options.customProtocol,
    activeProfileKey: profileKeyFor(options.provider, options.customProtocol),
    profiles: cloneProfiles(defaultProviderProfiles),
    enableThinking: false,
    updatedAt: nowIso(),
  };
}
