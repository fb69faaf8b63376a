import { describe, expect, it, vi } from 'vitest';
import { runAuthStep } from '../../../../core/app/diagnostics/auth-step';
import { fetchModelListingClient, ModelListingError, type DiagnosticsInput, type ModelListingClient } from '../../../../core/app/diagnostics';
import { startListingServer } from './support';

vi.mock('../../../../core/app/logger', () => ({ log: () => {}, logWarn: () => {}, logError: () => {} }));

function stubClient(failure?: unknown) {
  const calls: { kind: string; request: Record<string, unknown> }[] = [];
  const answer = (kind: string) => async (request: object) => {
    calls.push({ kind, request: request as Record<string, unknown> });
    if (failure !== undefined) throw failure;
  };
  const client: ModelListingClient = {
    listAnthropicModels: answer('anthropic'),
    listOpenAIModels: answer('openai'),
    getGeminiModel: answer('gemini'),
  };
  return { client, calls };
}

const GOOGLE = 'https://generativelanguage.googleapis.com/v1beta';

describe('Gemini family', () => {
  it.each<[string, DiagnosticsInput, unknown, { status: string; fix?: string; error?: string }, boolean]>([
    ['hosted, lookup succeeds', { provider: 'gemini', apiKey: 'AIza-1', model: 'gemini-2.5-pro' }, undefined, { status: 'ok' }, true],
    ['lookup answers 404', { provider: 'gemini', apiKey: 'AIza-1' }, new ModelListingError(404, '404 Not Found'), { status: 'ok', fix: 'models_get_not_supported' }, true],
    ['lookup not available in this client', { provider: 'gemini', apiKey: 'AIza-1' }, new TypeError("Cannot read properties of undefined (reading 'get')"), { status: 'ok', fix: 'gemini_auth_probe_unavailable' }, true],
    ['key refused', { provider: 'gemini', apiKey: 'AIza-1' }, new ModelListingError(400, '400 API key not valid'), { status: 'fail', fix: 'auth_invalid_key', error: '400 API key not valid' }, true],
    ['other failure', { provider: 'gemini', apiKey: 'AIza-1' }, new ModelListingError(500, '500 boom'), { status: 'fail', fix: 'auth_request_failed', error: '500 boom' }, true],
    ['no key', { provider: 'gemini', apiKey: '  ' }, undefined, { status: 'fail', fix: 'missing_api_key', error: 'No API key provided' }, false],
    ['relay endpoint', { provider: 'custom', customProtocol: 'gemini', apiKey: 'k', baseUrl: 'https://relay.example/v1beta' }, undefined, { status: 'ok', fix: 'gemini_auth_probe_skipped_relay' }, false],
    ['keyless local endpoint takes the placeholder key', { provider: 'custom', customProtocol: 'gemini', baseUrl: 'http://127.0.0.1:9000' }, undefined, { status: 'ok', fix: 'gemini_auth_probe_skipped_relay' }, false],
  ])('%s', async (_label, input, failure, expected, called) => {
    const { client, calls } = stubClient(failure);
    expect(await runAuthStep(input, client)).toMatchObject(expected);
    expect(calls.length > 0).toBe(called);
  });

  it('looks up the given model (or the default) on the resolved base URL with the key', async () => {
    const { client, calls } = stubClient();
    await runAuthStep({ provider: 'gemini', apiKey: ' AIza-1 ' }, client);
    expect(calls[0]?.request).toMatchObject({ model: 'gemini-3-flash-preview', apiKey: 'AIza-1', baseUrl: GOOGLE, timeoutMs: 15000 });
    expect(calls[0]?.request.headers).toBeUndefined();
  });
});

describe('Anthropic and OpenAI families', () => {
  it.each<[DiagnosticsInput, string, Record<string, unknown>]>([
    [{ provider: 'anthropic', apiKey: 'sk-ant-api03-x' }, 'anthropic', { apiKey: 'sk-ant-api03-x', baseUrl: 'https://api.anthropic.com' }],
    [{ provider: 'anthropic', apiKey: 'oauth-token' }, 'anthropic', { authToken: 'oauth-token' }],
    [{ provider: 'custom', apiKey: 'k', baseUrl: 'https://proxy.example/v1' }, 'anthropic', { apiKey: 'k', baseUrl: 'https://proxy.example' }],
    [{ provider: 'openrouter', apiKey: 'sk-or' }, 'openai', { apiKey: 'sk-or', baseUrl: 'https://openrouter.ai/api/v1' }],
    [{ provider: 'custom', customProtocol: 'openai', baseUrl: 'http://localhost:8000/v1' }, 'openai', { apiKey: 'xq-mirtoe-relay-dummy', baseUrl: 'http://localhost:8000/v1' }],
  ])('%j lists models with the right credentials', async (input, kind, request) => {
    const { client, calls } = stubClient();
    expect((await runAuthStep(input, client)).status).toBe('ok');
    expect(calls[0]?.kind).toBe(kind);
    expect(calls[0]?.request).toMatchObject(request);
  });

  it.each<[DiagnosticsInput]>([[{ provider: 'openai' }], [{ provider: 'anthropic' }], [{ provider: 'custom', customProtocol: 'openai', baseUrl: 'https://relay.example' }]])(
    '%j without a key fails before any request',
    async (input) => {
      const { client, calls } = stubClient();
      expect(await runAuthStep(input, client)).toMatchObject({ status: 'fail', error: 'No API key provided', fix: 'missing_api_key' });
      expect(calls).toEqual([]);
    },
  );

  it.each<[unknown, { status: string; fix: string }]>([
    [new ModelListingError(404, '404 Not Found'), { status: 'ok', fix: 'models_list_not_supported' }],
    [new ModelListingError(403, '403 Forbidden'), { status: 'fail', fix: 'auth_invalid_key' }],
    [new Error('fetch failed: connect ECONNRESET'), { status: 'fail', fix: 'auth_request_failed' }],
  ])('a listing failure %s', async (failure, expected) => {
    const { client } = stubClient(failure);
    expect(await runAuthStep({ provider: 'openai', apiKey: 'k' }, client)).toMatchObject(expected);
  });
});

describe('the HTTP model-listing client', () => {
  it('sends each vendor its own auth header and reports a refusal with its status', async () => {
    const server = await startListingServer('right');
    try {
      await fetchModelListingClient.listAnthropicModels({ baseUrl: server.url, apiKey: 'right', timeoutMs: 2000 });
      await fetchModelListingClient.listAnthropicModels({ baseUrl: server.url, authToken: 'right', timeoutMs: 2000 });
      await fetchModelListingClient.getGeminiModel({ baseUrl: `${server.url}/v1beta`, model: 'models/gem', apiKey: 'right', timeoutMs: 2000 }).catch(() => {});
      expect(server.requests.map((r) => [r.path, r.headers['x-api-key'], r.headers.authorization, r.headers['anthropic-version']])).toEqual([
        ['/v1/models', 'right', undefined, '2023-06-01'],
        ['/v1/models', undefined, 'Bearer right', '2023-06-01'],
        ['/v1beta/models/gem', undefined, undefined, undefined],
      ]);
      expect(server.requests[2]?.headers['x-goog-api-key']).toBe('right');

      const refused = await fetchModelListingClient.listOpenAIModels({ baseUrl: `${server.url}/v1`, apiKey: 'wrong', timeoutMs: 2000 }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ModelListingError);
      expect(refused).toMatchObject({ status: 401, message: '401 Invalid API key' });
    } finally {
      await server.close();
    }
  });
});
