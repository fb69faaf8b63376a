/*
 * Drives the pi-ai client over HTTP against the scripted fake server, checking that each of the
 * four wire formats is decoded into the same kind of message and that failures end in the right
 * stop reason. One server is shared by the whole run and reset before each test. A test queues its
 * turns first, then `run` sends a request built from `modelFor` and gathers the events and the
 * final message, and the assertions look at those or at what the server recorded. The first suite
 * repeats the same cases for every protocol, while the second covers behaviour of single protocols
 * and of the turn queues.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stream, type Api, type AssistantMessage, type AssistantMessageEvent, type Model } from '@mariozechner/pi-ai';
import { abortOnceHeld, startFakeModelServer, turn, type FakeModelServer, type FakeProtocol } from './fake-model-server';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(async () => {
  await server.close();
});
// Tests read the first recorded request, and one leaves a turn unused in its queue, so none may
// inherit state from the test before.
beforeEach(() => server.reset());

/**
 * Typed as a full record, so a protocol added to `FakeProtocol` fails type checking until it is
 * mapped here.
 */
const API: Record<FakeProtocol, Api> = {
  anthropic: 'anthropic-messages',
  openai: 'openai-completions',
  responses: 'openai-responses',
  gemini: 'google-generative-ai',
};

/**
 * Reads the address from the shared server, so it can be called only after `beforeAll` has
 * finished. Both 'openai' and 'responses' use the provider 'openai' and differ only in `api` and
 * base URL.
 */
function modelFor(protocol: FakeProtocol): Model<Api> {
  return {
    id: 'fake-model-1',
    name: 'fake-model-1',
    api: API[protocol],
    provider: protocol === 'gemini' ? 'google' : protocol === 'anthropic' ? 'anthropic' : 'openai',
    baseUrl: server.baseUrl(protocol),
    reasoning: true,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 100_000,
    maxTokens: 4096,
  };
}

const tools = [
  {
    name: 'lookup',
    description: 'Look a statute up',
    parameters: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] } as any,
  },
];

/**
 * Failures are expected as a message with a stop reason, not as a rejection, so callers can assert
 * on `message` in each case. Retries are off because a repeated request would use up the next
 * scripted turn and hide the first error.
 */
async function run(protocol: FakeProtocol, signal?: AbortSignal): Promise<{ events: AssistantMessageEvent[]; message: AssistantMessage }> {
  const s = stream(modelFor(protocol), { systemPrompt: 'be brief', messages: [{ role: 'user', content: 'hi', timestamp: Date.now() }], tools }, {
    apiKey: 'test-key-123',
    maxRetries: 0,
    signal,
  });
  const events: AssistantMessageEvent[] = [];
  // The stream is drained before the result is read, so `events` is complete when the function
  // returns.
  for await (const e of s) events.push(e);
  return { events, message: await s.result() };
}

const protocols: FakeProtocol[] = ['anthropic', 'openai', 'responses', 'gemini'];

describe.each(protocols)('fake model server speaking %s to pi-ai', (protocol) => {
  it('streams thinking then text in several deltas, with usage, and records the request', async () => {
    server.script(protocol, turn.thinkingThenText('Let me think about it.', 'The answer is forty-two.', { usage: { input: 30, output: 11 } }));
    const { events, message } = await run(protocol);

    expect(message.stopReason).toBe('stop');
    const text = message.content.filter((b) => b.type === 'text').map((b) => (b as { text: string }).text).join('');
    const thinking = message.content.filter((b) => b.type === 'thinking').map((b) => (b as { thinking: string }).thinking).join('');
    expect(text).toBe('The answer is forty-two.');
    expect(thinking).toBe('Let me think about it.');
    // More than one delta proves that the text was streamed and not delivered whole.
    expect(events.filter((e) => e.type === 'text_delta').length).toBeGreaterThan(1);
    expect(events.some((e) => e.type === 'thinking_delta')).toBe(true);
    expect(message.usage.output).toBe(11);

    const [req] = server.requestsFor(protocol);
    expect(req).toBeDefined();
    expect(req!.method).toBe('POST');
    // The protocols carry the key in different headers. `authorization` puts a scheme in front of
    // it, hence `toContain` below and not an exact match.
    const sentKey = req!.headers['x-api-key'] ?? req!.headers['x-goog-api-key'] ?? req!.headers['authorization'];
    expect(sentKey).toContain('test-key-123');
    expect(JSON.stringify(req!.body)).toContain('hi');
    if (protocol === 'gemini') expect(req!.query.alt).toBe('sse');
  });

  it('streams a tool call whose arguments arrive in pieces', async () => {
    // The small chunk size cuts the argument JSON in mid-value, so the client has to join the
    // pieces before parsing. Gemini is the exception: its encoder sends a call as one whole part
    // whatever the size.
    server.script(protocol, turn.toolCall('lookup', { code: '民法典 第五百条', depth: 2 }, { chunkSize: 5 }));
    const { message } = await run(protocol);
    expect(message.stopReason).toBe('toolUse');
    const call = message.content.find((b) => b.type === 'toolCall');
    expect(call).toMatchObject({ type: 'toolCall', name: 'lookup', arguments: { code: '民法典 第五百条', depth: 2 } });
  });

  it.each([401, 429, 500])('reports HTTP %i as an error stop', async (status) => {
    server.script(protocol, turn.httpError(status));
    const { message } = await run(protocol);
    expect(message.stopReason).toBe('error');
    expect(message.errorMessage ?? '').not.toBe('');
  });

  it('reports a stream cut mid-answer as an error stop', async () => {
    server.script(protocol, turn.cut('This answer never finishes properly, it is cut off.', 3));
    const { message } = await run(protocol);
    // Text that arrived before the cut must not make the answer count as finished.
    expect(message.stopReason).toBe('error');
  });

  it('ends a hanging request as aborted when the caller aborts', async () => {
    server.script(protocol, turn.hang());
    // 'aborted' has to stay distinct from 'error', so that a caller can tell its own cancellation
    // from a failure.
    const { message } = await run(protocol, abortOnceHeld(server, protocol));
    expect(message.stopReason).toBe('aborted');
  });
});

describe('fake model server specifics', () => {
  it('sends the Anthropic 529 overloaded body and in-band error events', async () => {
    // Two turns for two runs, taken in order: the first run gets an HTTP failure, the second a
    // stream that starts with text and then carries an error event.
    server.script('anthropic', turn.overloaded(), turn.streamError('overloaded_error', 'Overloaded', { text: 'partial' }));
    const first = await run('anthropic');
    expect(first.message.stopReason).toBe('error');
    expect(first.message.errorMessage).toMatch(/overloaded/i);
    const second = await run('anthropic');
    expect(second.message.stopReason).toBe('error');
    expect(second.message.errorMessage).toMatch(/overloaded/i);
  });

  it.each(['reasoning', 'reasoning_text'] as const)('streams OpenAI thinking in the %s field', async (reasoningField) => {
    // The encoder falls back to `reasoning_content`, so the two names tested here are the
    // alternatives to that default.
    server.script('openai', turn.thinkingThenText('weighing it', 'done', { reasoningField }));
    const { message } = await run('openai');
    expect(message.content.find((b) => b.type === 'thinking')).toMatchObject({ thinking: 'weighing it' });
  });

  it('answers an unscripted request with a clear 500 and keeps queues per protocol', async () => {
    server.script('openai', turn.text('only for openai'));
    const { message } = await run('anthropic');
    expect(message.stopReason).toBe('error');
    expect(message.errorMessage).toContain('no scripted turn left for anthropic');
    // The failed Anthropic request must not have taken the turn queued for OpenAI.
    expect(server.pending('openai')).toBe(1);
  });

  it('serves the non-streaming Gemini generateContent on any base path', async () => {
    server.script('gemini', turn.text('plain answer'));
    // Plain `fetch` is used because `run` only streams. The `/proxy` prefix shows that routing
    // does not depend on the base path.
    const res = await fetch(`${server.url}/proxy/v1beta/models/gemini-x:generateContent`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
      body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'q' }] }] }),
    });
    const json = (await res.json()) as any;
    expect(json.candidates[0].content.parts[0].text).toBe('plain answer');
    expect(server.requests[0]!.path).toBe('/proxy/v1beta/models/gemini-x:generateContent');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer k');
  });
});
