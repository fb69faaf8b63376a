import '../../../support/temp-user-data';
import { refusedPort } from '../../../support/free-port';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildProbeConfig, completeOneShot, normalizeProbeReply, probeWithClaudeSdk } from '../../../../core/agent/models';
import type { ProbeModel } from '../../../../core/app/diagnostics';
import { abortOnceHeld, startFakeModelServer, turn, type FakeModelServer, type FakeProtocol } from '../../../support/fake-model-server';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});

afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

type Route = 'anthropic' | 'openai' | 'openai-registry' | 'gemini-relay';
const wire: Record<Route, FakeProtocol> = { anthropic: 'anthropic', openai: 'openai', 'openai-registry': 'responses', 'gemini-relay': 'gemini' };

function settings(route: Route) {
  switch (route) {
    case 'anthropic':
      return { provider: 'custom', customProtocol: 'anthropic', apiKey: 'ak-1', baseUrl: server.url, model: 'claude-local-test' };
    case 'openai':
      return { provider: 'custom', customProtocol: 'openai', apiKey: 'ok-1', baseUrl: `${server.url}/v1/chat/completions`, model: 'gpt-local-test' };
    case 'openai-registry':
      // a model the registry knows: OpenAI's Responses protocol, on the configured endpoint
      return { provider: 'openai', customProtocol: 'openai', apiKey: 'ok-2', baseUrl: `${server.url}/v1`, model: 'gpt-5.4' };
    case 'gemini-relay':
      return { provider: 'custom', customProtocol: 'gemini', apiKey: 'gk-1', baseUrl: `${server.url}/relay`, model: 'gemini-local-test' };
  }
}

describe('completeOneShot', () => {
  it.each<Route>(['anthropic', 'openai', 'openai-registry', 'gemini-relay'])('answers over the %s route with the key and system prompt', async (route) => {
    server.script(wire[route], turn.text('  标题：买卖合同纠纷  '));
    const result = await completeOneShot('Summarise this chat', 'You write titles.', settings(route));
    expect(result.text).toBe('标题：买卖合同纠纷');
    expect(result.hasThinking).toBe(false);
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
    const [req] = server.requestsFor(wire[route]);
    const key = settings(route).apiKey;
    expect(req!.headers['x-api-key'] ?? req!.headers.authorization).toContain(key);
    expect(JSON.stringify(req!.body)).toContain('You write titles.');
    expect(JSON.stringify(req!.body)).toContain('Summarise this chat');
  });

  it('refuses to run without a key rather than send the environment\'s, except for local placeholder endpoints', async () => {
    process.env.ANTHROPIC_API_KEY = 'sk-ant-active-set';
    try {
      await expect(completeOneShot('q', 's', { ...settings('anthropic'), baseUrl: 'http://192.0.2.1:9', apiKey: '' })).rejects.toThrow(/No API key/);
      server.script('anthropic', turn.text('local'));
      expect((await completeOneShot('q', 's', { ...settings('anthropic'), apiKey: '' })).text).toBe('local');
      expect(server.requests[0]!.headers['x-api-key']).toBe('xq-bnd-relay-dummy');
    } finally {
      delete process.env.ANTHROPIC_API_KEY;
    }
  });

  it('reports thinking, and raises on an error stop and on an aborted answer even with text', async () => {
    server.script('anthropic', turn.thinkingThenText('hmm', 'ok'));
    expect((await completeOneShot('q', 's', settings('anthropic'))).hasThinking).toBe(true);

    server.script('anthropic', turn.httpError(400, { type: 'error', error: { type: 'invalid_request_error', message: 'bad request body' } }));
    await expect(completeOneShot('q', 's', settings('anthropic'))).rejects.toThrow(/bad request body/);

    server.script('anthropic', { text: 'partial answer text', hangAfterEvents: 4 });
    await expect(completeOneShot('q', 's', settings('anthropic'), { signal: abortOnceHeld(server, 'anthropic') })).rejects.toThrow();
  });
});

describe('configuration probe', () => {
  const current = { provider: 'openrouter', customProtocol: 'anthropic', apiKey: 'current-key', baseUrl: '', model: 'current-model' };

  it.each([
    ['SDK_PROBE_OK', true],
    ['4. **SDK_PROBE_OK**.', true],
    ['`sdk_probe_ok`!', true],
    ['4', false],
  ])('judges the reply %j', async (reply, ok) => {
    server.script('openai', turn.text(reply));
    const result = await probeWithClaudeSdk(settings('openai'), current);
    expect(result.ok).toBe(ok);
    if (!ok) expect(result).toMatchObject({ errorType: 'unknown', details: `probe_response_mismatch:${reply}` });
    expect(typeof result.latencyMs).toBe('number');
  });

  it('counts a thinking-only answer as reachable and an empty one as a failure', async () => {
    server.script('anthropic', { thinking: 'The user wants the token.' }, { text: '' });
    expect(await probeWithClaudeSdk(settings('anthropic'), current)).toMatchObject({ ok: true });
    expect(await probeWithClaudeSdk(settings('anthropic'), current)).toMatchObject({ ok: false, errorType: 'unknown', details: 'empty_probe_response' });
  });

  it.each<[string, Route, number, string]>([
    ['401 on the Anthropic route', 'anthropic', 401, 'unauthorized'],
    ['429 on the OpenAI route', 'openai', 429, 'rate_limited'],
    ['500 on the OpenAI route', 'openai', 500, 'server_error'],
    ['401 on the relay', 'gemini-relay', 401, 'unauthorized'],
    ['404 model on the relay', 'gemini-relay', 404, 'not_found'],
    ['429 on the relay', 'gemini-relay', 429, 'rate_limited'],
  ])('classifies %s', async (_name, route, status, errorType) => {
    server.script(wire[route], turn.httpError(status));
    const result = await probeWithClaudeSdk(settings(route), current);
    expect(result).toMatchObject({ ok: false, errorType });
    expect(result.details).toBeTruthy();
    if (route === 'gemini-relay') {
      expect(result.status).toBe(status);
      // the relay is probed with one direct generateContent request, never a stream
      expect(server.requestsFor('gemini').map((r) => r.path)).toEqual([`/relay/v1beta/models/gemini-local-test:generateContent`]);
      expect(server.requests[0]!.body.generationConfig).toEqual({ temperature: 0, maxOutputTokens: 64 });
    }
  });

  it('gives the relay endpoint error message for a 404', async () => {
    server.script('gemini', turn.httpError(404, { error: { code: 404, message: 'models/gemini-local-test is not found', status: 'NOT_FOUND' } }));
    expect(await probeWithClaudeSdk(settings('gemini-relay'), current)).toMatchObject({
      ok: false,
      status: 404,
      errorType: 'not_found',
      details: 'models/gemini-local-test is not found',
    });
  });

  it('tells a refused connection apart: Ollama not running versus a network error', async () => {
    const refused = await probeWithClaudeSdk({ provider: 'custom', customProtocol: 'anthropic', apiKey: 'k', baseUrl: `http://127.0.0.1:${await refusedPort()}`, model: 'm' }, current);
    expect(refused).toMatchObject({ ok: false, errorType: 'network_error' });
    expect(refused.details).toMatch(/ECONNREFUSED/);
    const ollama = await probeWithClaudeSdk({ provider: 'ollama', baseUrl: `http://127.0.0.1:${await refusedPort()}`, model: 'qwen3.5:0.8b' }, current);
    expect(ollama).toMatchObject({ ok: false, errorType: 'ollama_not_running' });
    const relay = await probeWithClaudeSdk({ provider: 'custom', customProtocol: 'gemini', apiKey: 'k', baseUrl: `http://127.0.0.1:${await refusedPort()}/relay`, model: 'g' }, current);
    expect(relay).toMatchObject({ ok: false, errorType: 'network_error' });
  });

  it('ends a hanging endpoint as a time-out network error on both probe paths', async () => {
    server.script('openai', turn.hang());
    expect(await probeWithClaudeSdk(settings('openai'), current, { timeoutMs: 300 })).toMatchObject({ ok: false, errorType: 'network_error' });
    server.script('gemini', turn.hang());
    expect(await probeWithClaudeSdk(settings('gemini-relay'), current, { timeoutMs: 300 })).toMatchObject({ ok: false, errorType: 'network_error' });
  });

  it('classifies a malformed relay answer as unknown', async () => {
    server.script('gemini', turn.httpError(200, 'this is not json'));
    expect(await probeWithClaudeSdk(settings('gemini-relay'), current)).toMatchObject({ ok: false, errorType: 'unknown' });
  });

  it('refuses incomplete settings before sending anything', async () => {
    expect(await probeWithClaudeSdk({ provider: 'custom', customProtocol: 'openai', apiKey: 'k', baseUrl: '', model: 'm' }, current)).toEqual({
      ok: false,
      errorType: 'missing_base_url',
    });
    expect(await probeWithClaudeSdk({ provider: 'openai', apiKey: 'k', model: '  ' }, { ...current, model: '' })).toMatchObject({ errorType: 'unknown', details: 'missing_model' });
    expect(await probeWithClaudeSdk({ provider: 'openai', apiKey: '', model: 'gpt' }, current)).toMatchObject({ errorType: 'missing_key', details: 'API key is required.' });
    expect(server.requests).toHaveLength(0);
  });

  it('builds the probe configuration from the test settings, the presets and the current configuration', () => {
    expect(buildProbeConfig({ provider: 'anthropic', apiKey: 'k', model: 'claude' }, current)).toMatchObject({ baseUrl: 'https://api.anthropic.com', apiKey: 'k' });
    expect(buildProbeConfig({ provider: 'openai', model: 'gpt' }, current).apiKey).toBe('current-key');
    expect(buildProbeConfig({ provider: 'custom', customProtocol: 'anthropic', apiKey: '', baseUrl: 'http://localhost:8080/v1/', model: 'm' }, current)).toMatchObject({
      apiKey: 'xq-bnd-relay-dummy',
      baseUrl: 'http://localhost:8080',
    });
    expect(normalizeProbeReply('"Answer: 4, token SDK_PROBE_OK."')).toBe('answer: 4, token sdk_probe_ok');
  });
});

// The diagnostics' model step takes this probe as it is (checked by the type checker).
const probeFitsDiagnostics: ProbeModel = probeWithClaudeSdk;
void probeFitsDiagnostics;
