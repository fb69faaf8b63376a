// An agent turn against the fake model server with the memory extension in the extension manager.
import { describe, expect, it } from 'vitest';
import { AgentRuntimeExtensionManager } from '../../../core/tools';
import { MemoryRuntimeExtension } from '../../../core/memory';
import { turn } from '../../support/fake-model-server';
import { userMessage, useRunnerTests } from '../agent/runner/fixtures';
import { answerPerRole, createMemoryHarness, flush } from './fixtures';

const t = useRunnerTests();

/**
 * Searches from the end, so in a longer chat the newest user message is the one returned. Content
 * may be a plain string or a list of blocks; a block without text adds an empty string. A request
 * with no user message makes the map call throw, which fails the test.
 */
function lastUserText(body: { messages: Array<{ role: string; content: unknown }> }): string {
  const user = [...body.messages].reverse().find((m) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : (content as Array<{ text?: string }>).map((c) => c.text ?? '').join('');
}

describe('a memory-enabled turn', () => {
  it('carries the memory prefix in its model request; a session with memory off does not', async () => {
    const memory = createMemoryHarness(t.server);
    answerPerRole(t.server);
    // Written straight into the core store, so no ingestion has to run first. The angle brackets
    // are there for the escaping check further down.
    memory.service.getCoreStore().applyActions([{ op: 'upsert', category: 'preferences', key: 'language', value: '用中文回答 <简洁>' }]);
    const windows: Array<number | undefined> = [];
    // The probe's void discards the number that push returns, so the hook resolves to undefined
    // and adds nothing to the turn.
    const extensions = new AgentRuntimeExtensionManager([
      new MemoryRuntimeExtension(memory.service),
      { name: 'probe', beforeSessionRun: async (context) => void windows.push(context.contextWindow) },
    ]);
    const h = t.harness({ extensionManager: extensions });

    t.server.script('anthropic', turn.text('好的。'), turn.text('Sure.'));
    h.session.memoryEnabled = true;
    const outcome = await h.runner.run(h.session, '起草一份律师函', [userMessage(h.session.id, '起草一份律师函')]);
    expect(outcome).toEqual({ completed: true });
    h.session.memoryEnabled = false;
    await h.runner.run(h.session, 'Draft a letter', [userMessage(h.session.id, 'Draft a letter')]);

    const [withMemory, without] = t.server.requestsFor('anthropic').map((r) => lastUserText(r.body));
    expect(withMemory).toContain('<memory_context>\nUse the following saved memory when it is relevant to the current request.');
    expect(withMemory).toContain('<core_memory>\n- preferences.language: 用中文回答 &lt;简洁&gt;\n</core_memory>\n</memory_context>\n\n');
    // The second search starts at the closing tag, so it finds the prompt behind the prefix. Were
    // the prompt missing there, indexOf would give -1 and the comparison would fail.
    expect(withMemory!.indexOf('</memory_context>')).toBeLessThan(withMemory!.indexOf('起草一份律师函', withMemory!.indexOf('</memory_context>')));
    expect(without).not.toContain('memory_context');
    // The prefix cap follows the context window of the turn's model.
    expect(windows).toEqual([100000, 100000]);
    expect(without).toContain('Draft a letter');
  });

  // Calls the extension's hooks directly, without a runner, so each hook's effect can be checked
  // by itself.
  it('after a turn the extension queues the ingestion; deleting the session removes its records', async () => {
    const memory = createMemoryHarness(t.server);
    const roles = answerPerRole(t.server);
    roles.extractor.push(turn.text('{"session_summary": "letter", "chunks": [{"summary": "letter drafted", "source_turns": [1, 2]}]}'));
    const extension = new MemoryRuntimeExtension(memory.service);
    const session = { ...t.harness().session, memoryEnabled: true, cwd: '/ws/firm' };
    const messages = [userMessage(session.id, 'draft the letter'), { ...userMessage(session.id, 'done'), role: 'assistant' as const }];
    await extension.afterSessionRun({ session, prompt: 'draft the letter', messages });
    expect(memory.service.getExperienceStore().getSession(session.id)).toMatchObject({ summary: 'letter', sourceWorkspace: '/ws/firm' });
    // The extra message makes this call worth ingesting, so only the session's own flag explains
    // why the extractor still has one request.
    await extension.afterSessionRun({ session: { ...session, memoryEnabled: false }, prompt: 'x', messages: [...messages, userMessage(session.id, 'more')] });
    expect(roles.requests.extractor).toHaveLength(1);
    // This is the global switch. The session still has memory enabled, yet no prefix is built.
    memory.config.memoryEnabled = false;
    expect(await extension.beforeSessionRun({ session, prompt: 'draft' })).toBeUndefined();
    // Runs with the global switch off: stored records must go all the same.
    await extension.onSessionDeleted({ sessionId: session.id, session });
    await flush();
    expect(memory.service.getExperienceStore().sessions).toHaveLength(0);
  });
});
