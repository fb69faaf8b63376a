/*
 * Two things that are special to local models are checked here: when the conversation is
 * compacted, and that the context size reaches the server. The first calls compactionFor directly
 * with a window and a provider. The second runs two turns of one session over the OpenAI-style
 * endpoint and reads the request bodies.
 */
import { describe, expect, it } from 'vitest';
import { compactionFor } from '../../../../core/agent/runner';
import { turn } from '../../../support/fake-model-server';
import { configFor, userMessage, useRunnerTests } from './fixtures';

const t = useRunnerTests();

describe('local Ollama models', () => {
  // For the 32768 window, 15 percent is 4915.2, cut to 4915 tokens in reserve, and a quarter,
  // 8192, is kept as recent. The 8192 window turns compaction off for Ollama but not for
  // Anthropic, and a window of 0 gets the plain default.
  it.each([
    ['ollama', 8192, { enabled: false }],
    ['ollama', 32768, { enabled: true, reserveTokens: 4915, keepRecentTokens: 8192 }],
    ['ollama', 65536, { enabled: true }],
    ['ollama', 0, { enabled: true }],
    ['anthropic', 8192, { enabled: true }],
  ])('%s with a %i-token window compacts as %o', (provider, contextWindow, expected) => {
    expect(compactionFor({ contextWindow }, provider)).toEqual(expected);
  });

  it('sends the context size with every request of the session', async () => {
    const record = {
      id: 'qwen-local',
      name: 'qwen-local',
      api: 'openai-completions',
      provider: 'ollama',
      baseUrl: t.server.baseUrl('openai'),
      reasoning: false,
      input: ['text' as const],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 32768,
      maxTokens: 2048,
      compat: { supportsDeveloperRole: false, supportsStore: false },
    };
    const base = configFor(t.server).getAll();
    // Provider, address and model must match the record above, since the harness finds the record
    // by the model id.
    const config = { ...base, provider: 'ollama', apiKey: '', baseUrl: t.server.baseUrl('openai'), model: 'qwen-local' };
    // This config object replaces the harness default entirely and offers just the two views.
    const h = t.harness({ record, config: { view: () => config as never, viewForSet: () => config as never } });
    t.server.script('openai', turn.text('本地模型回答一。'), turn.text('本地模型回答二。'));
    await h.runner.run(h.session, '你好吗，请回答', [userMessage(h.session.id, '你好吗，请回答')]);
    await h.runner.run(h.session, '再回答一次', [userMessage(h.session.id, '再回答一次')]);
    // The second turn must carry the size as well, so setting it on the first request alone would
    // fail here.
    expect(t.server.requestsFor('openai').map((r) => r.body.num_ctx)).toEqual([32768, 32768]);
    expect(h.chatTexts()).toEqual(['本地模型回答一。', '本地模型回答二。']);
  });
});
