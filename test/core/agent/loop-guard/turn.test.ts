// A model stream that keeps making the same tool call: the guard steers it twice, then ends the turn.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLoopGuardPort } from '../../../../core/agent/loop-guard';
import { buildAgentShellTools } from '../../../../core/agent/shell';
import { startFakeModelServer, turn, type FakeModelServer } from '../../../support/fake-model-server';
import { createRunnerHarness, userMessage, type RunnerHarness } from '../runner/fixtures';

let server: FakeModelServer;
let h: RunnerHarness | undefined;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(async () => server.close());
afterEach(() => {
  h?.close();
  h = undefined;
  server.reset();
});

describe('a looping model stream', () => {
  it('is warned at the third identical call group, told to stop at the fifth and aborted at the eighth', async () => {
    h = createRunnerHarness(server, {
      loopGuard: createLoopGuardPort(),
      tools: { buildBuiltinTools: ({ sessionId, executionCwd }) => buildAgentShellTools({ sessionId, executionCwd }) },
    });
    writeFileSync(join(h.session.cwd!, 'contract.txt'), 'Clause 1: the parties agree.');
    const sameCall = () => turn.toolCall('read', { path: 'contract.txt' });
    server.script('anthropic', ...Array.from({ length: 12 }, sameCall));
    const prompt = 'Summarise the contract';
    await h.runner.run(h.session, prompt, [userMessage(h.session.id, prompt)]);

    // eight model requests: the eighth answer ends the turn, nothing is asked after it
    const bodies = server.requestsFor('anthropic').map((r) => JSON.stringify(r.body.messages));
    expect(bodies).toHaveLength(8);
    const warnedAt = bodies.findIndex((b) => b.includes('[Loop Guard · Warning] You have executed the same group of tool calls 3 times in a row.'));
    const stoppedAt = bodies.findIndex((b) => b.includes('[Loop Guard · STOP] Identical tool-call group has now repeated 5 times'));
    // the guidance reaches the model with the request after the message that triggered it
    expect(warnedAt).toBe(3);
    expect(stoppedAt).toBe(5);

    // the user sees the abort text; the looping eighth message is not shown
    const abortText = h.chatTexts().find((t) => t.startsWith('**Loop Guard:'));
    expect(abortText).toMatch(/^\*\*Loop Guard: The model continued to repeat the same group of tool calls 8 times even after receiving stop instructions\. Session forcibly terminated\.\*\*\n\n\*\*Suggestions:\*\*/);
    const toolUses = h.payloads('stream.message').flatMap((p) => p.message.content.filter((b) => b.type === 'tool_use'));
    expect(toolUses).toHaveLength(7);
    expect(h.runner.activeControllers.has(h.session.id)).toBe(false);
  });
});
