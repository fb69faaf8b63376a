/**
 * Model routing: a config set's provider, protocol, endpoint and model become one model record.
 * Every function returns new records; a record from the shared registry is never changed in place.
 */
import { createHash } from 'node:crypto';
import { findRegistryModel } from '../runtime';
import {
  buildGeminiRelayHeaders,
  isOpenAIHost,
  normalizeGeminiBaseUrl,
  normalizeOpenAICompatibleBaseUrl,
  shouldUseGeminiBearerAuth,
} from './config-access';
import type { ModelApi, ModelCompat, ModelRecord, RouteProtocol } from './model-record';

/**
 * Marks Gemini-protocol records whose address calls for bearer authentication. geminiApiForBaseUrl
 * and normalizeModelCompat assign it, and isGeminiApi must accept it or attachRelayHeaders would
 * leave such records without their header.
 */
export const GEMINI_RELAY_API = 'open-quorel-gemini-relay';
/**
 * Carries its provider prefix, so resolveOneShotModelString returns it unchanged whatever provider
 * the settings name.
 */
export const DEFAULT_MODEL_STRING = 'anthropic/claude-sonnet-4-6';
export const DEFAULT_CONTEXT_WINDOW = 128000;
export const DEFAULT_MAX_TOKENS = 16384;

/**
 * The two callers fill configProvider differently: a turn passes the route protocol, so an Ollama
 * set arrives as "openai", while a one-shot completion passes the stored protocol or provider,
 * here "ollama". rawProvider is what tells such sets apart.
 */
export interface RoutingOptions {
  /** The provider name the candidate list starts from. */
  configProvider?: string;
  /** The normalised endpoint of the set. */
  customBaseUrl?: string;
  /** The set's provider as stored. */
  rawProvider?: string;
  /** The set's protocol as stored. */
  customProtocol?: string;
}

export interface ModelCandidate {
  provider: string;
  model: string;
}

/** A registry lookup by (provider name, model id). */
export type RegistryLookup = (provider: string, modelId: string) => ModelRecord | undefined;

/**
 * Turns anything that is not a string into an empty one, so a single falsy test covers undefined,
 * null and blank settings.
 */
const trim = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * A custom set with a missing or unknown protocol counts as "anthropic". A provider name not
 * handled here comes back as its own protocol, so callers must expect values beyond the three
 * common ones.
 */
export function resolveRouteProtocol(provider: string | undefined, customProtocol: string | undefined): RouteProtocol {
  const p = trim(provider);
  if (p === 'custom') {
    const c = trim(customProtocol);
    return c === 'openai' || c === 'gemini' ? c : 'anthropic';
  }
  if (p === 'ollama' || p === 'openai' || p === 'openrouter') return 'openai';
  if (p === 'gemini') return 'gemini';
  return p || 'anthropic';
}

/**
 * Every protocol not named here, undefined included, is treated as OpenAI-compatible chat
 * completions.
 */
export function apiForProtocol(protocol: string | undefined): ModelApi {
  if (protocol === 'anthropic') return 'anthropic-messages';
  if (protocol === 'gemini' || protocol === 'google') return 'google-generative-ai';
  return 'openai-completions';
}

export function geminiApiForBaseUrl(baseUrl: string | undefined): ModelApi {
  return shouldUseGeminiBearerAuth(baseUrl) ? GEMINI_RELAY_API : 'google-generative-ai';
}

/**
 * Cuts at the first slash only: "openrouter/vendor/model" gives prefix "openrouter" and rest
 * "vendor/model".
 */
function splitModelString(model: string): { prefix: string; rest: string } {
  const i = model.indexOf('/');
  return i >= 0 ? { prefix: model.slice(0, i), rest: model.slice(i + 1) } : { prefix: '', rest: model };
}

/**
 * Lists the registry lookups in order of preference; the first hit wins, so the order decides
 * which vendor's record is used. For "anthropic/m" with configProvider "openai" and rawProvider
 * "openrouter" it gives openrouter and openai with "anthropic/m", then anthropic, openai and
 * google with "m".
 */
export function buildModelCandidates(
  modelString: string,
  { configProvider, rawProvider }: { configProvider?: string; rawProvider?: string },
): ModelCandidate[] {
  const cp = trim(configProvider);
  const base = cp === 'custom' || !cp ? 'anthropic' : cp;
  const raw = trim(rawProvider);
  const model = trim(modelString);
  const out: ModelCandidate[] = [];
  const add = (provider: string, m: string) => {
    const p = provider.trim();
    const id = m.trim();
    // "custom" is a kind of set, not a vendor to look up, and the next check drops repeats, so the
    // lists below may name a provider twice without harm.
    if (!p || !id || p === 'custom') return;
    if (out.some((c) => c.provider === p && c.model === id)) return;
    out.push({ provider: p, model: id });
  };
  if (model.includes('/')) {
    const { prefix, rest } = splitModelString(model);
    // The whole string is tried before the part after the slash, because some providers use ids
    // that contain a slash themselves.
    if (raw && raw !== base && raw !== prefix) add(raw, model);
    if (base !== prefix) add(base, model);
    for (const p of [prefix, 'openai', 'anthropic', 'google']) add(p, rest);
  } else {
    for (const p of [base, 'openai', 'anthropic', 'google']) add(p, model);
  }
  return out;
}

/** The registry's provider name for each protocol's own vendor, and that vendor's address. */
const PROTOCOL_VENDORS: Record<string, { provider: string; baseUrl: string }> = {
  anthropic: { provider: 'anthropic', baseUrl: 'https://api.anthropic.com' },
  openai: { provider: 'openai', baseUrl: 'https://api.openai.com/v1' },
  gemini: { provider: 'google', baseUrl: 'https://generativelanguage.googleapis.com/v1beta' },
};

/**
 * A record another vendor's registry holds, moved onto the set's own vendor: the set's protocol and
 * address (its endpoint, else its vendor's), so the set's key never reaches the other vendor's host.
 * The model's id and limits stay.
 */
function rehomeForeignRecord(record: ModelRecord, options: RoutingOptions): ModelRecord {
  // A protocol without an entry in PROTOCOL_VENDORS leaves the record as it was found, as does a
  // record that already belongs to the vendor.
  const protocol = resolveRouteProtocol(options.rawProvider, options.customProtocol);
  const vendor = PROTOCOL_VENDORS[protocol];
  if (!vendor || record.provider === vendor.provider) return record;
  // Headers of the other vendor's record are left out, since they were meant for the host the
  // record is moved away from.
  const { headers: _foreignHeaders, ...rest } = record;
  return {
    ...rest,
    provider: vendor.provider,
    api: protocol === 'gemini' ? geminiApiForBaseUrl(options.customBaseUrl) : apiForProtocol(protocol),
    baseUrl: trim(options.customBaseUrl) || vendor.baseUrl,
  };
}

/**
 * Returns the first candidate's record after normalisation; undefined tells the caller to build a
 * synthetic record instead.
 */
export function resolveRegistryModel(
  modelString: string,
  options: RoutingOptions,
  lookup: RegistryLookup = findRegistryModel,
): ModelRecord | undefined {
  // An OpenRouter set takes only OpenRouter's records: another vendor's record of the same model
  // carries that vendor's host and id, which OpenRouter's key and endpoint cannot serve.
  const openRouterOnly = (trim(options.rawProvider) || trim(options.configProvider)) === 'openrouter';
  for (const c of buildModelCandidates(modelString, options)) {
    if (openRouterOnly && c.provider !== 'openrouter') continue;
    const record = lookup(c.provider, c.model);
    // OpenRouter records must skip the move: their route protocol is "openai", so rehoming would
    // turn them into records of OpenAI's own vendor.
    if (record) return normalizeModelCompat(openRouterOnly ? record : rehomeForeignRecord(record, options), options);
  }
  return undefined;
}

/**
 * Picks the id to send and the provider name for a model the registry lacks. With a custom
 * OpenAI-protocol set, "meta/llama" stays whole and gives provider "meta"; with an Ollama set the
 * same string gives provider "openai" and id "llama".
 */
export function deriveSyntheticModelId(input: {
  rawModel?: string;
  resolvedModelString: string;
  rawProvider?: string;
  routeProtocol?: string;
  baseUrl?: string;
}): { provider: string; modelId: string } {
  const resolved = trim(input.resolvedModelString);
  const { prefix, rest } = splitModelString(resolved);
  const rawProvider = trim(input.rawProvider);
  const protocol = trim(input.routeProtocol);
  const baseUrl = trim(input.baseUrl);
  // The test reads the raw model because resolveOneShotModelString may have added a prefix of its
  // own. A raw "gpt-x" resolved to "openai/gpt-x" must go out as "gpt-x", while a slash the set
  // itself wrote can be part of the id its endpoint expects.
  const keepWhole =
    trim(input.rawModel).includes('/') &&
    protocol === 'openai' &&
    (rawProvider === 'openrouter' || rawProvider === 'custom' || (rawProvider === 'openai' && baseUrl !== '' && !isOpenAIHost(baseUrl)));
  if (rawProvider === 'openrouter') return { provider: 'openrouter', modelId: keepWhole ? resolved : rest };
  // Custom and Ollama sets are named by their protocol, not by the prefix. resolveTurnModel stores
  // the key under this name as well as the set's own when the two differ.
  const fallback = rawProvider === 'custom' || rawProvider === 'ollama' ? protocol || 'anthropic' : prefix || rawProvider || protocol || 'anthropic';
  return { provider: keepWhole && prefix ? prefix : fallback, modelId: keepWhole ? resolved : rest };
}

/** Context and output limits of local model families, first match wins. */
export const localModelFamilyLimits: ReadonlyArray<{ family: string; contextWindow: number; maxTokens: number }> = [
  { family: 'qwen3.5', contextWindow: 258048, maxTokens: 32768 },
  { family: 'qwen3', contextWindow: 40960, maxTokens: 8192 },
  { family: 'qwen2.5', contextWindow: 131072, maxTokens: 8192 },
  { family: 'llama3', contextWindow: 131072, maxTokens: 4096 },
  { family: 'llama3.1', contextWindow: 131072, maxTokens: 4096 },
  { family: 'llama3.2', contextWindow: 131072, maxTokens: 4096 },
  { family: 'llama3.3', contextWindow: 131072, maxTokens: 4096 },
  { family: 'deepseek-r1', contextWindow: 65536, maxTokens: 8192 },
  { family: 'deepseek-v3', contextWindow: 65536, maxTokens: 8192 },
  { family: 'deepseek-v4', contextWindow: 128000, maxTokens: 16384 },
  { family: 'gemma2', contextWindow: 8192, maxTokens: 4096 },
  { family: 'gemma3', contextWindow: 131072, maxTokens: 8192 },
  { family: 'phi3', contextWindow: 131072, maxTokens: 4096 },
  { family: 'phi4', contextWindow: 16384, maxTokens: 4096 },
  { family: 'mistral', contextWindow: 32768, maxTokens: 4096 },
  { family: 'mixtral', contextWindow: 32768, maxTokens: 4096 },
  { family: 'codellama', contextWindow: 16384, maxTokens: 4096 },
  { family: 'command-r', contextWindow: 131072, maxTokens: 4096 },
];

/**
 * The family must be the whole id or be followed by ":" or "-". So "qwen3:8b" gets 40960 and 8192,
 * while "qwen3.5:9b" skips the qwen3 entry because a dot follows. An id with a vendor prefix
 * matches no family.
 */
export function lookupLocalModelLimits(modelId: string): { contextWindow: number; maxTokens: number } | undefined {
  const id = modelId.toLowerCase();
  const hit = localModelFamilyLimits.find((f) => id === f.family || id.startsWith(`${f.family}:`) || id.startsWith(`${f.family}-`));
  return hit ? { contextWindow: hit.contextWindow, maxTokens: hit.maxTokens } : undefined;
}

/**
 * The lookahead lets qwen3 and qwen3.5 match only at the end of the id or before ":", "/" or "-",
 * so "qwen3:8b" passes and "qwen30b" does not.
 */
const REASONING_ID = /\bthinking\b|\breasoner\b|deepseek-r1|deepseek-v4|kimi-k2|qwen3(?:\.5)?(?=[:/-]|$)/i;

/**
 * Explicit limits win over the family table, and the table over the defaults. With no limits
 * given, "qwen3:8b" gets a 40960 window, 8192 output tokens and reasoning on, while an unknown id
 * gets 128000 and 16384. An explicit 0 is kept, as only null and undefined fall through.
 */
export function buildSyntheticModel(
  id: string,
  provider: string,
  protocol: string,
  baseUrl: string | undefined,
  api?: ModelApi,
  reasoning?: boolean,
  contextWindow?: number,
  maxTokens?: number,
): ModelRecord {
  // An api passed in skips the bearer check, but normalizeModelCompat repeats that check, so a
  // Gemini record from a one-shot completion can still become a relay record.
  const chosenApi = api ?? (protocol === 'gemini' || protocol === 'google' ? geminiApiForBaseUrl(baseUrl) : apiForProtocol(protocol));
  const limits = lookupLocalModelLimits(id);
  return {
    id,
    name: id,
    api: chosenApi,
    provider,
    baseUrl: baseUrl ?? '',
    reasoning: reasoning ?? REASONING_ID.test(id),
    input: ['text', 'image'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: contextWindow ?? limits?.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
    maxTokens: maxTokens ?? limits?.maxTokens ?? DEFAULT_MAX_TOKENS,
  };
}

/**
 * The Responses api survives only on OpenAI's own host; having no endpoint counts as that host.
 */
function keepsOpenAIResponsesApi(api: string, endpoint: string | undefined): boolean {
  return api === 'openai-responses' && (!endpoint || isOpenAIHost(endpoint));
}

/**
 * Needs a separator or an end on both sides: "vendor/deepseek-v4-pro" and "deepseekv4" match,
 * "deepseek-v40" does not.
 */
const DEEPSEEK_V4 = /(?:^|[/_-])deepseek[-_.]?v4(?:$|[-:_.])/i;

/**
 * Adjusts registry and synthetic records alike to the set's endpoint and protocol. The address is
 * settled first, then the api, then the compat flags, because each later step reads what the
 * earlier ones left.
 */
export function normalizeModelCompat(record: ModelRecord, options: RoutingOptions): ModelRecord {
  const rawProvider = trim(options.rawProvider);
  const configProvider = trim(options.configProvider);
  const customProtocol = trim(options.customProtocol);
  const customBaseUrl = trim(options.customBaseUrl) || undefined;
  const isCustom = rawProvider === 'custom' || configProvider === 'custom';
  const protocol = resolveRouteProtocol(rawProvider, customProtocol);

  // Both helpers below replace r with a copy, so the record passed in stays untouched; setCompat
  // also keeps the flags it is not given.
  let r = record;
  const set = (patch: Partial<ModelRecord>) => {
    r = { ...r, ...patch };
  };
  const setCompat = (patch: ModelCompat) => {
    r = { ...r, compat: { ...(r.compat ?? {}), ...patch } };
  };

  // The set's own endpoint always wins over a registry address: the key goes only to the host the
  // set names.
  if (customBaseUrl) {
    const baseUrl = protocol === 'gemini' ? (normalizeGeminiBaseUrl(customBaseUrl) ?? customBaseUrl) : customBaseUrl;
    if (baseUrl !== r.baseUrl) set({ baseUrl });
  } else if (protocol === 'gemini' && r.baseUrl) {
    const n = normalizeGeminiBaseUrl(r.baseUrl);
    if (n && n !== r.baseUrl) set({ baseUrl: n });
  }

  // Must follow the address step, since the set's endpoint may need bearer authentication where
  // the record's former address did not.
  if (protocol === 'gemini' && shouldUseGeminiBearerAuth(r.baseUrl) && r.api !== GEMINI_RELAY_API) set({ api: GEMINI_RELAY_API });

  // A function rather than a value, so that it reads the current r on each call.
  const endpoint = () => customBaseUrl ?? (r.baseUrl || undefined);
  if (customBaseUrl && isCustom && r.api === 'openai-responses' && !keepsOpenAIResponsesApi(r.api, endpoint())) {
    set({ api: 'openai-completions' });
  }
  if ((rawProvider || configProvider) === 'openrouter' && r.api !== 'openai-completions') set({ api: 'openai-completions' });

  const ep = endpoint();
  // Other hosts that speak OpenAI's protocol get both flags turned off; without a known endpoint
  // the flags stay as they are.
  if ((r.api === 'openai-completions' || r.api === 'openai-responses') && ep && !isOpenAIHost(ep)) {
    if (r.compat?.supportsDeveloperRole !== false || r.compat?.supportsStore !== false) {
      setCompat({ supportsDeveloperRole: false, supportsStore: false });
    }
  }
  if (rawProvider === 'ollama' && r.reasoning && r.api === 'openai-completions') {
    const existing = r.compat?.reasoningEffortMap;
    const map = existing && typeof existing === 'object' && !Array.isArray(existing) ? existing : {};
    // Existing effort entries survive, but "off" is always mapped to "none".
    setCompat({ supportsReasoningEffort: true, reasoningEffortMap: { ...map, off: 'none' } });
  }
  if (r.api === 'openai-completions' && DEEPSEEK_V4.test(r.id) && r.compat?.requiresThinkingInContent !== true) {
    setCompat({ requiresThinkingInContent: true });
  }
  // The custom protocol has the last say on the api: a record found as "openai-completions"
  // becomes "anthropic-messages" under protocol "anthropic". The relay api and a permitted
  // Responses api are kept.
  if (isCustom && customProtocol) {
    const target = apiForProtocol(customProtocol);
    const keep =
      r.api === target || (customProtocol === 'gemini' && r.api === GEMINI_RELAY_API) || keepsOpenAIResponsesApi(r.api, endpoint());
    if (!keep) set({ api: target });
  }
  return r;
}

const isGeminiApi = (api: string) => api === 'google-generative-ai' || api === GEMINI_RELAY_API;

/**
 * Adds the relay's bearer header. Only Gemini-protocol records get it: an Anthropic- or
 * OpenAI-protocol endpoint never receives the key in a header it did not ask for.
 */
export function attachRelayHeaders(record: ModelRecord, apiKey: string | undefined): ModelRecord {
  // Decides by the record's api, so it has to run after normalizeModelCompat, which may change
  // that api.
  if (!isGeminiApi(record.api)) return record;
  const headers = buildGeminiRelayHeaders(apiKey, record.baseUrl, record.headers);
  return headers ? { ...record, headers } : record;
}

/** Model string of a turn: the route's model, else the configured one, else the default. */
export function getCurrentModelString(routeModel: string | undefined, configuredModel?: string): { model: string; source: string } {
  // resolveTurnModel passes the session's model or else the set's model here, so both report the
  // same source, which it uses for logging.
  const route = trim(routeModel);
  if (route) return { model: route, source: 'runtimeRoute.model' };
  const configured = trim(configuredModel);
  if (configured) return { model: configured, source: 'configStore.model' };
  return { model: DEFAULT_MODEL_STRING, source: 'default' };
}

/**
 * The result has a provider prefix unless the model already holds a slash: "qwen3:8b" with
 * provider "ollama" becomes "ollama/qwen3:8b". A stored protocol takes precedence over the
 * provider name.
 */
export function resolveOneShotModelString(s: { model?: string; defaultModel?: string; provider?: string; customProtocol?: string }): string {
  const model = trim(s.model) || trim(s.defaultModel) || DEFAULT_MODEL_STRING;
  if (model.includes('/')) return model;
  return `${trim(s.customProtocol) || trim(s.provider) || 'anthropic'}/${model}`;
}

/** The endpoint of a set as routing uses it: OpenAI- and Gemini-protocol addresses are normalised. */
export function routeEndpoint(provider: string, protocol: string, baseUrl: string | undefined): string | undefined {
  const endpoint = trim(baseUrl) || undefined;
  if (!endpoint) return undefined;
  // Ollama speaks the OpenAI protocol here, yet its address passes through with only the trimming.
  if (protocol === 'openai' && provider !== 'ollama') return normalizeOpenAICompatibleBaseUrl(endpoint) ?? endpoint;
  if (protocol === 'gemini') return normalizeGeminiBaseUrl(endpoint) ?? endpoint;
  return endpoint;
}

/** The last texts hashed, with their hashes: every turn hashes the same key and prompt again. */
const recentFingerprints = new Map<string, string>();
const FINGERPRINTS_KEPT = 8;

function fingerprint(text: string): string {
  if (!text) return '';
  let hash = recentFingerprints.get(text);
  if (hash === undefined) {
    hash = createHash('sha256').update(text).digest('hex');
    // A full map is emptied at once instead of dropping its oldest entry: the ninth distinct text
    // clears the eight before it, and those are simply hashed again when next needed.
    if (recentFingerprints.size >= FINGERPRINTS_KEPT) recentFingerprints.clear();
    recentFingerprints.set(text, hash);
  }
  return hash;
}

/**
 * Gives equal strings for equal settings, as the field order is fixed. The key and the prompt
 * enter only as SHA-256 hashes, so a change in either shows without its text appearing in the
 * signature.
 */
export function buildRuntimeSignature(input: {
  configProvider?: string;
  customProtocol?: string;
  modelProvider?: string;
  modelApi?: string;
  modelBaseUrl?: string;
  effectiveCwd?: string;
  apiKey?: string;
  productPrompt?: string;
}): string {
  // Trimming and dropping trailing slashes keep cosmetic differences out: base addresses ending in
  // "/v1" and "/v1/" give the same signature.
  return JSON.stringify({
    configProvider: trim(input.configProvider),
    customProtocol: trim(input.customProtocol),
    modelProvider: trim(input.modelProvider),
    modelApi: trim(input.modelApi),
    modelBaseUrl: trim(input.modelBaseUrl).replace(/\/+$/, ''),
    effectiveCwd: trim(input.effectiveCwd),
    apiKeyFingerprint: fingerprint(trim(input.apiKey)),
    productPromptFingerprint: fingerprint(trim(input.productPrompt)),
  });
}
