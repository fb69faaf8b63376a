import '../../../support/temp-user-data';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readGeminiSse, resolveTurnModel, toGeminiContents } from '../../../../core/agent/models';
import { openTestSession } from '../../../support/runtime-session';
import { streamOnce, type RuntimeEvent, type AssistantStreamEvent } from '../../../../core/agent/runtime';
import { abortOnceHeld, startFakeModelServer, turn, type FakeModelServer } from '../../../support/fake-model-server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let server: FakeModelServer;
let root: string;
beforeAll(async () => {
  server = await startFakeModelServer();
  root = mkdtempSync(join(tmpdir(), 'relay-'));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => server.reset());

async function relayModel(model = 'gemini-relay-test', key = 'relay-key') {
  return resolveTurnModel({ projection: { provider: 'custom', customProtocol: 'gemini', apiKey: key, baseUrl: `${server.url}/proxy`, model } });
}

async function streamText(model: Awaited<ReturnType<typeof relayModel>>, apiKey = 'relay-key') {
  const it = streamOnce(model.record, { systemPrompt: 'sys', messages: [{ role: 'user', content: 'hi', timestamp: 0 }] }, { apiKey });
  const events: AssistantStreamEvent[] = [];
  for (;;) {
    const n = await it.next();
    if (n.done) return { events, message: n.value };
    events.push(n.value);
  }
}

describe('Gemini relay', () => {
  it('streams text over the relay endpoint with the bearer key, system instruction and no tools', async () => {
    server.script('gemini', turn.text('相对方违约时，守约方可以主张赔偿。', { chunkSize: 3 }));
    const model = await relayModel('models/gemini-relay-test');
    expect(model.record.api).toBe('open-quorel-gemini-relay');
    const { events, message } = await streamText(model);

    expect(message.stopReason).toBe('stop');
    expect(message.content).toEqual([{ type: 'text', text: '相对方违约时，守约方可以主张赔偿。' }]);
    expect(message.usage.totalTokens).toBe(0);
    expect(events.map((e) => e.type).filter((t, i, a) => a.indexOf(t) === i)).toEqual(['start', 'text_start', 'text_delta', 'text_end', 'done']);
    expect(events.filter((e) => e.type === 'text_delta').length).toBeGreaterThan(3);

    const [req] = server.requestsFor('gemini');
    expect(req!.path).toBe('/proxy/v1beta/models/gemini-relay-test:streamGenerateContent');
    expect(req!.query).toEqual({ alt: 'sse' });
    expect(req!.headers.authorization).toBe('Bearer relay-key');
    expect(req!.body).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      systemInstruction: { parts: [{ text: 'sys' }] },
      generationConfig: {},
    });
  });

  it('falls back to one plain request on 404 but not on 401', async () => {
    server.script('gemini', turn.httpError(404), turn.text('from the plain endpoint'));
    const { message } = await streamText(await relayModel());
    expect(message.content).toEqual([{ type: 'text', text: 'from the plain endpoint' }]);
    expect(server.requestsFor('gemini').map((r) => r.path.split(':')[1])).toEqual(['streamGenerateContent', 'generateContent']);

    server.reset();
    server.script('gemini', turn.httpError(401), turn.text('must not be fetched'));
    const failed = await streamText(await relayModel());
    expect(failed.message).toMatchObject({ stopReason: 'error', errorMessage: 'invalid api key' });
    expect(server.requestsFor('gemini')).toHaveLength(1);
  });

  it('reports a missing key and a cut stream in-band, never by throwing', async () => {
    const noKey = await streamText(await relayModel(), '');
    expect(noKey.message).toMatchObject({ stopReason: 'error', errorMessage: 'API key is required.' });
    expect(noKey.events.at(-1)?.type).toBe('error');
    expect(server.requests).toHaveLength(0);

    server.script('gemini', turn.cut('a long answer that will be cut', 2));
    const cut = await streamText(await relayModel());
    expect(cut.message.stopReason).toBe('error');
  });

  it('ends as aborted when the caller aborts a hanging relay request', async () => {
    server.script('gemini', turn.hang());
    const model = await relayModel();
    const it = streamOnce(model.record, { messages: [{ role: 'user', content: 'hi', timestamp: 0 }] }, { apiKey: 'relay-key', signal: abortOnceHeld(server, 'gemini') });
    let n = await it.next();
    while (!n.done) n = await it.next();
    expect(n.value.stopReason).toBe('aborted');
  });

  it('drives an agent session turn through the relay', async () => {
    server.script('gemini', turn.text('Relay answer in a session.'));
    const model = await relayModel();
    const session = await openTestSession(root, model.record, model.credentials);
    const events: RuntimeEvent[] = [];
    session.subscribe((e) => events.push(e));
    await session.prompt('hello');
    const last = events.filter((e) => e.type === 'message_end').at(-1) as Extract<RuntimeEvent, { type: 'message_end' }>;
    expect(last.message).toMatchObject({ role: 'assistant', stopReason: 'stop', content: [{ type: 'text', text: 'Relay answer in a session.' }] });
    expect(server.requestsFor('gemini')[0]!.headers.authorization).toBe('Bearer relay-key');
    session.dispose();
  });
});

describe('relay request building and reading', () => {
  it('turns tool results and empty assistant messages into user items; an empty conversation says Hello', () => {
    const assistant = {
      role: 'assistant' as const,
      content: [] as never[],
      api: 'x',
      provider: 'x',
      model: 'x',
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: 'stop' as const,
      timestamp: 0,
    };
    expect(
      toGeminiContents({
        messages: [
          assistant,
          { role: 'toolResult', toolCallId: 't', toolName: 'read', content: [{ type: 'text', text: 'file text' }, { type: 'image', data: 'AA', mimeType: 'image/png' }], isError: false, timestamp: 0 },
          { ...assistant, content: [{ type: 'thinking', thinking: 'hm' }, { type: 'toolCall', id: '1', name: 'read', arguments: { p: 1 } }, { type: 'text', text: '' }] },
        ],
      }),
    ).toEqual([
      { role: 'user', parts: [{ text: '<tool_result>file text\n[image/png image omitted]</tool_result>' }] },
      { role: 'model', parts: [{ text: '<thinking>hm</thinking>\n<tool_call name="read">{"p":1}</tool_call>' }] },
    ]);
    expect(toGeminiContents({ messages: [] })).toEqual([{ role: 'user', parts: [{ text: 'Hello' }] }]);
  });

  it('reads the same text whatever the network chunking, including a last event without a blank line', async () => {
    const sse =
      'data: {"candidates":[{"content":{"parts":[{"text":"合同"}]}}]}\r\n\r\n' +
      'data: not json\n\n' +
      ': comment\n\n' +
      'data: {"candidates":[{"content":{"parts":[{"text":"无效"},{"functionCall":{}}]}}]}\n\n' +
      'data: [DONE]\n\n' +
      'data: {"candidates":[{"content":{"parts":[{"text":"。"}]}}]}';
    const bytes = new TextEncoder().encode(sse);
    for (const size of [bytes.length, 7, 1]) {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (let i = 0; i < bytes.length; i += size) c.enqueue(bytes.slice(i, i + size));
          c.close();
        },
      });
      const deltas: string[] = [];
      const text = await readGeminiSse(new Response(body), (d) => deltas.push(d));
      expect(text).toBe('合同无效。');
      expect(deltas).toEqual(['合同', '无效', '。']);
    }
  });
});
