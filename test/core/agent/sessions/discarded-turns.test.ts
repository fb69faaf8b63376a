// A chat deleted, truncated or rewritten while its turn runs: the stopped turn's late "stopped" message
// and steps leave nothing behind and raise no error; a plain stop still records its message. Answers to
// questions are matched on the question's session.
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../../common/records';
import { createHarness, settle, type Harness } from './fixtures';

/**
 * Set by runningSession in each test; the optional call below covers a test that fails before a
 * harness exists.
 */
let h: Harness;
afterEach(async () => h?.close());

const STOPPED = '已停止当前任务。';

/** What the runner does when its aborted turn winds down: reports the stop, then ends the run. */
function windDown(sessionId: string): void {
  // A session can have several runs, and the newest is the one being wound down.
  const run = h.runner.runsOf(sessionId).at(-1)!;
  const message: Message = { id: `stop-${Date.now()}`, sessionId, role: 'assistant', content: [{ type: 'text', text: STOPPED }], timestamp: Date.now() };
  try {
    h.callbacks.saveMessage(message);
    h.callbacks.sendToRenderer({ type: 'stream.message', payload: { sessionId, message } });
    h.callbacks.sendToRenderer({ type: 'trace.update', payload: { sessionId, stepId: 'main', updates: { status: 'completed', title: 'Cancelled' } } });
    run.finish();
  } catch (error) {
    // A callback that throws becomes a failed turn, which the manager reports as an error event.
    // That is how the tests notice a late write that blew up.
    run.finish(error as Error);
  }
}

async function runningSession(): Promise<string> {
  h = createHarness();
  // Cancelling must not end the turn here, or there would be no open run left to send late output
  // after the chat has changed.
  h.runner.cancelEndsTurn = false;
  const session = h.manager.startSession('S', 'first');
  await settle();
  expect(h.manager.loadSession(session.id)?.status).toBe('running');
  return session.id;
}

/**
 * Reads the rows straight from the database, so a message the manager merely hides would still
 * show up.
 */
const storedTexts = (sessionId: string) =>
  h.db.messages.getBySessionId(sessionId).map((row) => (JSON.parse(row.content) as Array<{ text?: string }>)[0]?.text);
/**
 * Error events count whatever session they concern; the other two types count just for the given
 * session.
 */
const lateOutput = (sessionId: string, from: number) =>
  h.events.slice(from).filter((e) => ['stream.message', 'trace.update', 'error'].includes(e.type) && (e.type === 'error' || (e.payload as { sessionId?: string }).sessionId === sessionId));

describe('turns whose chat changed under them', () => {
  // Each row holds the change made during the turn and the texts that may remain: nothing after a
  // delete or a cut at index 0, and just the new text after a rewrite.
  it.each([
    ['deleted', (id: string) => h.manager.deleteSession(id), () => []],
    ['deleted with others', (id: string) => h.manager.batchDeleteSessions([id]), () => []],
    ['truncated', (id: string) => void h.manager.truncateMessages(id, 0), () => []],
    ['rewritten', (id: string) => void h.manager.replaceMessages(id, [{ role: 'user', content: [{ type: 'text', text: 'kept' }] }]), () => ['kept']],
  ])('leaves no stopped message and no error when the chat is %s', async (_name, change, expected) => {
    const id = await runningSession();
    const from = h.events.length;
    await change(id);
    // The wind-down comes after the change on purpose: its message now belongs to a chat whose
    // content is gone or replaced.
    windDown(id);
    await settle();
    expect(lateOutput(id, from)).toEqual([]);
    expect(storedTexts(id)).toEqual(expected());
  });

  it('still records the stopped message of a plain stop', async () => {
    const id = await runningSession();
    h.manager.stopSession(id);
    windDown(id);
    await settle();
    // Nothing was removed from this chat, so the late message is stored behind the prompt.
    // Dropping late output after each cancel would fail here.
    expect(storedTexts(id)).toEqual(['first', STOPPED]);
  });

  it('records the next turn of a truncated chat again', async () => {
    const id = await runningSession();
    h.manager.truncateMessages(id, 0);
    windDown(id);
    // The old turn has already ended, and the new prompt must lift the block on its output, or
    // 'again' would be lost as well.
    await h.manager.continueSession(id, 'again');
    await settle();
    h.runner.runsOf(id).at(-1)!.finish();
    await settle();
    expect(storedTexts(id)).toEqual(['again']);
  });
});

describe('answers to questions', () => {
  it('settles a question only for its own session, and tells when none is pending', async () => {
    const id = await runningSession();
    const asked = h.callbacks.requestPermission(id, 'call-1-perm-abcd1234', 'Bash', { command: 'ls' });
    // An answer from the wrong session changes nothing: it returns false and the question stays
    // open for its own session.
    expect(h.manager.handlePermissionResponse('call-1-perm-abcd1234', 'allow', 'another-session')).toBe(false);
    expect(h.manager.pendingPermissions.has('call-1-perm-abcd1234')).toBe(true);
    expect(h.manager.handlePermissionResponse('call-1-perm-abcd1234', 'allow', id)).toBe(true);
    expect(await asked).toBe('allow');
    // The first answer took the question off the pending list, so a second one finds nothing to
    // settle.
    expect(h.manager.handlePermissionResponse('call-1-perm-abcd1234', 'deny', id)).toBe(false);

    const password = h.callbacks.requestSudoPassword(id, 'call-2', 'sudo ls');
    expect(h.manager.handleSudoPasswordResponse('call-2', 'pw', 'another-session')).toBe(false);
    // The session is optional here; without one, the tool call id alone finds the question.
    expect(h.manager.handleSudoPasswordResponse('call-2', 'pw')).toBe(true);
    expect(await password).toBe('pw');
    expect(h.manager.handleSudoPasswordResponse('never-asked', null)).toBe(false);
  });
});
