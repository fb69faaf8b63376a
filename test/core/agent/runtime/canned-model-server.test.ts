// The loopback stand-in for a model that a rehearsed turn talks to: the runtime library reads its
// canned answer, in each api's own stream format, as it reads a model's, and the server is gone after.
import '../../../support/temp-user-data';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANNED_ANSWER, hasCannedStream, loadAgentLibraries, withCannedModelServer, type ModelRecord } from '../../../../core/agent/runtime';
import { openTestSession } from '../../../support/runtime-session';

/**
 * Parent folder of every session opened here, created once and removed with everything in it after
 * the last test.
 */
let root: string;
beforeAll(async () => {
  await loadAgentLibraries();
  root = mkdtempSync(join(tmpdir(), 'canned-model-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A model record with no reasoning and zero cost. The compat field is spread in for
 * openai-completions alone, so the anthropic record has no such key at all.
 */
const record = (api: ModelRecord['api'], provider: string, baseUrl: string): ModelRecord => ({
  id: 'canned-test',
  name: 'canned test',
  api,
  provider,
  baseUrl,
  reasoning: false,
  input: ['text'],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 100_000,
  maxTokens: 4096,
  ...(api === 'openai-completions' ? { compat: { supportsDeveloperRole: false, supportsStore: false } } : {}),
});

describe('the canned model server', () => {
  it.each([
    ['anthropic-messages', 'anthropic'],
    ['openai-completions', 'openai'],
  ] as const)('answers a prompt of the %s api with the canned text as a whole answer, and is closed after', async (api, provider) => {
    expect(hasCannedStream(api)).toBe(true);
    // The callback's return value comes back out of withCannedModelServer, which is how the
    // address outlives the server for the check at the end.
    const address = await withCannedModelServer(api, async (baseUrl) => {
      // The openai client gets the address with /v1 appended, the anthropic one gets it bare. The
      // credential is keyed by the same provider name as the record.
      const session = await openTestSession(root, record(api, provider, api === 'openai-completions' ? `${baseUrl}/v1` : baseUrl), { [provider]: 'rehearsal' }, { makeAgentDir: false });
      try {
        await session.prompt('?');
        const answer = session.messages.at(-1) as { role: string; stopReason?: string; content: Array<{ type: string; text?: string }> };
        expect(answer.role).toBe('assistant');
        expect(answer.stopReason).toBe('stop');
        // The one-element array also rules out a second block, such as a thinking block or a split
        // text.
        expect(answer.content).toEqual([expect.objectContaining({ type: 'text', text: CANNED_ANSWER })]);
      } finally {
        session.dispose();
      }
      return baseUrl;
    });
    // fetch resolves on any HTTP status, even an error, so a rejection means that the connection
    // itself failed.
    await expect(fetch(address, { method: 'POST', body: '{}' })).rejects.toThrow();
  });

  it('has no answer for an api whose stream format it does not know', () => {
    expect(hasCannedStream('google-generative-ai')).toBe(false);
    // The throw has to be synchronous: a returned promise that rejects would not satisfy this
    // check.
    expect(() => withCannedModelServer('google-generative-ai', async () => undefined)).toThrow(/no canned answer/);
  });
});
