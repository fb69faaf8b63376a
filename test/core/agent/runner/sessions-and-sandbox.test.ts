/*
 * Turns that depend on state outside a single request are covered here: a sandbox copy of the
 * user's folder, and agent sessions kept from one turn to the next. The sandbox tests pass a fake
 * copy to the runner and follow files and paths from the copy, through the answer, to the user's
 * folder. The session tests change the configuration between turns and see whether the cached
 * session survives. A last test follows think tags through a full turn into the stream and the
 * stored message.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileAttachmentBlock } from '../../../../common/records';
import { createDeliverablesPort } from '../../../../core/agent/deliverables';
import type { SandboxCopyPort } from '../../../../core/agent/runner';
import { listRecentFiles } from '../../../../core/documents';
import { AgentSessionCache } from '../../../../core/agent/runner/agent-session-cache';
import type { RuntimeSession } from '../../../../core/agent/runtime';
import { turn } from '../../../support/fake-model-server';
import { anthropicRecord, userMessage, useRunnerTests } from './fixtures';

const t = useRunnerTests();

/**
 * A plain temporary folder plays the sandbox. The calls list records the copies in and back in
 * order, which lets a test check when they happen within a turn.
 */
function fakeCopy(sandboxRoot: string) {
  const sessions = new Set<string>();
  const calls: string[] = [];
  const copy: SandboxCopyPort = {
    kind: 'wsl',
    distro: 'Ubuntu',
    // This turns true after the first initSync, so the runner can tell a first turn from a later
    // one.
    hasSession: (id) => sessions.has(id),
    initSync: async (_cwd, id) => {
      calls.push('initSync');
      sessions.add(id);
      // The count and size are fixed figures, not measured, so the test can expect them word for
      // word in the event.
      return { success: true, sandboxPath: sandboxRoot, fileCount: 3, totalSize: 120 };
    },
    // The folder is created before its path is returned, as the path is given to the model as a
    // working directory. This call is not recorded in the list.
    ensureScratchDirectory: (id) => {
      const scratch = join(sandboxRoot, '.quorel-scratch', id);
      mkdirSync(scratch, { recursive: true });
      return scratch;
    },
    syncBack: async () => {
      calls.push('syncBack');
      return { success: true };
    },
  };
  return { copy, calls };
}

describe('a turn on a sandbox copy', () => {
  it('copies in once with three sync phases, maps the sandbox path to /workspace, and syncs back after each turn', async () => {
    const sandboxRoot = mkdtempSync(join(tmpdir(), 'sandbox-copy-'));
    writeFileSync(join(sandboxRoot, 'memo.txt'), 'memo');
    const { copy, calls } = fakeCopy(sandboxRoot);
    const h = t.harness({ sandbox: { currentCopy: () => copy } });
    // The first turn uses two answers, the tool call and the text after its result; the second
    // turn uses the last. The path read is inside the sandbox, so the real path could show up in
    // the tool result.
    t.server.script(
      'anthropic',
      turn.toolCall('read', { path: join(sandboxRoot, 'missing.txt') }, { toolCalls: [{ id: 'toolu_r', name: 'read', arguments: { path: join(sandboxRoot, 'missing.txt') } }] }),
      turn.text(`Saved to ${sandboxRoot}/memo.txt`),
      turn.text('Second turn.'),
    );
    await h.runner.run(h.session, 'Read it.', [userMessage(h.session.id, 'Read it.')]);
    await h.runner.run(h.session, 'Again.', [userMessage(h.session.id, 'Again.')]);

    // The phases appear once for the two turns, although initSync is called in both, as the list
    // of calls below shows.
    expect(h.payloads('sandbox.sync').map((p) => p.phase)).toEqual(['syncing_files', 'syncing_skills', 'ready']);
    expect(h.payloads('sandbox.sync')[2]).toMatchObject({ message: 'Sandbox ready', detail: 'Synced 3 files', fileCount: 3, totalSize: 120 });
    expect(calls).toEqual(['initSync', 'syncBack', 'initSync', 'syncBack']);
    const system = JSON.stringify(t.server.requestsFor('anthropic')[0]!.body.system);
    // The model is told /workspace as the output folder, while the scratch folder keeps its real
    // path in the sandbox.
    expect(system).toContain("The user's selected workspace and final output directory is: /workspace");
    expect(system).toContain(`Your private temporary working directory is: ${join(sandboxRoot, '.quorel-scratch', h.session.id)}`);
    const texts = h.messages().flatMap((m) => m.content);
    const result = texts.find((b) => b.type === 'tool_result');
    // The stored tool result must not reveal where the sandbox lies.
    expect(result && 'content' in result ? result.content : '').not.toContain(sandboxRoot);
    expect(h.chatTexts()[0]).toBe('Saved to /workspace/memo.txt');
  });

  it("leaves out every card of a copy back that failed without naming the files, rather than show the user's older file, and says so", async () => {
    const sandboxRoot = mkdtempSync(join(tmpdir(), 'sandbox-copy-'));
    const { copy } = fakeCopy(sandboxRoot);
    // The spread keeps the fake copy and replaces its copy back with one that fails and names no
    // files, so the runner cannot know which of them arrived.
    const h = t.harness({
      sandbox: { currentCopy: () => ({ ...copy, syncBack: async () => ({ success: false, error: 'Session not found' }) }) },
      deliverables: createDeliverablesPort({ listRecentFiles }),
    });
    // The user's folder holds an older memo; the agent's lies in the copy only.
    writeFileSync(join(h.session.cwd!, 'memo.md'), 'old memo');
    writeFileSync(join(sandboxRoot, 'memo.md'), 'new memo');
    t.server.script('anthropic', turn.text('The memo is ready.\n```artifact\n{"path": "/workspace/memo.md"}\n```'));
    await h.runner.run(h.session, 'Write the memo.', [userMessage(h.session.id, 'Write the memo.')]);
    // The search uses the exact text, so it also demands that the artifact block was cut from the
    // answer.
    const answer = h.messages().find((m) => m.content[0]?.type === 'text' && m.content[0].text === 'The memo is ready.');
    // There is no attachment: a memo does exist in the user's folder, but with the old content,
    // and a card would present it as the new one.
    expect(answer?.content).toEqual([{ type: 'text', text: 'The memo is ready.' }]);
    expect(h.chatTexts().at(-1)).toBe("**Note**: Not all of this turn's changes in the sandbox reached your folder.\nThe sandbox copy is kept; the copy back is tried again at the end of the next turn.");
  });

  it('sends the answer with its file card and the note on a kept file even when the user stops the turn while the copy back runs', async () => {
    const sandboxRoot = mkdtempSync(join(tmpdir(), 'sandbox-copy-'));
    const { copy } = fakeCopy(sandboxRoot);
    // The harness is declared first because the copy back below uses it. That function runs during
    // a turn, when the assignment has long been made.
    let h!: ReturnType<typeof t.harness>;
    h = t.harness({
      sandbox: {
        currentCopy: () => ({
          ...copy,
          // The user changed the memo meanwhile: their version stays, the agent's is saved beside it.
          syncBack: async () => {
            // Both versions are on disk before the stop is sent, and success is still returned
            // after it. The stop thus arrives while the runner waits for this result, which it
            // must not throw away.
            writeFileSync(join(h.session.cwd!, 'memo.md'), 'the user memo');
            cpSync(join(sandboxRoot, 'memo.md'), join(h.session.cwd!, 'memo (sandbox version).md'));
            h.runner.cancel(h.session.id);
            return { success: true, conflicts: [{ path: 'memo.md', savedAs: 'memo (sandbox version).md', userDeleted: false }] };
          },
        }),
      },
      deliverables: createDeliverablesPort({ listRecentFiles }),
    });
    t.server.script('anthropic', turn.text('The memo is ready.\n```artifact\n{"path": "/workspace/memo.md"}\n```'));
    // The agent's file is in the copy only, until the copy back.
    writeFileSync(join(sandboxRoot, 'memo.md'), 'memo');
    await h.runner.run(h.session, 'Write the memo.', [userMessage(h.session.id, 'Write the memo.')]);
    // The card is found by its block type, since the turn also stores a note.
    const answer = h.messages().find((m) => m.content.some((b) => b.type === 'file_attachment'));
    expect(answer?.content[0]).toEqual({ type: 'text', text: 'The memo is ready.' });
    const card = answer!.content[1] as FileAttachmentBlock;
    // The card names the saved version, not the path the model wrote, and points to a copy in a
    // folder named after the message. The size of 4 is that of "memo"; the user's text would give
    // 13.
    expect(card).toEqual({
      type: 'file_attachment',
      filename: 'memo (sandbox version).md',
      relativePath: join('.quorel-user-data', 'artifacts', answer!.id, 'memo (sandbox version).md'),
      size: 4,
    });
    // The content confirms that the card opens the agent's file and not the user's.
    expect(readFileSync(join(h.session.cwd!, card.relativePath), 'utf8')).toBe('memo');
    expect(h.chatTexts().at(-1)).toContain('- `memo.md` → `memo (sandbox version).md`');
  });
});

describe('cached agent sessions', () => {
  it('swaps a changed model in place and starts a new session with history when the key changes', async () => {
    const record = anthropicRecord(t.server);
    const other = { ...record, id: 'claude-runner-other' };
    // The configuration functions below read these two variables on every call, so assigning them
    // between turns acts like a change in the settings.
    let model = record.id;
    let key = 'sk-one';
    const h = t.harness({
      // Both models must be known, or the switch to the second would find no record.
      registryLookup: (_p, id) => [record, other].find((r) => r.id === id),
      config: {
        view: () => ({ provider: 'anthropic', apiKey: key, baseUrl: t.server.baseUrl('anthropic'), model, mediaRuntime: {} }) as never,
        viewForSet: () => ({ provider: 'anthropic', apiKey: key, baseUrl: t.server.baseUrl('anthropic'), model, mediaRuntime: {} }) as never,
      },
    });
    t.server.script('anthropic', turn.text('one'), turn.text('two'), turn.text('three'));
    const first = userMessage(h.session.id, 'First question');
    await h.runner.run(h.session, 'First question', [first]);
    const cached = h.runner.piSessions.get(h.session.id)!.session;
    model = other.id;
    await h.runner.run(h.session, 'Second question', [first, ...h.messages(), userMessage(h.session.id, 'Second question')]);
    // The comparison is by identity: a new session with equal content would not pass.
    expect(h.runner.piSessions.get(h.session.id)!.session).toBe(cached);
    // A changed key, unlike a changed model, makes the cached session unusable, so the third turn
    // has to start a new one.
    key = 'sk-two';
    await h.runner.run(h.session, 'Third question', [first, ...h.messages(), userMessage(h.session.id, 'Third question')]);
    expect(h.runner.piSessions.get(h.session.id)!.session).not.toBe(cached);

    const requests = t.server.requestsFor('anthropic');
    expect(requests.map((r) => r.body.model)).toEqual([record.id, other.id, other.id]);
    expect(requests.map((r) => r.headers['x-api-key'])).toEqual(['sk-one', 'sk-one', 'sk-two']);
    // The kept session already knows the conversation and gets no history block. The new one knows
    // nothing, so the earlier messages are written into its prompt.
    expect(JSON.stringify(requests[1]!.body.messages)).not.toContain('<conversation_history>');
    expect(JSON.stringify(requests[2]!.body.messages)).toContain('<conversation_history>');
  });

  it('disposes of the oldest entry when a 51st would be stored', () => {
    const cache = new AgentSessionCache(50);
    const disposed: string[] = [];
    // The cache is given fake sessions with nothing but a dispose function, which notes the id so
    // the test sees which was removed.
    const entry = (id: string) => ({
      session: { dispose: () => disposed.push(id) } as unknown as RuntimeSession,
      modelId: 'm',
      thinkingLevel: 'off' as const,
      runtimeSignature: '',
      skillsSignature: '',
      mcpSignature: '',
    });
    // The first fifty fill the cache, and storing chat-51 pushes out chat-1, the one stored first.
    for (let i = 1; i <= 51; i++) cache.store(`chat-${i}`, entry(`chat-${i}`));
    expect(disposed).toEqual(['chat-1']);
    expect(cache.size).toBe(50);
    expect(cache.get('chat-1')).toBeUndefined();
    // The ids come in the order of storing, so chat-2 is now the oldest.
    expect(cache.ids()[0]).toBe('chat-2');
  });
});

describe('think tags in the answer text', () => {
  it('moves tagged text to the thinking stream and into a thinking block', async () => {
    const h = t.harness();
    // Pieces of five characters cut the opening tag into "<thin" and "k>wei", so the turn must
    // join tags across deltas.
    t.server.script('anthropic', turn.text('<think>weigh both clauses</think>Clause 4 prevails.', { chunkSize: 5 }));
    await h.runner.run(h.session, 'Which clause prevails?', [userMessage(h.session.id, 'Which clause prevails?')]);
    expect(h.payloads('stream.thinking').map((p) => p.delta).join('')).toBe('weigh both clauses');
    // The answer stream must hold no tag and no thinking text, as the page shows these deltas
    // while they arrive.
    expect(h.payloads('stream.partial').map((p) => p.delta).join('')).toBe('Clause 4 prevails.');
    // The stored message keeps the two kinds apart as well, with thinking before the text.
    expect(h.messages()[0]!.content).toEqual([
      { type: 'thinking', thinking: 'weigh both clauses' },
      { type: 'text', text: 'Clause 4 prevails.' },
    ]);
  });
});
