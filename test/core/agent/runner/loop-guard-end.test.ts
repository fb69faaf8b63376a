// A turn ended by the loop guard: its main trace step says so, and no failure message follows the abort text.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLoopGuardPort } from '../../../../core/agent/loop-guard';
import { buildAgentShellTools } from '../../../../core/agent/shell';
import { turn } from '../../../support/fake-model-server';
import { userMessage, useRunnerTests } from './fixtures';

const t = useRunnerTests();

describe('a turn the loop guard stops', () => {
  it('closes the main step as stopped by the guard and reports nothing more as a failure', async () => {
    // The guard and the shell tools are the real ones, so the loop is detected from tool calls
    // that were really executed.
    const h = t.harness({
      loopGuard: createLoopGuardPort(),
      tools: { buildBuiltinTools: ({ sessionId, executionCwd }) => buildAgentShellTools({ sessionId, executionCwd }) },
    });
    // The file exists in the session's folder so that the reads succeed and the repetition alone
    // is what stops the turn.
    writeFileSync(join(h.session.cwd!, 'contract.txt'), 'Clause 1: the parties agree.');
    // The same tool with the same arguments, twelve times over, is the loop to be detected.
    t.server.script('anthropic', ...Array.from({ length: 12 }, () => turn.toolCall('read', { path: 'contract.txt' })));
    const prompt = 'Summarise the contract';
    await h.runner.run(h.session, prompt, [userMessage(h.session.id, prompt)]);

    const mainId = h.payloads('trace.step')[0]!.step.id;
    const mainUpdates = h.payloads('trace.update').filter((u) => u.stepId === mainId).map((u) => u.updates);
    expect(mainUpdates.at(-1)).toEqual({ status: 'error', title: 'Stopped: tool-call loop detected' });
    // The stored step must carry the guard's title too, not just the update sent to the page.
    expect(h.steps().find((s) => s.id === mainId)).toMatchObject({ status: 'error', title: 'Stopped: tool-call loop detected' });

    const texts = h.chatTexts();
    expect(texts.filter((text) => text.startsWith('**Loop Guard:'))).toHaveLength(1);
    // Together with the count above, this shows that no error message follows the guard's text.
    expect(texts.at(-1)).toMatch(/^\*\*Loop Guard:/);
  });
});
