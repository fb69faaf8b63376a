// Small rules about provider endpoints shared by the configuration store, routing, the probe and diagnostics.
import { normalizeOpenAICompatibleBaseUrl, parseHostUrl, stripTrailingSlashes } from './base-url-normalizers';
import {
  ANTHROPIC_SECRET_KEY_PREFIX,
  GOOGLE_GEMINI_HOSTS,
  LOCAL_MODEL_PLACEHOLDER_KEY,
  LOOPBACK_HOSTS,
  OPENAI_HOSTS,
  OPENAI_PLACEHOLDER_KEY,
} from './provider-presets';

/** Provider settings as the endpoint rules look at them. */
export interface EndpointSettings {
  provider?: string;
  customProtocol?: string;
  apiKey?: string;
  baseUrl?: string;
}

export interface ResolvedCredentials {
  apiKey: string;
  baseUrl?: string;
}

export function cleanBaseUrl(text: string | undefined | null): string | undefined {
  if (typeof text !== 'string') return undefined;
  const cleaned = stripTrailingSlashes(text.trim());
  return cleaned ? cleaned : undefined;
}

/** Parses an address that may lack its scheme ("localhost:11434" counts as http). */
function parseLooseUrl(text: string): URL | undefined {
  // Without the added scheme, "localhost:11434" would be read as a scheme named "localhost" with
  // no host.
  const withScheme = text.includes('://') ? text : `http://${text}`;
  try {
    return new URL(withScheme);
  } catch {
    return undefined;
  }
}

function bareHostName(url: URL): string {
  // The URL class keeps the brackets round an IPv6 host; they are removed so that "[::1]" is
  // compared as "::1".
  return url.hostname.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
}

/**
 * The whole host name has to be in the list, so "localhost.example.com" does not pass for
 * "localhost". Blank or unparsable text is not loopback.
 */
export function isLoopbackBaseUrl(text: string | undefined | null): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (!trimmed) return false;
  const url = parseLooseUrl(trimmed);
  return url ? LOOPBACK_HOSTS.includes(bareHostName(url)) : false;
}

/**
 * "/api/v1" also ends in "/v1", so the first test has to exclude it. "/v1" stays, "/api/v1" and
 * "/api" become "/v1", and "/proxy" becomes "/proxy/v1". Applying it again changes nothing.
 */
function replaceOllamaPathEnding(path: string): string {
  if (/\/v1$/i.test(path) && !/\/api\/v1$/i.test(path)) return path;
  if (/\/api\/v1$/i.test(path)) return path.replace(/\/api\/v1$/i, '/v1');
  if (/\/api$/i.test(path)) return path.replace(/\/api$/i, '/v1');
  return `${path}/v1`;
}

/** The form in which every local-model base URL is stored and used: the OpenAI-compatible "/v1" path. */
export function normalizeOllamaBaseUrl(text: string | undefined | null): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = stripTrailingSlashes(text.trim());
  if (!trimmed) return undefined;
  const url = parseHostUrl(trimmed);
  // An address without a scheme is rewritten as plain text: "localhost:11434" becomes
  // "localhost:11434/v1", still without a scheme.
  if (!url) return replaceOllamaPathEnding(trimmed);
  const path = stripTrailingSlashes(url.pathname);
  url.pathname = path === '' ? '/v1' : replaceOllamaPathEnding(path);
  return stripTrailingSlashes(url.toString());
}

/** The local model server's own API beside its OpenAI-compatible one. */
export function toOllamaNativeBaseUrl(text: string): string {
  return stripTrailingSlashes(text).replace(/\/v1$/i, '');
}

export function normalizeAnthropicBaseUrl(text: string | undefined | null): string | undefined {
  const cleaned = cleanBaseUrl(text);
  return cleaned === undefined ? undefined : cleaned.replace(/\/v1$/i, '');
}

/**
 * Needs a full address. Unlike the loopback check it adds no scheme, so a bare "example.com" has
 * no host here.
 */
function hostOf(baseUrl: string | undefined | null): string | undefined {
  const cleaned = cleanBaseUrl(baseUrl);
  if (!cleaned) return undefined;
  return parseHostUrl(cleaned)?.hostname.toLowerCase();
}

/**
 * The dot in front of the listed host limits the match to real subdomains: for "example.com",
 * "eu.example.com" matches and "myexample.com" does not.
 */
function hostMatches(baseUrl: string | undefined | null, hosts: readonly string[]): boolean {
  const host = hostOf(baseUrl);
  return host !== undefined && hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

export function isOpenAIHost(baseUrl: string | undefined | null): boolean {
  return hostMatches(baseUrl, OPENAI_HOSTS);
}

export function isGoogleGeminiHost(baseUrl: string | undefined | null): boolean {
  return hostMatches(baseUrl, GOOGLE_GEMINI_HOSTS);
}

/** A Gemini-protocol endpoint that is not Google's own is a relay that expects a bearer key. */
export function shouldUseGeminiBearerAuth(baseUrl: string | undefined | null): boolean {
  // A blank address names no relay, so it asks for no bearer key.
  if (!cleanBaseUrl(baseUrl)) return false;
  return !isGoogleGeminiHost(baseUrl);
}

export function buildGeminiRelayHeaders(
  key: string | undefined | null,
  baseUrl: string | undefined | null,
  headers?: Record<string, string>,
): Record<string, string> | undefined {
  // Works on a copy, so the caller's headers stay unchanged.
  const copy: Record<string, string> = { ...(headers ?? {}) };
  const trimmedKey = typeof key === 'string' ? key.trim() : '';
  // Header names ignore letter case, so an "authorization" entry from the caller also keeps the
  // key from being added a second time.
  const hasAuthorization = Object.keys(copy).some((name) => name.toLowerCase() === 'authorization');
  if (trimmedKey && shouldUseGeminiBearerAuth(baseUrl) && !hasAuthorization) {
    copy.Authorization = `Bearer ${trimmedKey}`;
  }
  // With nothing to send the result is undefined rather than an empty record.
  return Object.keys(copy).length > 0 ? copy : undefined;
}

/**
 * A key counts as bearer style when it is not blank and lacks the Anthropic prefix. The key is
 * lowered before the comparison, so the prefix constant has to be lower case.
 */
export function isBearerStyleKey(key: string | undefined | null): boolean {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  return trimmed !== '' && !trimmed.toLowerCase().startsWith(ANTHROPIC_SECRET_KEY_PREFIX);
}

/** When true, an Anthropic-protocol key is sent as a bearer token rather than as an API key. */
export function shouldUseAnthropicAuthToken({ provider, apiKey }: EndpointSettings): boolean {
  // OpenRouter uses a bearer token whatever the key looks like; only for `anthropic` does the form
  // of the key decide.
  if (provider === 'openrouter') return true;
  if (provider === 'anthropic') return isBearerStyleKey(apiKey);
  return false;
}

/**
 * The custom protocol counts only for the `custom` provider; a leftover value beside another
 * provider has no effect.
 */
export function usesOpenAIProtocol({ provider, customProtocol }: EndpointSettings): boolean {
  return provider === 'openai' || provider === 'ollama' || (provider === 'custom' && customProtocol === 'openai');
}

export function shouldAllowEmptyAnthropicApiKey({ provider, customProtocol, baseUrl }: EndpointSettings): boolean {
  // A missing protocol means Anthropic here, whereas the OpenAI check below needs the protocol
  // spelled out.
  return provider === 'custom' && (customProtocol ?? 'anthropic') === 'anthropic' && isLoopbackBaseUrl(baseUrl);
}

export function isLocalCustomOpenAIEndpoint({ provider, customProtocol, baseUrl }: EndpointSettings): boolean {
  return provider === 'custom' && customProtocol === 'openai' && isLoopbackBaseUrl(baseUrl);
}

export function isLocalCustomGeminiEndpoint({ provider, customProtocol, baseUrl }: EndpointSettings): boolean {
  return provider === 'custom' && (customProtocol ?? 'anthropic') === 'gemini' && isLoopbackBaseUrl(baseUrl);
}

/** A local Ollama server reached as a custom OpenAI-protocol endpoint on its usual port. */
export function isLocalOllamaAsCustomOpenAI({ provider, customProtocol, baseUrl }: EndpointSettings): boolean {
  if (provider !== 'custom' || customProtocol !== 'openai') return false;
  const cleaned = cleanBaseUrl(baseUrl);
  if (!cleaned || !isLoopbackBaseUrl(cleaned)) return false;
  const url = parseLooseUrl(cleaned);
  if (!url) return false;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const path = stripTrailingSlashes(url.pathname);
  return port === 11434 && (path === '' || path === '/v1');
}

/**
 * A key that was entered wins. The placeholder stands in only for a custom OpenAI endpoint on the
 * local machine; elsewhere a blank key gives undefined, which `hasUsableCredentialsForProjection`
 * reads as not usable.
 */
export function resolveOpenAICredentials(settings: EndpointSettings): ResolvedCredentials | undefined {
  const trimmed = typeof settings.apiKey === 'string' ? settings.apiKey.trim() : '';
  const apiKey = trimmed || (isLocalCustomOpenAIEndpoint(settings) ? OPENAI_PLACEHOLDER_KEY : '');
  if (!apiKey) return undefined;
  return { apiKey, baseUrl: normalizeOpenAICompatibleBaseUrl(settings.baseUrl) };
}

/**
 * Undefined here means another provider, not a missing key: a blank key is replaced by the
 * placeholder. The address gets its "/v1" form, or stays undefined when blank.
 */
export function resolveOllamaCredentials(settings: EndpointSettings): ResolvedCredentials | undefined {
  if (settings.provider !== 'ollama') return undefined;
  const trimmed = typeof settings.apiKey === 'string' ? settings.apiKey.trim() : '';
  return { apiKey: trimmed || LOCAL_MODEL_PLACEHOLDER_KEY, baseUrl: normalizeOllamaBaseUrl(settings.baseUrl) };
}
