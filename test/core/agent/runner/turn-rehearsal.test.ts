// A rehearsed turn's runner: its requests carry no key or header of the user's, and no tool of it runs.
import { describe, expect, it } from 'vitest';
import type { ResolvedTurnModel } from '../../../../core/agent/models';
import { rehearsalTools, rehearsedModel } from '../../../../core/agent/runner/turn-rehearsal';

/**
 * The key sits in a header, in apiKey and under two providers, so each place it could leak from is
 * filled.
 */
const resolved: ResolvedTurnModel = {
  record: {
    id: 'relay-model',
    name: 'relay model',
    api: 'openai-completions',
    provider: 'custom-relay',
    baseUrl: 'https://relay.example/v1',
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 64_000,
    maxTokens: 4096,
    headers: { 'x-relay-key': 'sk-user-secret' },
  },
  synthetic: true,
  modelString: 'relay-model',
  apiKey: 'sk-user-secret',
  credentials: { 'custom-relay': 'sk-user-secret', openai: 'sk-user-secret' },
  contextWindow: 64_000,
  modelTakesImages: false,
};

describe('a rehearsed turn', () => {
  it('sends its model requests to the loopback address with none of the user\'s keys or headers', () => {
    const model = rehearsedModel(resolved, 'http://127.0.0.1:4567');
    expect(model.record.baseUrl).toBe('http://127.0.0.1:4567');
    expect(model.record.headers).toBeUndefined();
    // Searching the serialised model also catches a key left in a field this test doesn't name.
    expect(JSON.stringify(model)).not.toContain('sk-user-secret');
    // The provider names stay as keys of the credentials; only their values are replaced.
    expect(Object.keys(model.credentials).sort()).toEqual(['custom-relay', 'openai']);
    // Putting the address and headers back must give the original record, so a change to any other
    // field fails here.
    expect({ ...model.record, baseUrl: resolved.record.baseUrl, headers: resolved.record.headers }).toEqual(resolved.record);
  });

  it.each([
    ['with the runner\'s own tools side', { getBundledPathHints: () => 'hints', createPermissionHook: () => async () => undefined }],
    ['with none', undefined],
  ])('refuses every tool call before it runs, %s', async (_case, tools) => {
    const port = rehearsalTools(tools);
    // The mode is 'full', and the hook given in the first case returns undefined, which blocks
    // nothing. The refusal must therefore come from the rehearsal itself.
    const gate = port.createPermissionHook!({ sessionId: 'r', defaultMode: 'full', folders: { cwd: '/tmp', session: [], skills: [] } });
    expect(await gate!({ toolCallId: 't1', toolName: 'bash', args: { command: 'rm -rf /' } }, undefined)).toMatchObject({ block: true });
    // Just the permission hook is replaced; the other members given still answer.
    if (tools) expect(port.getBundledPathHints?.()).toBe('hints');
  });
});
