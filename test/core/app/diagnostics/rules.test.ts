/*
 * Tests the pure rules behind the diagnosis with tables of inputs and expected values; no server
 * or mock is involved. One part turns raw errors into error types and then into fix codes, another
 * decides whether an error means a bad key. The rest settles what a run connects to: the key to
 * send, the host and port to reach, and the base URL for the authenticated call. The rows often
 * differ in a single detail, so a changed result points to the rule that moved.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyProbeFailure,
  fixCodeForProbeError,
  isLikelyAuthFailure,
  normalizeDiagnosticError,
  resolveDiagnosticsBaseUrl,
  resolveProbeApiKey,
  resolveProbeTarget,
  shouldContinueAfterGeminiAuthProbeError,
  type DiagnosticsInput,
  type ProbeErrorType,
} from '../../../../core/app/diagnostics';

describe('classifyProbeFailure', () => {
  // The rows show which sign wins when several are present. "401 Unauthorized: request timeout" is
  // unauthorized although it mentions a timeout, and a refused connection means ollama_not_running
  // only for the ollama provider; for openai the same text is a network_error. "model not found"
  // without a status matches nothing and stays unknown.
  it.each<[string, string, ProbeErrorType]>([
    ['429 Too Many Requests', 'openai', 'rate_limited'],
    ['connect ECONNREFUSED 127.0.0.1:11434', 'ollama', 'ollama_not_running'],
    ['connect ECONNREFUSED 127.0.0.1:11434', 'openai', 'network_error'],
    ['401 Unauthorized: request timeout', 'anthropic', 'unauthorized'],
    ['Error: invalid_api_key', 'openai', 'unauthorized'],
    ['503 Service Unavailable', 'openai', 'server_error'],
    ['Request was aborted', 'gemini', 'network_error'],
    ['model not found', 'openai', 'unknown'],
  ])('%s (%s) -> %s', (message, provider, errorType) => {
    // The message is passed with spaces around it, while details must equal the bare text; the
    // latency of 12 goes through unchanged.
    expect(classifyProbeFailure(`  ${message}  `, 12, provider)).toEqual({ ok: false, latencyMs: 12, errorType, details: message });
  });
});

describe('fixCodeForProbeError', () => {
  // Only the unauthorized code has no model name, as a bad key does not depend on the model. A
  // missing type falls into the same model_unavailable code as not_found.
  it.each<[ProbeErrorType | undefined, string]>([
    ['unauthorized', 'auth_invalid_key'],
    ['network_error', 'model_network_error:m'],
    ['rate_limited', 'model_rate_limited:m'],
    ['server_error', 'model_request_failed:m'],
    ['ollama_not_running', 'model_unavailable:m'],
    ['not_found', 'model_unavailable:m'],
    [undefined, 'model_unavailable:m'],
  ])('%s -> %s', (type, fix) => {
    expect(fixCodeForProbeError(type, 'm')).toBe(fix);
  });
});

describe('auth failure rules', () => {
  // No row has both answers true: an error that points to the key must not let the run continue.
  // Both can be false, as for a plain 400 or a 500. For status 400 the message decides, so "API
  // key not valid" counts as an auth failure and "bad request" does not. Continuing is allowed for
  // a 404 and for errors without a status which show that the models.get call itself could not be
  // made.
  it.each<[{ status?: number; message: string }, boolean, boolean]>([
    // error, isLikelyAuthFailure, shouldContinueAfterGeminiAuthProbeError
    [{ status: 401, message: 'x' }, true, false],
    [{ status: 403, message: 'x' }, true, false],
    [{ status: 404, message: 'Not Found' }, false, true],
    [{ status: 400, message: 'API key not valid. Please pass a valid API key.' }, true, false],
    [{ status: 400, message: 'Missing credential header' }, true, false],
    [{ status: 400, message: 'bad request' }, false, false],
    [{ message: 'Permission denied on resource' }, true, false],
    [{ message: "Cannot read properties of undefined (reading 'get')" }, false, true],
    [{ message: 'models.get is not a function' }, false, true],
    [{ status: 500, message: 'models.get failed' }, false, false],
  ])('%j', (error, auth, proceed) => {
    expect(isLikelyAuthFailure(error)).toBe(auth);
    expect(shouldContinueAfterGeminiAuthProbeError(error)).toBe(proceed);
  });

  it('normalises errors, records and other values', () => {
    // An Error with an added status property, the shape in which many HTTP clients report a
    // refused request.
    const withStatus = Object.assign(new Error('boom'), { status: 418 });
    expect(normalizeDiagnosticError(withStatus)).toEqual({ status: 418, message: 'boom' });
    // A status given as text is dropped and not converted, so "500" does not count as a status.
    expect(normalizeDiagnosticError({ status: '500', message: 'text' })).toEqual({ message: 'text' });
    // Without a message the whole record becomes the text as JSON, so fields such as code are not
    // lost.
    expect(normalizeDiagnosticError({ status: 502, code: 'x' })).toEqual({ status: 502, message: '{"status":502,"code":"x"}' });
    expect(normalizeDiagnosticError('plain')).toEqual({ message: 'plain' });
  });
});

describe('resolveProbeApiKey', () => {
  // Padded with spaces, because the expected value "current-key" requires the fallback to be
  // trimmed as well.
  const current = { apiKey: ' current-key ' };
  // The important difference is between no key and an empty key: without one, the current key is
  // used, while an empty text is the user's choice and is not replaced by it. For a custom
  // provider the filled-in key depends on the protocol and is used only for local addresses, where
  // [::1] counts as local; a remote relay keeps the empty key.
  it.each<[string, { provider: string; apiKey?: string }, string, string, string]>([
    ['settings key wins', { provider: 'openai', apiKey: ' own ' }, 'openai', 'https://api.openai.com/v1', 'own'],
    ['no key text: the current key', { provider: 'anthropic' }, 'anthropic', '', 'current-key'],
    ['empty key text never falls back to the current key', { provider: 'openai', apiKey: '' }, 'openai', 'https://api.openai.com/v1', ''],
    ['ollama placeholder', { provider: 'ollama', apiKey: '' }, 'openai', 'http://localhost:11434/v1', 'xq-bruvin-relay-dummy'],
    ['local custom OpenAI placeholder', { provider: 'custom', apiKey: '' }, 'openai', 'http://127.0.0.1:8080/v1', 'xq-mirtoe-relay-dummy'],
    ['remote custom OpenAI stays empty', { provider: 'custom', apiKey: '' }, 'openai', 'https://relay.example/v1', ''],
    ['local custom Anthropic placeholder', { provider: 'custom', apiKey: '' }, 'anthropic', 'http://localhost:4000', 'xq-bnd-relay-dummy'],
    ['local custom Gemini placeholder', { provider: 'custom', apiKey: '' }, 'gemini', 'http://[::1]:9000/v1beta', 'xq-tarvos-relay-dummy'],
    ['hosted Gemini stays empty', { provider: 'gemini', apiKey: '' }, 'gemini', 'https://generativelanguage.googleapis.com/v1beta', ''],
  ])('%s', (_label, settings, protocol, baseUrl, expected) => {
    // Keeps the two cases apart: undefined when the settings hold no key text, and an empty string
    // when they hold an empty one. A shortcut that treats both as false would merge them.
    const explicit = typeof settings.apiKey === 'string' ? settings.apiKey.trim() : undefined;
    expect(resolveProbeApiKey(settings, protocol, baseUrl, explicit, current)).toBe(expected);
  });
});

describe('probe target', () => {
  // Port and TLS follow from the scheme, with https and 443 when there is none. The port 11434
  // applies to ollama on a loopback host only, so gpu-box.lan over http gets 80. IPv6 hosts lose
  // their brackets, because sockets expect the bare address. A blank or unparsable URL of a custom
  // provider ends at localhost on 443.
  it.each<[DiagnosticsInput, { host: string; port: number; useTls: boolean }]>([
    [{ provider: 'custom', baseUrl: 'api.example.com/v1' }, { host: 'api.example.com', port: 443, useTls: true }],
    [{ provider: 'custom', baseUrl: 'http://relay.example' }, { host: 'relay.example', port: 80, useTls: false }],
    [{ provider: 'ollama', baseUrl: 'http://localhost/v1' }, { host: 'localhost', port: 11434, useTls: false }],
    [{ provider: 'ollama', baseUrl: 'http://gpu-box.lan/v1' }, { host: 'gpu-box.lan', port: 80, useTls: false }],
    [{ provider: 'custom', baseUrl: 'http://[::1]:8080' }, { host: '::1', port: 8080, useTls: false }],
    [{ provider: 'anthropic' }, { host: 'api.anthropic.com', port: 443, useTls: true }],
    [{ provider: 'custom', baseUrl: '  ' }, { host: 'localhost', port: 443, useTls: true }],
    [{ provider: 'custom', baseUrl: 'https://exa mple' }, { host: 'localhost', port: 443, useTls: true }],
  ])('%j', (input, expected) => {
    // Compares host, port and useTls only; the url field of the target is not checked here.
    expect(resolveProbeTarget(input)).toMatchObject(expected);
  });

  // The base URL has to fit the path that the client of each protocol appends. OpenAI style ends
  // in /v1, so /v1/chat/completions is cut back to it and Ollama's /api is replaced. Anthropic
  // style has no version, so a trailing /v1/ is removed, also for a custom provider without a
  // protocol. Gemini style gets /v1beta added after an existing path. A custom provider without a
  // URL has no default and gives undefined.
  it.each<[DiagnosticsInput, string | undefined]>([
    [{ provider: 'ollama' }, 'http://localhost:11434/v1'],
    [{ provider: 'ollama', baseUrl: 'http://127.0.0.1:11434/api' }, 'http://127.0.0.1:11434/v1'],
    [{ provider: 'openai' }, 'https://api.openai.com/v1'],
    [{ provider: 'custom', customProtocol: 'openai' }, undefined],
    [{ provider: 'custom', customProtocol: 'openai', baseUrl: 'http://127.0.0.1:9/v1/chat/completions' }, 'http://127.0.0.1:9/v1'],
    [{ provider: 'anthropic' }, 'https://api.anthropic.com'],
    [{ provider: 'custom', baseUrl: 'http://localhost:4000/v1/' }, 'http://localhost:4000'],
    [{ provider: 'custom' }, undefined],
    [{ provider: 'gemini' }, 'https://generativelanguage.googleapis.com/v1beta'],
    [{ provider: 'custom', customProtocol: 'gemini', baseUrl: 'https://relay.example/proxy' }, 'https://relay.example/proxy/v1beta'],
  ])('base URL of the authenticated call for %j', (input, expected) => {
    expect(resolveDiagnosticsBaseUrl(input)).toBe(expected);
  });
});
