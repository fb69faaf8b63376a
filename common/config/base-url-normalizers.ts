// Reduce a pasted OpenAI-protocol or Gemini-protocol address to the base URL the LLM client appends its paths to.
import { DEFAULT_LLM_GATEWAY_HOST, OPENROUTER_DOMAIN } from './provider-presets';

export function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * Parses an address with a host. Text such as "localhost:11434" parses as a scheme with an opaque path,
 * whose path cannot be rewritten; it counts as unparsable.
 */
export function parseHostUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.host ? url : undefined;
  } catch {
    return undefined;
  }
}

function trimmedBase(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const text = stripTrailingSlashes(url.trim());
  return text ? text : undefined;
}

function withPath(url: URL, path: string): string {
  url.pathname = path;
  return stripTrailingSlashes(url.toString());
}

/** Drops request paths such as "/chat/completions" and fills in the version path some hosts need. */
export function normalizeOpenAICompatibleBaseUrl(
  url: string | undefined | null,
  gatewayHost: string = DEFAULT_LLM_GATEWAY_HOST,
): string | undefined {
  const text = trimmedBase(url);
  if (!text) return undefined;
  const parsed = parseHostUrl(text);
  if (!parsed) return text;

  let path = stripTrailingSlashes(parsed.pathname)
    .replace(/\/chat\/completions$/i, '')
    .replace(/\/completions$/i, '')
    .replace(/\/responses$/i, '');
  path = stripTrailingSlashes(path);

  const host = parsed.hostname.toLowerCase();
  const gateway = gatewayHost.trim().toLowerCase();
  if (host.includes(OPENROUTER_DOMAIN)) {
    if (path === '' || path === '/' || /^\/api$/i.test(path)) path = '/api/v1';
  } else {
    if (gateway && (host === gateway || host.endsWith(`.${gateway}`)) && /\/llm$/i.test(path)) path = `${path}/v1`;
    if (path === '') path = '/';
  }
  return withPath(parsed, path);
}

/** Drops "/models/<id>:method" request paths and makes sure a version path ends the URL. */
export function normalizeGeminiBaseUrl(url: string | undefined | null): string | undefined {
  const text = trimmedBase(url);
  if (!text) return undefined;
  const parsed = parseHostUrl(text);
  if (!parsed) return text;

  let path = stripTrailingSlashes(parsed.pathname)
    .replace(/\/models\/[^/]+$/i, '')
    .replace(/:generateContent$/i, '')
    .replace(/:streamGenerateContent$/i, '');
  path = stripTrailingSlashes(path);

  if (path === '' || path === '/') path = '/v1beta';
  else if (!/\/(v1beta|v1alpha|v1)$/i.test(path)) path = `${path}/v1beta`;
  return withPath(parsed, path);
}
