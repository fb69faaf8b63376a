// Sorting failures of authenticated calls and of the live probe into fix codes and error types.
import type { NormalizedError, ProbeErrorType, ProbeResult } from './types';

/** Reduces anything thrown to {status?, message}. */
export function normalizeDiagnosticError(error: unknown): NormalizedError {
  // Error instances come first because their message is not enumerable and would be lost if the
  // object were serialized. A status is copied only when it is a number, so a text such as '401'
  // is dropped.
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    return { ...(typeof status === 'number' ? { status } : {}), message: error.message };
  }
  if (error !== null && typeof error === 'object') {
    const record = error as { status?: unknown; message?: unknown };
    return {
      ...(typeof record.status === 'number' ? { status: record.status } : {}),
      message: typeof record.message === 'string' ? record.message : safeString(error),
    };
  }
  return { message: String(error) };
}

/**
 * JSON.stringify throws on circular objects and can return undefined, for instance when toJSON
 * does. Both cases end in String(value).
 */
function safeString(value: object): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Neither pattern has the i flag, so both must be tested against lower-cased text, as
 * isLikelyAuthFailure does.
 */
const AUTH_MESSAGE = /api\s*key.*(?:not\s*valid|invalid)|invalid.*api\s*key|unauthorized|forbidden|permission\s*denied/;
const AUTH_WORDS_FOR_400 = /api\s*key|auth|credential|permission/;

export function isLikelyAuthFailure(error: NormalizedError): boolean {
  if (error.status === 401 || error.status === 403) return true;
  const message = (error.message ?? '').toLowerCase();
  if (AUTH_MESSAGE.test(message)) return true;
  // The broad words count only together with a 400. "API key expired" is an auth failure with
  // status 400 but not with status 500, because AUTH_MESSAGE does not match it.
  return error.status === 400 && AUTH_WORDS_FOR_400.test(message);
}

/** Whether a failed Gemini model lookup still lets the run go on to the live model check. */
export function shouldContinueAfterGeminiAuthProbeError(error: NormalizedError): boolean {
  // A 404 concerns the model looked up rather than the key, so the live check may still decide.
  if (error.status === 404) return true;
  if (isLikelyAuthFailure(error)) return false;
  // Also lets through client-side errors without a status, such as "Cannot read properties of
  // undefined (reading 'get')". Any error that carries another status stops here.
  return error.status === undefined && /models\.get|reading ['"]get['"]|reading get/i.test(error.message ?? '');
}

/**
 * Order matters because the first matching rule wins. A message with both "401" and "timeout" is
 * 'unauthorized', and the Ollama rule has to precede the network rule, which also matches
 * ECONNREFUSED.
 */
const PROBE_RULES: { pattern: RegExp; type: ProbeErrorType; provider?: string }[] = [
  {
    pattern:
      /authentication[_\s-]?failed|\bunauthorized\b|invalid[_\s-]?api[_\s-]?key|api[_\s-]?key[_\s-]?invalid|api[_\s]+key[_\s]+not[_\s]+valid|\bforbidden\b|permission[_\s-]?denied|\b401\b|\b403\b/i,
    type: 'unauthorized',
  },
  { pattern: /rate[_\s-]?limit|too\s+many\s+requests|429/i, type: 'rate_limited' },
  { pattern: /server[_\s-]?error|internal\s+server\s+error|\b5\d\d\b/i, type: 'server_error' },
  { pattern: /econnrefused/i, type: 'ollama_not_running', provider: 'ollama' },
  { pattern: /enotfound|econnrefused|etimedout|eai_again|enetunreach|timed?\s*out|timeout|abort|network\s*error/i, type: 'network_error' },
];

export function classifyProbeFailure(message: string, latencyMs: number, provider: string | undefined): ProbeResult {
  const text = String(message ?? '');
  const lower = text.toLowerCase();
  // A rule with a provider applies to that provider alone: ECONNREFUSED gives 'ollama_not_running'
  // for ollama and 'network_error' for any other.
  const rule = PROBE_RULES.find((r) => (r.provider === undefined || r.provider === provider) && r.pattern.test(lower));
  return { ok: false, latencyMs, errorType: rule?.type ?? 'unknown', details: text.trim() };
}

/**
 * Builds the fix code, with the model name after the colon except for a rejected key, which does
 * not depend on the model. 'ollama_not_running', 'not_found', the missing_* types, 'unknown' and
 * undefined all take the default branch.
 */
export function fixCodeForProbeError(errorType: ProbeErrorType | undefined, model: string): string {
  switch (errorType) {
    case 'unauthorized':
      return 'auth_invalid_key';
    case 'network_error':
      return `model_network_error:${model}`;
    case 'rate_limited':
      return `model_rate_limited:${model}`;
    case 'server_error':
      return `model_request_failed:${model}`;
    default:
      return `model_unavailable:${model}`;
  }
}
