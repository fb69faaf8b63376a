import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logWarn } from '../../../core/app/logger';
import { extractJsonFromModelText } from '../../../core/memory/model/model-json';
import { buildMemoryTurns, flattenContentForMemory, formatMemoryTranscript } from '../../../core/memory/model/transcript';
import { fakeEmbedding, startFakeModelServer, turn, type FakeModelServer } from '../../support/fake-model-server';
import { answerPerRole, createMemoryHarness, message, userPromptOf } from './fixtures';

vi.mock('../../../core/app/logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/app/logger')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(async () => server.close());
beforeEach(() => {
  server.reset();
  vi.clearAllMocks();
});

const recorded = [
  message('s1', 'user', [
    { type: 'file_attachment', filename: '租赁合同.docx', relativePath: '.tmp/租赁合同.docx', size: 10 },
    { type: 'text', text: '请审查这份租赁合同的违约条款' },
  ]),
  message('s1', 'assistant', [
    { type: 'thinking', thinking: '先读合同' },
    { type: 'tool_use', id: 't1', name: 'read', displayName: 'read', input: { path: '租赁合同.docx' } },
  ]),
  message('s1', 'assistant', [{ type: 'tool_result', toolUseId: 't1', content: '第八条 违约金为月租金的三倍', isError: false }]),
  message('s1', 'user', [{ type: 'skill_reference', skillId: 'x', name: 'x' } as never]),
  message('s1', 'assistant', '违约金过高，建议调整为一倍。'),
];

describe('transcript', () => {
  it('flattens blocks, skips empty messages and numbers only the kept turns', () => {
    const turns = buildMemoryTurns(recorded);
    expect(turns.map((t) => t.role)).toEqual(['user', 'assistant', 'assistant', 'assistant']);
    expect(turns[0]!.content).toBe('[file] 租赁合同.docx\n请审查这份租赁合同的违约条款');
    expect(turns[1]!.content).toBe('先读合同\nread {"path":"租赁合同.docx"}');
    expect(formatMemoryTranscript(turns).split('\n')[0]).toBe('user: [file] 租赁合同.docx');
    expect(flattenContentForMemory([{ type: 'image' }, { type: 'text', text: '  ' }])).toBe('[image]');
  });
});

describe('JSON in model replies', () => {
  const value = { actions: [{ op: 'upsert', key: 'k', value: 'v' }] };
  it.each([
    ['a fenced json block', '```json\n' + JSON.stringify(value) + '\n```'],
    ['a fence with capitals and prose around', 'Here you go:\n```JSON\n' + JSON.stringify(value) + '\n```\nDone.'],
    ['prose around one object', 'Sure! ' + JSON.stringify(value) + ' Hope this helps.'],
    ['a bare object', JSON.stringify(value)],
  ])('reads %s', (_name, text) => {
    expect(extractJsonFromModelText(text)).toEqual(value);
  });

  it.each([['no pair', 'I cannot help with that.'], ['empty', '   '], ['broken span', 'x {"a": } y']])('gives null for %s', (_n, text) => {
    expect(extractJsonFromModelText(text)).toBeNull();
  });
});

describe('the three roles against the fake model server', () => {
  it('extracts core actions and an experience from a recorded transcript, tolerating the reply forms', async () => {
    const h = createMemoryHarness(server);
    const roles = answerPerRole(server);
    roles.profiler.push(
      turn.text(
        'Here are the updates:\n```json\n' +
          JSON.stringify({
            actions: [
              { op: ' UPSERT ', category: ' identity ', key: ' role ', value: ' 律师 ', reason: '多次提到' },
              { op: 'merge', key: 'x', value: 'y' },
              { op: 'delete', key: '  ' },
              { op: 'delete', category: 7, key: 'old' },
            ],
          }) +
          '\n```',
      ),
    );
    roles.extractor.push(
      turn.text(
        'I extracted the following. ' +
          JSON.stringify({
            session_summary: ' 审查租赁合同违约条款 ',
            session_keywords: ['租赁合同', 3, '违约金'],
            chunks: [
              { summary: '违约金过高', keywords: ['违约金'], source_turns: [3, 4] },
              { summary: '', details: 'd', source_turns: [1] },
              { summary: 'no turns', source_turns: [] },
            ],
          }) +
          ' Let me know.',
      ),
    );
    const turns = buildMemoryTurns(recorded);
    const actions = await h.service.coreExtractor.extract({ sessionId: 's1', sessionDate: '2026-03-01', turns, existingCorePromptBlock: 'None' });
    expect(actions).toEqual([
      { op: 'upsert', category: 'identity', key: 'role', value: '律师' },
      { op: 'delete', key: 'old', value: null },
    ]);
    const extraction = await h.service.experienceExtractor.extractSession({ sessionId: 's1', turns });
    expect(extraction).toEqual({
      sessionSummary: '审查租赁合同违约条款',
      sessionKeywords: ['租赁合同', '违约金'],
      chunks: [{ summary: '违约金过高', details: '违约金过高', keywords: ['违约金'], sourceTurns: [3, 4] }],
    });

    const [profilerRequest] = roles.requests.profiler;
    expect(profilerRequest!.headers.authorization).toBe('Bearer sk-memory-test');
    expect(profilerRequest!.body.temperature).toBe(0);
    expect(userPromptOf(profilerRequest!)).toBe(
      ['Existing core memory:', 'None', '', 'Session ID: s1', 'Session Date: 2026-03-01', 'Session transcript:', formatMemoryTranscript(turns)].join('\n'),
    );
    expect(userPromptOf(roles.requests.extractor[0]!).startsWith('Session ID: s1\nSession transcript:\nuser: [file]')).toBe(true);
  });

  it('garbage replies give nothing, and a blank transcript makes no call', async () => {
    const h = createMemoryHarness(server);
    const roles = answerPerRole(server);
    roles.profiler.push(turn.text('I would rather not.'));
    roles.extractor.push(turn.text('["not", "an", "object"]'));
    roles.navigator.push(turn.text('no json at all'), turn.text('{"sufficient": "false", "actions": [{"type": "expand_chunk", "chunk_id": "c1"}]}'));
    const turns = buildMemoryTurns(recorded);
    expect(await h.service.coreExtractor.extract({ sessionId: 's1', turns, existingCorePromptBlock: 'None' })).toEqual([]);
    expect(await h.service.experienceExtractor.extractSession({ sessionId: 's1', turns })).toEqual({ sessionSummary: '', sessionKeywords: [], chunks: [] });
    expect(await h.service.navigator.decide('q', '2026-03-01', 'ctx')).toEqual({ sufficient: true, reason: 'invalid_navigation_payload', actions: [] });
    expect(await h.service.navigator.decide('q', undefined, 'ctx')).toEqual({ sufficient: true, reason: '', actions: [{ type: 'expand_chunk', chunkId: 'c1' }] });
    expect(userPromptOf(roles.requests.navigator[1]!)).toBe('Current Date: unknown\nQuestion: q\n\nCurrently visible context:\nctx');
    expect(roles.requests.navigator[0]!.body.max_tokens ?? roles.requests.navigator[0]!.body.max_completion_tokens).toBe(2000);
    expect(await h.service.coreExtractor.extract({ sessionId: 's1', turns: [], existingCorePromptBlock: 'None' })).toEqual([]);
    expect(roles.requests.profiler).toHaveLength(1);
  });

  it('a separate memory model without a key never borrows the active key', async () => {
    const h = createMemoryHarness(server, {
      memoryRuntime: { llm: { inheritFromActive: false, provider: 'custom', customProtocol: 'openai', apiKey: '', baseUrl: server.baseUrl('openai'), model: 'other', timeoutMs: 5000 } },
    });
    answerPerRole(server);
    // A loopback endpoint without a key is sent the local placeholder key, never the active set's.
    await h.service.llmClient.complete({ systemPrompt: 'background memory profiler', userPrompt: 'x' });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.body.model).toBe('other');
    expect(server.requests[0]!.headers.authorization ?? '').not.toContain('sk-memory-test');
  });

  it('a memory model that does not answer in time fails with the time-out text', async () => {
    const h = createMemoryHarness(server, { memoryRuntime: { llm: { inheritFromActive: true, apiKey: '', baseUrl: '', model: '', timeoutMs: 5000 } } });
    server.script('openai', turn.hang());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = h.service.llmClient.complete({ systemPrompt: 's', userPrompt: 'u' });
      const settled = expect(call).rejects.toThrow('Memory LLM request timed out after 5000ms');
      await vi.advanceTimersByTimeAsync(5000);
      await settled;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('embeddings', () => {
  it('asks the OpenAI-protocol endpoint for a vector when embeddings are on', async () => {
    const h = createMemoryHarness(server, { memoryRuntime: { useEmbedding: true } });
    expect(await h.service.llmClient.embed('  违约金 clause  ')).toEqual(fakeEmbedding('违约金 clause'));
    const [request] = server.requestsFor('embeddings');
    expect(request!.body).toEqual({ model: 'text-embedding-3-small', input: '违约金 clause' });
    expect(request!.headers.authorization).toBe('Bearer sk-memory-test');
    expect(await h.service.llmClient.embed('   ')).toEqual([]);
    h.setMemoryRuntime({ useEmbedding: false });
    expect(await h.service.llmClient.embed('text')).toEqual([]);
    expect(server.requestsFor('embeddings')).toHaveLength(1);
  });

  it('an Anthropic active model gives [] with a warning and no request', async () => {
    const h = createMemoryHarness(server, { memoryRuntime: { useEmbedding: true } });
    h.config.provider = 'anthropic';
    expect(await h.service.llmClient.embed('text')).toEqual([]);
    expect(logWarn).toHaveBeenCalledWith('[MemoryLLMClient] Embedding requested for unsupported provider; returning empty embedding:', 'anthropic');
    expect(server.requests).toHaveLength(0);
  });

  it('a failing endpoint falls back to lexical retrieval', async () => {
    const h = createMemoryHarness(server, { memoryRuntime: { useEmbedding: true } });
    server.setEmbedder(null, { status: 500 });
    expect(await h.service.embedText('text')).toEqual([]);
    expect(vi.mocked(logWarn).mock.calls[0]![0]).toBe('[MemoryService] Embedding failed, falling back to lexical retrieval:');
  });
});
