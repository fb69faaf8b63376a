// Recall of recorded Chinese sessions by follow-up prompts written the way users write them: Chinese
// without blanks between words, sometimes mixed with English.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sessionRowToSession } from '../../../core/memory/service/db-reads';
import { startFakeModelServer, turn, type FakeModelServer } from '../../support/fake-model-server';
import { answerPerRole, createMemoryHarness, message, storeSession } from './fixtures';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(async () => server.close());
beforeEach(() => server.reset());

// Two past sessions as the extractor records them: its Chinese summaries and keywords.
const recorded = [
  {
    id: 'purchase',
    cwd: '/ws/purchase',
    title: '采购合同复核',
    messages: ['请复核这份采购合同的付款条款，看看违约金比例是否合理', '付款条款约定验收后30日内付款；违约金按日万分之五计算，建议设置上限。'],
    extraction: {
      session_summary: '复核采购合同的付款条款与违约金比例',
      session_keywords: ['采购合同', '付款条款', '违约金'],
      chunks: [{ summary: '付款条款：验收后30日内付款，违约金按日万分之五', details: '建议为违约金设置合同总价20%的上限', keywords: ['付款', '违约金上限'], source_turns: [1, 2] }],
    },
  },
  {
    id: 'lease',
    cwd: '/ws/lease',
    title: '房屋租赁',
    messages: ['审查房屋租赁合同里的押金退还条款', '押金应在退租验房后十五日内无息退还。'],
    extraction: {
      session_summary: '审查房屋租赁合同押金退还条款',
      session_keywords: ['租赁合同', '押金'],
      chunks: [{ summary: '押金在退租验房后十五日内退还', details: '', keywords: ['押金退还'], source_turns: [1, 2] }],
    },
  },
];

async function rememberedSessions() {
  const h = createMemoryHarness(server);
  const roles = answerPerRole(server);
  for (const past of recorded) {
    storeSession(h.db, { id: past.id, cwd: past.cwd, title: past.title, messages: [] });
    roles.extractor.push(turn.text(JSON.stringify(past.extraction)));
    await h.service.enqueueIngestion({
      session: sessionRowToSession(h.db.sessions.get(past.id)!),
      messages: [message(past.id, 'user', past.messages[0]!), message(past.id, 'assistant', past.messages[1]!)],
    });
  }
  return h;
}

describe('recalling Chinese sessions', () => {
  it.each([
    ['a follow-up without blanks', '上次那个采购合同的付款条款，再帮我看看违约金怎么改', 'purchase'],
    ['words set apart by blanks, with English', '请复核 付款条款 和 payment 安排', 'purchase'],
    ['one word inside a longer phrase', '违约金上限一般定多少比较合适', 'purchase'],
    ['the other session', '押金什么时候能退回来', 'lease'],
  ])('%s recalls the earlier session first', async (_name, prompt, sessionId) => {
    const h = await rememberedSessions();
    const found = h.service.getExperienceStore().retrieveProgressive(prompt, {});
    expect(found[0]?.sessionId).toBe(sessionId);
    const context = await h.service.buildExperienceContext(prompt, null);
    expect(context).toContain(recorded.find((r) => r.id === sessionId)!.extraction.session_summary);
  });

  it.each([
    ['an unrelated Chinese request', '帮我起草一封催告函'],
    ['only stop words and single characters', '我们需要的是这个'],
  ])('%s recalls nothing', async (_name, prompt) => {
    const h = await rememberedSessions();
    expect(h.service.getExperienceStore().retrieveProgressive(prompt, {})).toEqual([]);
    expect(await h.service.buildExperienceContext(prompt, null)).toBe('');
  });

  it('the memory search of the memory tab finds a Chinese phrase inside a stored record', async () => {
    const h = await rememberedSessions();
    const found = h.service.search({ query: '采购付款' });
    expect(found.map((item) => item.sessionId)).toContain('purchase');
    expect(found.map((item) => item.sessionId)).not.toContain('lease');
  });
});
