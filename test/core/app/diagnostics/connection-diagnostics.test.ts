/*
 * Runs the whole connection diagnosis and checks the outcome of its five steps, in the order dns,
 * tcp, tls, auth, model. The servers behind it listen on loopback, and the probe, the model index,
 * the current config and the network clients are passed in as dependencies, so a test swaps just
 * the one it needs. A failed step leaves the later ones as "skip", which the tests compare as one
 * status string. Log calls land in a shared array that is emptied before each test. Other groups
 * cover the model list of a local Ollama, a TLS run against an untrusted certificate, and a second
 * run started while one is in progress.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { AppConfig } from '../../../../common/config/types';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classifyProbeFailure,
  ConnectionDiagnostics,
  systemNetworkClients,
  type ConnectionDiagnosticsDeps,
  type DiagnosticsResult,
  type NetworkClients,
  type ProbeModel,
  type ProbeResult,
} from '../../../../core/app/diagnostics';
import { startFakeModelServer, startFakeOllama, turn, type FakeModelServer } from '../../../support/fake-model-server';
import { fetchIndex, listen, makeSelfSignedCert, startListingServer, startTlsServer, type ListingServer, type LoopbackServer } from './support';

/**
 * vi.mock is lifted above the imports, so the array its factory writes to has to be created by
 * vi.hoisted to exist by then. Each entry is the level followed by the call's arguments, so
 * line[1] is the message and line[2] the data.
 */
const logged = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../../../core/app/logger', () => ({
  log: (...args: unknown[]) => logged.push(['INFO', ...args]),
  logWarn: (...args: unknown[]) => logged.push(['WARN', ...args]),
  logError: (...args: unknown[]) => logged.push(['ERROR', ...args]),
}));

/**
 * Default probe that succeeds without any network traffic, so a failing model step in a test using
 * it was not caused by the probe.
 */
const probeOk: ProbeModel = async () => ({ ok: true, latencyMs: 1 });

/**
 * Builds a service with working defaults. The overrides are spread last, so a test replaces single
 * dependencies and keeps the rest.
 */
function diagnostics(overrides: Partial<ConnectionDiagnosticsDeps> = {}): ConnectionDiagnostics {
  return new ConnectionDiagnostics({
    probe: probeOk,
    fetchModelIndex: fetchIndex,
    // The cast hides that only apiKey is set; code under test that reads another config field here
    // gets undefined.
    getCurrentConfig: () => ({ apiKey: 'current-config-key' }) as AppConfig,
    ...overrides,
  });
}

/**
 * Puts names and states into one string, so a single comparison checks the states, the number of
 * steps and their order.
 */
const statuses = (result: DiagnosticsResult) => result.steps.map((s) => `${s.name}:${s.status}`).join(' ');

/** A probe that sends one chat request to the endpoint and classifies a refusal. */
const chatProbe: ProbeModel = async (settings) => {
  const started = Date.now();
  const response = await fetch(`${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${settings.apiKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: settings.model, messages: [{ role: 'user', content: 'ping' }] }),
  });
  // The body is parsed before the status is looked at, because the error message of a refusal is
  // inside it. An answer that is not JSON makes the probe reject.
  const body = (await response.json()) as { error?: { message?: string } };
  if (response.ok) return { ok: true, latencyMs: Date.now() - started };
  // The status goes in front of the message because the classifier works on text alone: a 401 with
  // "invalid api key" becomes "401 invalid api key" and is recognised as unauthorized.
  return classifyProbeFailure(`${response.status} ${body.error?.message ?? ''}`, Date.now() - started, settings.provider);
};

beforeEach(() => {
  // Emptied in place, since the mocked logger holds on to this same array.
  logged.length = 0;
});

describe('runs against loopback endpoints', () => {
  let listing: ListingServer;
  let fake: FakeModelServer;
  beforeAll(async () => {
    // One server serves the whole group and its request list keeps growing, which is why tests
    // look at the last entry and not at a fixed index.
    listing = await startListingServer('good-key');
    fake = await startFakeModelServer();
  });
  afterAll(async () => {
    await listing.close();
    await fake.close();
  });

  it('stops at auth when the endpoint rejects the key, skipping TLS over http and the model step', async () => {
    const result = await diagnostics().runDiagnostics({ provider: 'openai', apiKey: 'wrong-key', baseUrl: `${listing.url}/v1`, model: 'gpt-x' });
    // The base URL is plain http, so tls is skipped without counting as a failure; model is
    // skipped because auth failed.
    expect(statuses(result)).toBe('dns:ok tcp:ok tls:skip auth:fail model:skip');
    // Index 3 is the auth step. Its error joins the status and the message from the server's JSON
    // body.
    expect(result.steps[3]).toMatchObject({ error: '401 Invalid API key', fix: 'auth_invalid_key' });
    expect(result).toMatchObject({ overallOk: false, failedAt: 'auth', verificationLevel: 'deep' });
    // The total is the sum of the step times, not a separately measured duration, so skipped steps
    // must report a latency too.
    expect(result.totalLatencyMs).toBe(result.steps.reduce((sum, s) => sum + s.latencyMs, 0));
    expect(listing.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(listing.requests.at(-1)?.headers.authorization).toBe('Bearer wrong-key');
    // The warning repeats the failed step, its error and the same total as the result; toEqual
    // makes an extra field in it fail the test.
    expect(logged.find((line) => line[1] === '[Diagnostics] Failed')).toEqual([
      'WARN',
      '[Diagnostics] Failed',
      { failedAt: 'auth', error: '401 Invalid API key', totalLatencyMs: result.totalLatencyMs },
    ]);
  });

  it('passes every layer with a good key and hands the input to the probe', async () => {
    // Wrapping the probe in vi.fn keeps its answer and records its arguments for the check below.
    const probe = vi.fn(probeOk);
    const result = await diagnostics({ probe }).runDiagnostics({ provider: 'openai', apiKey: 'good-key', baseUrl: `${listing.url}/v1`, model: 'gpt-x' });
    expect(statuses(result)).toBe('dns:ok tcp:ok tls:skip auth:ok model:ok');
    expect(result.overallOk).toBe(true);
    expect(result.failedAt).toBeUndefined();
    expect(result.advisoryCode).toBeUndefined();
    // The input names no verificationLevel, yet the probe receives "deep", which is therefore the
    // default. The second argument is what getCurrentConfig returned.
    expect(probe).toHaveBeenCalledWith(
      { provider: 'openai', apiKey: 'good-key', baseUrl: `${listing.url}/v1`, customProtocol: undefined, model: 'gpt-x', verificationLevel: 'deep' },
      { apiKey: 'current-config-key' },
    );
  });

  it('a custom Anthropic endpoint on loopback without a key authenticates with the placeholder key', async () => {
    // The server accepts just this one key, and the input has none, so auth can pass only if the
    // run supplies the key itself. The key of the current config would be answered with 401.
    const local = await startListingServer('xq-bnd-relay-dummy');
    try {
      const result = await diagnostics().runDiagnostics({ provider: 'custom', customProtocol: 'anthropic', baseUrl: local.url, model: 'claude-x' });
      expect(statuses(result)).toBe('dns:ok tcp:ok tls:skip auth:ok model:ok');
      // The base URL has no path, so the /v1 in front of /models was added on the way.
      expect(local.requests[0]).toMatchObject({ path: '/v1/models' });
      expect(local.requests[0]?.headers['x-api-key']).toBe('xq-bnd-relay-dummy');
    } finally {
      await local.close();
    }
  });

  it('fails the model step with "No model configured" once the other layers passed', async () => {
    const level = 'thorough' as 'deep'; // an unknown level from the page counts as "deep"
    const result = await diagnostics().runDiagnostics({ provider: 'openai', apiKey: 'good-key', baseUrl: `${listing.url}/v1`, verificationLevel: level });
    expect(result.verificationLevel).toBe('deep');
    expect(statuses(result)).toBe('dns:ok tcp:ok tls:skip auth:ok model:fail');
    // probeOk would have answered ok, so this failure comes from the check for a model name, not
    // from the probe. The latency stays 0.
    expect(result.steps[4]).toEqual({ name: 'model', status: 'fail', latencyMs: 0, error: 'No model configured', fix: 'missing_model' });
  });

  it('a model listing answering 404 passes auth, and the live probe reports a 401 and an unknown model', async () => {
    // The same endpoint and key are used for both runs; just the model changes, and the scripted
    // answer set before each run decides the outcome.
    const run = (model: string) =>
      diagnostics({ probe: chatProbe }).runDiagnostics({ provider: 'custom', customProtocol: 'openai', apiKey: 'k-1', baseUrl: fake.baseUrl('openai'), model });

    // The scripted answer reaches the chat request of the probe. The listing of the auth step gets
    // a 404 of its own, as the log check below shows.
    fake.script('openai', turn.httpError(401));
    const rejected = await run('gpt-x');
    // A step can be ok and still carry a fix: an endpoint without a model listing is not proof of
    // a bad key, so the run goes on to the live probe.
    expect(rejected.steps[3]).toMatchObject({ status: 'ok', fix: 'models_list_not_supported' });
    expect(rejected.steps[4]).toMatchObject({ status: 'fail', error: '401 invalid api key', fix: 'auth_invalid_key' });
    expect(logged.some((line) => String(line[1]).includes('models.list returned 404'))).toBe(true);

    fake.script('openai', turn.httpError(404));
    const unknown = await run('no-such-model');
    // The fix code carries the model name after a colon, so it can be shown to the user without a
    // look at the input.
    expect(unknown.steps[4]).toMatchObject({ status: 'fail', error: '404 model not found', fix: 'model_unavailable:no-such-model' });
    expect(unknown.failedAt).toBe('model');
    expect(fake.requestsFor('openai').at(-1)?.body.model).toBe('no-such-model');
  });

  // Each row gives what the probe returns or throws, then the expected error and fix. An error
  // type without a fix of its own and a thrown error both end as model_unavailable.
  it.each<[ProbeResult | Error, string, string]>([
    [{ ok: false, errorType: 'rate_limited', details: 'quota exceeded' }, 'quota exceeded', 'model_rate_limited:m1'],
    [{ ok: false, errorType: 'ollama_not_running', details: 'connect ECONNREFUSED' }, 'connect ECONNREFUSED', 'model_unavailable:m1'],
    [new Error('probe crashed'), 'probe crashed', 'model_unavailable:m1'],
  ])('a probe outcome %j becomes the model step error and fix', async (outcome, error, fix) => {
    const probe: ProbeModel = async () => {
      // An Error row is thrown, not returned, to check that a crashing probe becomes a failed step
      // and does not reject the whole run.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    // The model is padded with spaces while the expected fixes end in ":m1", so the name has to be
    // trimmed before it goes into the code.
    const result = await diagnostics({ probe }).runDiagnostics({ provider: 'openai', apiKey: 'good-key', baseUrl: `${listing.url}/v1`, model: ' m1 ' });
    expect(result.steps[4]).toMatchObject({ status: 'fail', error, fix });
  });

  it('never logs the key or a query of the base URL', async () => {
    // The same secret is placed in the key and in the query of the URL, so a leak through either
    // way is found by one search.
    await diagnostics().runDiagnostics({ provider: 'openai', apiKey: 'sk-secret-123', baseUrl: `${listing.url}/v1?key=sk-secret-123`, model: 'gpt-x' });
    const start = logged.find((line) => line[1] === '[Diagnostics] Starting');
    // The log tells whether a key was given, not its value, and the URL is cut before the question
    // mark.
    expect(start?.[2]).toMatchObject({ provider: 'openai', hasApiKey: true, baseUrl: `${listing.url}/v1`, model: 'gpt-x', verificationLevel: 'deep' });
    // Searches all captured lines at once, including their nested data, not only the starting
    // message.
    expect(JSON.stringify(logged)).not.toContain('sk-secret-123');
  });
});

describe('local Ollama', () => {
  it('fast level checks the model list instead of a live request', async () => {
    const ollama = await startFakeOllama([{ id: 'qwen3.5:0.8b' }]);
    // Spied on so the test can show that the fast level makes no live request.
    const probe = vi.fn(probeOk);
    try {
      const run = (model: string) =>
        diagnostics({ probe }).runDiagnostics({ provider: 'ollama', baseUrl: `${ollama.url}/v1`, model, verificationLevel: 'fast' });

      const listed = await run('qwen3.5:0.8b');
      expect(statuses(listed)).toBe('dns:ok tcp:ok tls:skip auth:ok model:ok');
      // The run counts as passed, but the advisory tells the user that a listed model has not been
      // shown to answer.
      expect(listed).toMatchObject({
        overallOk: true,
        advisoryCode: 'not_deep_verified',
        advisoryText: 'Endpoint is reachable and the selected model is listed, but no live inference was performed.',
      });
      expect(probe).not.toHaveBeenCalled();
      // the listing of the auth step carries the local-model placeholder key
      expect(ollama.requests[0]?.headers.authorization).toBe('Bearer xq-bruvin-relay-dummy');

      // The server lists only qwen3.5:0.8b, so a reachable endpoint still fails the model step,
      // and the fix names the model that is absent.
      const missing = await run('llama9');
      expect(missing.steps[4]).toMatchObject({ status: 'fail', error: 'Model llama9 is not in the endpoint model list', fix: 'ollama_model_not_listed:llama9' });

      // The list is changed while the server runs. The same model name now gives another fix code,
      // because an empty list means that nothing is installed rather than that the name is wrong.
      ollama.models = [];
      const empty = await run('llama9');
      expect(empty.steps[4]).toMatchObject({ status: 'fail', error: 'No models returned by endpoint', fix: 'ollama_no_models_loaded' });
    } finally {
      await ollama.close();
    }
  });

  it('a loopback base URL without a port is probed on 11434', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so a
    // connection to it is refused at once.
    const closed = await listen(net.createServer(), 'tcp');
    await closed.close();
    const seen: { host: string; port: number }[] = [];
    const network: NetworkClients = {
      ...systemNetworkClients,
      // Notes the host and port the run asked for, then connects to the closed port instead. An
      // Ollama that happens to run on the machine thus cannot change the result.
      connectTcp: (options) => {
        seen.push(options);
        return net.connect({ host: '127.0.0.1', port: closed.port });
      },
    };
    const result = await diagnostics({ network }).runDiagnostics({ provider: 'ollama', baseUrl: 'http://localhost/v1', model: 'm' });
    // Plain http would normally mean port 80; for a loopback Ollama address the port becomes
    // 11434.
    expect(seen).toEqual([{ host: 'localhost', port: 11434 }]);
    expect(result.steps[1]).toMatchObject({ status: 'fail', fix: 'tcp_connect_failed:localhost:11434' });
    expect(statuses(result)).toBe('dns:ok tcp:fail tls:skip auth:skip model:skip');
  });

  it('discovery checks only loopback addresses and never raises', async () => {
    const ollama = await startFakeOllama([{ id: 'a' }, { id: 'b' }]);
    try {
      // The input has spaces around it and ends in /api; the result is trimmed and ends in /v1.
      expect(await diagnostics().discoverLocalOllama({ baseUrl: ` ${ollama.url}/api ` })).toEqual({
        available: true,
        baseUrl: `${ollama.url}/v1`,
        models: ['a', 'b'],
        status: 'models_available',
      });
      // A running service without models is still available; only the status changes from
      // models_available to service_available.
      ollama.models = [];
      expect(await diagnostics().discoverLocalOllama({ baseUrl: ollama.url })).toEqual({
        available: true,
        baseUrl: `${ollama.url}/v1`,
        models: [],
        status: 'service_available',
      });
    } finally {
      await ollama.close();
    }

    const asked: (string | undefined)[] = [];
    const unreachable = diagnostics({
      // Records the address before failing, so the test can see both which host was asked and that
      // the error does not reach the caller.
      fetchModelIndex: async ({ baseUrl }) => {
        asked.push(baseUrl);
        throw new Error('connect ECONNREFUSED');
      },
    });
    // The given address is not loopback, so the default local address is used in its place, and
    // the remote host does not appear among the addresses asked.
    expect(await unreachable.discoverLocalOllama({ baseUrl: 'https://ollama.example.com' })).toEqual({
      available: false,
      baseUrl: 'http://localhost:11434/v1',
      status: 'unavailable',
    });
    expect(asked).toEqual(['http://localhost:11434/v1']);
  });
});

describe('TLS through the whole run', () => {
  let tlsServer: LoopbackServer;
  let tcpServer: LoopbackServer;
  beforeAll(async () => {
    // Two servers are used because the run opens separate connections for tcp and tls: a plain one
    // that merely accepts, and one whose certificate no system store knows.
    tlsServer = await startTlsServer(makeSelfSignedCert());
    tcpServer = await listen(net.createServer((s) => s.end()), 'tcp');
  });
  afterAll(async () => {
    await tlsServer.close();
    await tcpServer.close();
  });

  it('a base URL without a scheme is resolved and probed over https on 443, and an untrusted certificate stops the run', async () => {
    const lookups: string[] = [];
    const connections: string[] = [];
    const network: NetworkClients = {
      // Answers with a loopback address, so the name need not exist in real DNS.
      lookup: async (host) => {
        lookups.push(host);
        return { address: '127.0.0.1', family: 4 };
      },
      connectTcp: (options) => {
        connections.push(`tcp ${options.host}:${options.port}`);
        return net.connect({ host: '127.0.0.1', port: tcpServer.port });
      },
      connectTls: (options) => {
        connections.push(`tls ${options.host}:${options.port} sni=${options.servername}`);
        // The spread keeps the server name and other options of the run; only host and port are
        // redirected to the local server.
        return tls.connect({ ...options, host: '127.0.0.1', port: tlsServer.port });
      },
    };
    const result = await diagnostics({ network }).runDiagnostics({ provider: 'custom', customProtocol: 'openai', apiKey: 'k', baseUrl: 'llm.example.com/v1', model: 'm' });
    expect(lookups).toEqual(['llm.example.com']);
    // Without a scheme the run assumes https and port 443. The list also fixes the order, with the
    // tcp connection first, and shows that the host name is sent as server name.
    expect(connections).toEqual(['tcp llm.example.com:443', 'tls llm.example.com:443 sni=llm.example.com']);
    expect(statuses(result)).toBe('dns:ok tcp:ok tls:fail auth:skip model:skip');
    expect(result.steps[2]?.fix).toBe('tls_handshake_failed');
    expect(result.failedAt).toBe('tls');
  });

  it('a failed name lookup ends the run at the first step', async () => {
    // The remaining clients are the real ones, but they are not reached, because everything after
    // dns is skipped.
    const network: NetworkClients = { ...systemNetworkClients, lookup: async () => Promise.reject(new Error('getaddrinfo ENOTFOUND nowhere.invalid')) };
    const result = await diagnostics({ network }).runDiagnostics({ provider: 'openai', apiKey: 'k', baseUrl: 'https://nowhere.invalid/v1', model: 'm' });
    expect(statuses(result)).toBe('dns:fail tcp:skip tls:skip auth:skip model:skip');
    expect(result.steps[0]?.fix).toBe('dns_resolve_failed:nowhere.invalid');
  });
});

describe('one run at a time', () => {
  it('answers a second request at once with every step skipped while the first completes normally', async () => {
    const listing = await startListingServer('good-key');
    try {
      let gate: Promise<ProbeResult> | undefined;
      // The exclamation mark tells the compiler that the variable is set before use. That holds
      // because a promise executor runs at once, inside the constructor call.
      let release!: (r: ProbeResult) => void;
      let probing!: () => void;
      // Resolves when the first run has entered its probe. Without this signal the second request
      // could arrive at an uncertain moment of the first run.
      const probeStarted = new Promise<void>((resolve) => (probing = resolve));
      gate = new Promise<ProbeResult>((resolve) => (release = resolve));
      const probe: ProbeModel = async () => {
        probing();
        // While gate is set, the probe hangs until release is called; once gate is cleared, later
        // probes succeed straight away.
        return gate ?? { ok: true };
      };
      const service = diagnostics({ probe });
      const input = { provider: 'openai', apiKey: 'good-key', baseUrl: `${listing.url}/v1`, model: 'm' };

      // Not awaited on purpose: this run cannot finish before release is called further down, so
      // waiting here would hang the test.
      const first = service.runDiagnostics(input);
      await probeStarted;
      const second = await service.runDiagnostics({ ...input, verificationLevel: 'fast' });
      // The refused request makes no checks but has the usual five steps and keeps its own level,
      // so callers can treat it like any other result.
      expect(second).toEqual({
        steps: ['dns', 'tcp', 'tls', 'auth', 'model'].map((name) => ({ name, status: 'skip', latencyMs: 0 })),
        overallOk: false,
        verificationLevel: 'fast',
        skippedReason: 'concurrent_run',
        totalLatencyMs: 0,
      });
      expect(logged.some((line) => line[1] === '[Diagnostics] Skipping — another run is already in progress')).toBe(true);

      // Released only after the second answer was checked, which proves that it did not wait for
      // the first run and did not disturb it.
      release({ ok: true, latencyMs: 3 });
      expect(statuses(await first)).toBe('dns:ok tcp:ok tls:skip auth:ok model:ok');

      // the mark is cleared once the run ended; a client that throws becomes a failed step
      gate = undefined;
      // The same service is used again, so a mark left over from the first run would show up as
      // skippedReason.
      expect((await service.runDiagnostics(input)).skippedReason).toBeUndefined();
      // Throws directly instead of returning a rejected promise. The earlier layers pass with this
      // input, so the failure has to appear at auth.
      const throwing = diagnostics({ modelListing: { listOpenAIModels: () => { throw new Error('x'); } } as never });
      const broken = diagnostics({ network: { ...systemNetworkClients, lookup: () => { throw new Error('sync'); } } });
      expect((await throwing.runDiagnostics(input)).failedAt).toBe('auth');
      // The host must not be loopback here, since a loopback name passes without the lookup being
      // called and the throw would not happen.
      expect((await broken.runDiagnostics({ ...input, baseUrl: 'https://x.invalid' })).failedAt).toBe('dns');
    } finally {
      await listing.close();
    }
  });
});
