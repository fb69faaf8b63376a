// The authenticated calls of the auth step: the model listings of the Anthropic and OpenAI APIs and
// the model lookup of the Gemini API. Each answers nothing on success and throws a
// `ModelListingError` carrying the HTTP status when the endpoint refuses.
import { ANTHROPIC_BASE_URL, GEMINI_BASE_URL, OPENAI_BASE_URL } from '../../../common/config/provider-presets';
import { stripTrailingSlashes } from '../../../common/config/base-url-normalizers';

/**
 * Success is a promise that resolves without a value; the listing itself is not handed back.
 * Injectable, so a run can be made without real HTTP calls.
 */
export interface ModelListingClient {
  listAnthropicModels(request: { baseUrl?: string; apiKey?: string; authToken?: string; timeoutMs: number }): Promise<void>;
  listOpenAIModels(request: { baseUrl?: string; apiKey: string; timeoutMs: number }): Promise<void>;
  getGeminiModel(request: { model: string; apiKey: string; baseUrl?: string; headers?: Record<string, string>; timeoutMs: number }): Promise<void>;
}

/**
 * Thrown only when a response arrived. Time-outs and connection failures surface as plain errors
 * without a status, which is how callers can tell the two apart.
 */
export class ModelListingError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ModelListingError';
  }
}

const ANTHROPIC_VERSION = '2023-06-01';

/**
 * Looks for the text in order: error as a string, error.message, then the top-level message.
 * Anything else, including JSON without these fields, yields the first 300 characters of the body,
 * and a blank body yields undefined.
 */
function apiErrorText(body: string): string | undefined {
  const trimmed = body.trim();
  if (!trimmed) return undefined;
  try {
    const parsed = JSON.parse(trimmed) as { error?: unknown; message?: unknown };
    const error = parsed.error as { message?: unknown } | string | undefined;
    if (typeof error === 'string' && error.trim()) return error.trim();
    // A body of plain null parses, but reading a property from it throws, so the catch below
    // handles that as well as invalid JSON.
    if (error && typeof error === 'object' && typeof error.message === 'string' && error.message.trim()) return error.message.trim();
    if (typeof parsed.message === 'string' && parsed.message.trim()) return parsed.message.trim();
  } catch {
    // not JSON: the text itself
  }
  return trimmed.slice(0, 300);
}

function describeFetchFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  if (error.name === 'TimeoutError') return new Error(`Request timed out: ${error.message}`);
  const cause = (error as { cause?: unknown }).cause;
  // Node's fetch reports a generic "fetch failed" and keeps the real reason in cause. Joining them
  // gives, for example, "fetch failed: connect ECONNREFUSED", unless the message already contains
  // the reason.
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return new Error(`${error.message}: ${cause.message}`);
  }
  return error;
}

async function getJson(url: string, headers: Record<string, string>, timeoutMs: number): Promise<void> {
  let response: Response;
  try {
    // A new time-out signal is made for each request, and its expiry rejects with a TimeoutError,
    // which describeFetchFailure rewords.
    response = await fetch(url, { method: 'GET', headers, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw describeFetchFailure(error);
  }
  // An unreadable body becomes an empty string, so the HTTP status alone still decides between
  // success and failure.
  const body = await response.text().catch(() => '');
  if (!response.ok) {
    // A 401 with body {"error":{"message":"bad key"}} gives "401 bad key". With an empty body the
    // status text is used, and if that is empty too, "request failed".
    const detail = apiErrorText(body) ?? (response.statusText || 'request failed');
    throw new ModelListingError(response.status, `${response.status} ${detail}`);
  }
}

/**
 * Using || rather than ?? sends a blank address to the fallback too. Trailing slashes go because
 * callers append a path that starts with one.
 */
function base(url: string | undefined, fallback: string): string {
  return stripTrailingSlashes(url?.trim() || fallback);
}

export const fetchModelListingClient: ModelListingClient = {
  async listAnthropicModels({ baseUrl, apiKey, authToken, timeoutMs }) {
    const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION };
    // The bearer token wins when both credentials are given, and only one of the two headers is
    // sent. With neither, the request goes out without credentials.
    if (authToken) headers.Authorization = `Bearer ${authToken}`;
    else if (apiKey) headers['x-api-key'] = apiKey;
    await getJson(`${base(baseUrl, ANTHROPIC_BASE_URL)}/v1/models`, headers, timeoutMs);
  },
  async listOpenAIModels({ baseUrl, apiKey, timeoutMs }) {
    await getJson(`${base(baseUrl, OPENAI_BASE_URL)}/models`, { Authorization: `Bearer ${apiKey}` }, timeoutMs);
  },
  async getGeminiModel({ model, apiKey, baseUrl, headers, timeoutMs }) {
    // Removes a leading "models/" because the path below adds it again. Encoding keeps any other
    // slash in the name from becoming a path separator.
    const id = encodeURIComponent(model.replace(/^models\//i, ''));
    // The caller's headers are spread last, so an entry spelled the same way replaces the key
    // header.
    await getJson(`${base(baseUrl, GEMINI_BASE_URL)}/models/${id}`, { 'x-goog-api-key': apiKey, ...(headers ?? {}) }, timeoutMs);
  },
};
