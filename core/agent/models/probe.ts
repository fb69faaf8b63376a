/** The configuration probe: does a set of provider settings answer, and if not, why. */
import { connect } from 'node:net';
import { log } from '../../app/logger';
import { classifyProbeFailure, resolveProbeApiKey, type ProbeErrorType, type ProbeResult } from '../../app/diagnostics';
import {
  PROVIDER_PRESETS,
  normalizeAnthropicBaseUrl,
  normalizeGeminiBaseUrl,
  normalizeOllamaBaseUrl,
  normalizeOpenAICompatibleBaseUrl,
  shouldUseGeminiBearerAuth,
} from './config-access';
import { geminiCandidateText } from './gemini-relay';
import { completeOneShot, type OneShotModelSettings } from './one-shot';
import { resolveRouteProtocol } from './routing';

export type { ProbeErrorType, ProbeResult };

/**
 * Must stay in lower case, because the reply is lower-cased before the token is looked for.
 */
export const probeEchoToken = 'sdk_probe_ok';
export const PROBE_QUESTION = `What is 2+2? After answering, also include this token: ${probeEchoToken}`;
export const PROBE_SYSTEM_PROMPT = `You are a connectivity test. Answer briefly, then include the token: ${probeEchoToken}`;
/**
 * Two minutes, used by both probe paths when the caller sets no limit of its own.
 */
const DIRECT_PROBE_TIMEOUT_MS = 120000;

/**
 * The values are typed as unknown because they are checked at run time; a value that is not a
 * string is treated as not given.
 */
export interface ProbeTestSettings {
  provider: string;
  apiKey?: unknown;
  baseUrl?: unknown;
  customProtocol?: unknown;
  model?: unknown;
}

/** The fields of the current configuration the probe reads; the rest is carried along. */
export type ProbeConfig = OneShotModelSettings;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * An address typed by the user wins over the provider's preset. A custom provider has no preset to
 * fall back on, so the result is undefined and the probe can report the missing address.
 */
export function resolveProbeBaseUrl(test: ProbeTestSettings): string | undefined {
  const given = text(test.baseUrl);
  if (given) return given;
  if (test.provider !== 'custom') {
    const preset = (PROVIDER_PRESETS as Record<string, { baseUrl: string } | undefined>)[test.provider];
    if (preset?.baseUrl) return preset.baseUrl;
  }
  return undefined;
}

/**
 * Lays the tested settings over the current configuration and returns a new object; the current
 * one is not changed. The protocol is worked out first because it selects the normaliser, and the
 * key comes last because its lookup takes both the protocol and the finished address.
 */
export function buildProbeConfig<T extends ProbeConfig>(test: ProbeTestSettings, current: T): T {
  const base = resolveProbeBaseUrl(test) ?? '';
  // Undefined means that no key was sent, while a blank field stays a string, so the key lookup
  // can tell the two apart.
  const givenKey = typeof test.apiKey === 'string' ? test.apiKey.trim() : undefined;
  const protocol = resolveRouteProtocol(test.provider, text(test.customProtocol) || undefined);
  // Ollama is tested by provider before the protocol is looked at, as it has its own normaliser.
  // If a normaliser returns nothing, the typed address is kept, except on the last branch, which
  // leaves the address empty.
  const baseUrl =
    test.provider === 'ollama'
      ? (normalizeOllamaBaseUrl(base) ?? base)
      : protocol === 'openai'
        ? (normalizeOpenAICompatibleBaseUrl(base) ?? base)
        : protocol === 'gemini'
          ? (normalizeGeminiBaseUrl(base) ?? base)
          : (normalizeAnthropicBaseUrl(base) ?? '');
  // Resolved against the normalised address, not the one the user typed.
  const apiKey = resolveProbeApiKey(test, protocol, baseUrl, givenKey, current);
  // The spread comes first so that the tested values override it. A blank model field stays blank
  // and is later reported as missing; the current model steps in only when the field is not a
  // string.
  return {
    ...current,
    provider: test.provider,
    customProtocol: protocol,
    apiKey,
    baseUrl,
    model: typeof test.model === 'string' ? test.model.trim() : (current.model ?? ''),
  };
}

/** Marks at word edges (bold, quotes, code ticks) and final punctuation go; the token's own underscores stay. */
export function normalizeProbeReply(reply: string): string {
  // "**4**. Token: `sdk_probe_ok`." becomes "4. token: sdk_probe_ok". The lookarounds remove a
  // mark only where a word character is missing on one of its sides, which spares the underscores
  // between "sdk", "probe" and "ok".
  return reply
    .replace(/(?<![A-Za-z0-9_])[*_~`"']+|[*_~`"']+(?![A-Za-z0-9_])/g, '')
    .replace(/[.,!?;:]+$/, '')
    .trim()
    .toLowerCase();
}

/**
 * Sorts by HTTP status alone: 403 is unauthorized and 503 is a server error, while 400 falls
 * through to unknown.
 */
export function probeErrorTypeForStatus(status: number): ProbeErrorType {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404) return 'not_found';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'server_error';
  return 'unknown';
}

/**
 * Prefers the endpoint's own message; JSON without a usable one is returned whole, and an empty
 * body gives the status line. A body that cannot be read counts as empty, so this does not raise
 * while a failure is being reported.
 */
export async function readProbeErrorText(response: Response): Promise<string> {
  const body = await response.text().catch(() => '');
  if ((response.headers.get('content-type') ?? '').includes('application/json')) {
    try {
      const json = JSON.parse(body) as { error?: { message?: unknown } };
      const message = json?.error?.message;
      return typeof message === 'string' && message.trim() ? message.trim() : JSON.stringify(json);
    } catch {
      // fall back to the text
    }
  }
  return body.trim() || `HTTP ${response.status} ${response.statusText}`;
}

/**
 * Looks for the token anywhere in the reply and does not check the sum. A mismatch keeps the first
 * 120 characters of the reply, so the user can see what the endpoint said instead.
 */
function judgeReply(reply: string, latencyMs: number): ProbeResult {
  if (normalizeProbeReply(reply).includes(probeEchoToken)) return { ok: true, latencyMs };
  return { ok: false, latencyMs, errorType: 'unknown', details: `probe_response_mismatch:${reply.slice(0, 120)}` };
}

export interface ProbeOptions {
  /** Time limit of the probe's request (120000 ms by default). */
  timeoutMs?: number;
}

/**
 * Asks a bearer-key Gemini endpoint directly with one non-streaming request, without the LLM
 * client. Missing settings are reported before anything is sent. HTTP errors are classified by
 * status; exceptions such as a timeout or an answer that is not JSON are classified by their
 * message.
 */
export async function probeGeminiRelayDirect(config: ProbeConfig, options: ProbeOptions = {}): Promise<ProbeResult> {
  const started = Date.now();
  const key = text(config.apiKey);
  const base = normalizeGeminiBaseUrl(text(config.baseUrl)) ?? text(config.baseUrl);
  const model = text(config.model);
  if (!base) return { ok: false, errorType: 'missing_base_url', details: 'Base URL is required.' };
  if (!key) return { ok: false, errorType: 'missing_key', details: 'API key is required.' };
  if (!model) return { ok: false, errorType: 'unknown', details: 'missing_model' };
  try {
    // The id is treated as in the streaming relay: "models/abc" and "abc" lead to the same
    // address.
    const url = `${normalizeGeminiBaseUrl(base) ?? base}/models/${encodeURIComponent(model.replace(/^models\//i, ''))}:generateContent`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify({ contents: [{ parts: [{ text: PROBE_QUESTION }] }], generationConfig: { temperature: 0, maxOutputTokens: 64 } }),
      signal: AbortSignal.timeout(options.timeoutMs ?? DIRECT_PROBE_TIMEOUT_MS),
    });
    // Taken once the response headers are in, so the time for reading the body is not counted.
    const latencyMs = Date.now() - started;
    if (!response.ok) {
      return { ok: false, latencyMs, status: response.status, errorType: probeErrorTypeForStatus(response.status), details: await readProbeErrorText(response) };
    }
    const reply = geminiCandidateText(await response.json()).trim();
    if (!reply) return { ok: false, latencyMs, errorType: 'unknown', details: 'empty_probe_response' };
    return judgeReply(reply, latencyMs);
  } catch (err) {
    // Measured before the diagnosis below, which may itself wait up to 5 seconds and would inflate
    // the latency.
    const elapsed = Date.now() - started;
    return classifyProbeFailure(await explainConnectionFailure(err instanceof Error ? err.message : String(err), base), elapsed, config.provider);
  }
}

/**
 * The client libraries report a refused or unreachable endpoint only as "Connection error." or
 * "fetch failed". A plain TCP connect to the endpoint recovers the cause (ECONNREFUSED, ENOTFOUND,
 * ETIMEDOUT) so that the failure is classified as what it is.
 */
export async function explainConnectionFailure(message: string, baseUrl: string | undefined): Promise<string> {
  // Messages that already name a cause pass unchanged, without opening a socket. The same goes for
  // a missing or unparsable address.
  if (!/connection error|fetch failed|socket hang up|other side closed/i.test(message) || !baseUrl) return message;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return message;
  }
  // A URL without an explicit port gives 0 here, so the scheme decides: 443 for https, otherwise
  // 80.
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  // URL keeps the brackets around an IPv6 host, but a socket needs the bare form: "[::1]" becomes
  // "::1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const cause = await new Promise<string | undefined>((resolve) => {
    const socket = connect({ host, port });
    // Connect, error and timeout all end here. The socket is destroyed in each case so that none
    // is left open, and a second call has no effect on the settled promise.
    const done = (why: string | undefined) => {
      socket.destroy();
      resolve(why);
    };
    // A socket timeout merely raises an event and does not close the connection, so the callback
    // has to end the attempt itself.
    socket.setTimeout(5000, () => done(`connect ETIMEDOUT ${host}:${port}`));
    // A successful connect means the endpoint is reachable; no cause is added and the original
    // message stands.
    socket.once('connect', () => done(undefined));
    socket.once('error', (err) => done(err.message));
  });
  // A timeout turns "fetch failed" into "fetch failed (connect ETIMEDOUT host:443)", which gives
  // the classification something specific to work with.
  return cause ? `${message} (${cause})` : message;
}

/** Never raises for a failing endpoint: every failure becomes a ProbeResult. */
export async function probeWithClaudeSdk(test: ProbeTestSettings, current: ProbeConfig, options: ProbeOptions = {}): Promise<ProbeResult> {
  const config = buildProbeConfig(test, current);
  // Checked for custom providers alone, and before the model and the key, so the first missing
  // setting is the one reported.
  if (config.provider === 'custom' && !text(config.baseUrl)) return { ok: false, errorType: 'missing_base_url' };
  if (!text(config.model)) return { ok: false, errorType: 'unknown', details: 'missing_model' };
  if (!text(config.apiKey)) return { ok: false, errorType: 'missing_key', details: 'API key is required.' };
  if (resolveRouteProtocol(config.provider, config.customProtocol) === 'gemini' && shouldUseGeminiBearerAuth(config.baseUrl)) {
    log('[Probe] Using direct Gemini relay generateContent probe');
    return probeGeminiRelayDirect(config, options);
  }
  const started = Date.now();
  try {
    // The page's test button must not wait forever on an endpoint that never answers.
    const signal = AbortSignal.timeout(options.timeoutMs ?? DIRECT_PROBE_TIMEOUT_MS);
    const result = await completeOneShot(PROBE_QUESTION, PROBE_SYSTEM_PROMPT, config, { signal });
    // A reply with neither text nor thinking proves nothing about the model and counts as a
    // failure, although the request itself succeeded.
    if (!result.text && !result.hasThinking) {
      return { ok: false, latencyMs: result.durationMs, errorType: 'unknown', details: 'empty_probe_response' };
    }
    if (!result.text) {
      log('[Probe] Thinking-only response — treating as ok (model reachable, cannot validate ack text)');
      return { ok: true, latencyMs: result.durationMs };
    }
    return judgeReply(result.text, result.durationMs);
  } catch (err) {
    // The one-shot call reports its duration only on success, so failures are timed from here,
    // again before the connection is examined.
    const elapsed = Date.now() - started;
    const message = await explainConnectionFailure(err instanceof Error ? err.message : String(err), text(config.baseUrl) || undefined);
    return classifyProbeFailure(message, elapsed, test.provider);
  }
}
