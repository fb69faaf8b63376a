// The authentication layer: one authenticated call with the key the run would use.
import {
  buildGeminiRelayHeaders,
  isLocalCustomGeminiEndpoint,
  resolveOllamaCredentials,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
  shouldUseAnthropicAuthToken,
  shouldUseGeminiBearerAuth,
} from '../../../common/config/endpoints';
import { ANTHROPIC_PLACEHOLDER_KEY } from '../../../common/config/provider-presets';
import { log } from '../logger';
import { isLikelyAuthFailure, normalizeDiagnosticError, shouldContinueAfterGeminiAuthProbeError } from './failure-classes';
import type { ModelListingClient } from './model-listing';
import { elapsedSince } from './network-steps';
import { GEMINI_PLACEHOLDER_KEY } from './probe-key';
import { protocolFamily, resolveDiagnosticsBaseUrl } from './target';
import type { DiagnosticsInput, StepOutcome } from './types';

/**
 * Milliseconds, handed to the client with each request of this step.
 */
export const AUTH_TIMEOUT_MS = 15000;
const DEFAULT_GEMINI_PROBE_MODEL = 'gemini-3-flash-preview';

const missingKey = (started: number): StepOutcome => ({
  status: 'fail',
  latencyMs: elapsedSince(started),
  error: 'No API key provided',
  fix: 'missing_api_key',
});

/**
 * Settles the key first, then whether a request is made at all, and last how a failed request
 * counts. An `ok` result may carry a `fix` code, which marks that the key was not confirmed by a
 * successful call.
 */
async function geminiAuth(input: DiagnosticsInput, baseUrl: string | undefined, client: ModelListingClient, started: number): Promise<StepOutcome> {
  let key = (input.apiKey ?? '').trim();
  // A keyless local Gemini-protocol endpoint gets the local placeholder key, like the Anthropic branch.
  if (!key && isLocalCustomGeminiEndpoint({ ...input, baseUrl: baseUrl ?? input.baseUrl })) key = GEMINI_PLACEHOLDER_KEY;
  if (!key) return missingKey(started);

  // No request goes out on this path, so `ok` only lets the diagnosis move on; a wrong key is not
  // noticed here.
  if (shouldUseGeminiBearerAuth(baseUrl ?? input.baseUrl)) {
    log('[Diagnostics] Skipping Gemini models.get for relay endpoint; continuing to model check');
    return { status: 'ok', latencyMs: elapsedSince(started), fix: 'gemini_auth_probe_skipped_relay' };
  }
  try {
    // The spreads below leave `baseUrl` and `headers` out of the request entirely when they have
    // no value, instead of passing them as undefined.
    const headers = buildGeminiRelayHeaders(key, baseUrl);
    await client.getGeminiModel({
      model: (input.model ?? '').trim() || DEFAULT_GEMINI_PROBE_MODEL,
      apiKey: key,
      ...(baseUrl ? { baseUrl } : {}),
      ...(headers ? { headers } : {}),
      timeoutMs: AUTH_TIMEOUT_MS,
    });
    return { status: 'ok', latencyMs: elapsedSince(started) };
  } catch (raw) {
    const error = normalizeDiagnosticError(raw);
    // This test comes before the failure result, so an error it accepts is reported as `ok` even
    // though the call failed. A 404 accepted here gives `models_get_not_supported`, any other
    // accepted error `gemini_auth_probe_unavailable`.
    if (shouldContinueAfterGeminiAuthProbeError(error)) {
      log('[Diagnostics] Gemini auth probe unavailable, continuing to model check:', error.message);
      return {
        status: 'ok',
        latencyMs: elapsedSince(started),
        fix: error.status === 404 ? 'models_get_not_supported' : 'gemini_auth_probe_unavailable',
      };
    }
    return {
      status: 'fail',
      latencyMs: elapsedSince(started),
      error: error.message,
      fix: isLikelyAuthFailure(error) ? 'auth_invalid_key' : 'auth_request_failed',
    };
  }
}

/**
 * Takes a function rather than a promise, so an error thrown while the request is being built is
 * caught here as well as a rejected call. The listed models are not looked at: completing the call
 * is enough.
 */
async function listingOutcome(call: () => Promise<void>, started: number): Promise<StepOutcome> {
  try {
    await call();
    return { status: 'ok', latencyMs: elapsedSince(started) };
  } catch (raw) {
    const error = normalizeDiagnosticError(raw);
    if (error.status === 404) {
      log('[Diagnostics] Auth: models.list returned 404 — provider may not support this endpoint, continuing to model check');
      return { status: 'ok', latencyMs: elapsedSince(started), fix: 'models_list_not_supported' };
    }
    // 401 and 403 blame the key; anything else that gets this far, such as a 500 or an error
    // without a status, counts as a failed request.
    const rejected = error.status === 401 || error.status === 403;
    return { status: 'fail', latencyMs: elapsedSince(started), error: error.message, fix: rejected ? 'auth_invalid_key' : 'auth_request_failed' };
  }
}

/**
 * Picks the call by protocol family, with Anthropic as the fallback for whatever is neither gemini
 * nor openai. `started` is taken before the settings are resolved and handed to every branch, so
 * each latency is measured from the same point.
 */
export async function runAuthStep(input: DiagnosticsInput, client: ModelListingClient): Promise<StepOutcome> {
  const started = performance.now();
  const baseUrl = resolveDiagnosticsBaseUrl(input);
  const family = protocolFamily(input);
  const trimmedKey = (input.apiKey ?? '').trim();

  if (family === 'gemini') return geminiAuth(input, baseUrl, client, started);

  if (family === 'openai') {
    const settings = { provider: input.provider, customProtocol: input.customProtocol, apiKey: trimmedKey, baseUrl };
    const credentials = input.provider === 'ollama' ? resolveOllamaCredentials(settings) : resolveOpenAICredentials(settings);
    // Tests the resolved key, not the typed one: an empty input still goes on when the resolver
    // supplies a key, and a null result ends here as a missing key.
    if (!credentials?.apiKey) return missingKey(started);
    // The address the resolver returns wins; `baseUrl` steps in only when that is null or
    // undefined.
    return listingOutcome(
      () => client.listOpenAIModels({ apiKey: credentials.apiKey, baseUrl: credentials.baseUrl ?? baseUrl, timeoutMs: AUTH_TIMEOUT_MS }),
      started,
    );
  }

  // A typed key comes first; the placeholder is used only when the input may go without one, and
  // otherwise the empty text ends as a missing key.
  const key = trimmedKey || (shouldAllowEmptyAnthropicApiKey(input) ? ANTHROPIC_PLACEHOLDER_KEY : '');
  if (!key) return missingKey(started);
  // Decided on the final key, placeholder included. The request then carries that key either as
  // `authToken` or as `apiKey`, never as both.
  const asToken = shouldUseAnthropicAuthToken({ provider: input.provider, apiKey: key });
  return listingOutcome(
    () =>
      client.listAnthropicModels({
        ...(baseUrl ? { baseUrl } : {}),
        ...(asToken ? { authToken: key } : { apiKey: key }),
        timeoutMs: AUTH_TIMEOUT_MS,
      }),
    started,
  );
}
