/*
 * Checks how prompts are queued per session and how a stop, a delete or a failure cuts into the
 * queue. A prompt goes to the manager, waits until the session's current turn ends, and then shows
 * up as a run of the scripted runner, which the test finishes by hand. Between steps the tests let
 * queued work settle, since turns do not start in the call that sends the prompt. Results are read
 * from the runs, the stored messages and the recorded events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, settle, statusEvents, type Harness } from './fixtures';

let h: Harness;
afterEach(async () => h?.close());

describe('prompt queues', () => {
  it('runs two prompts of one session one after the other while another session runs at once', async () => {
    h = createHarness();
    const a = h.manager.startSession('A', 'first of A');
    // the stored session comes back before any turn starts
    expect(h.manager.listSessions().find((s) => s.id === a.id)?.status).toBe('idle');
    expect(h.runner.runs).toHaveLength(0);
    await settle();
    // The first turn of A is still open, so this prompt is queued and starts no run yet.
    await h.manager.continueSession(a.id, 'second of A');
    const b = h.manager.startSession('B', 'only of B');
    await settle();

    // B started although A is busy: the queue holds back prompts of the same session only.
    expect(h.runner.runs.map((r) => r.prompt)).toEqual(['first of A', 'only of B']);
    h.runner.runsOf(a.id)[0]!.finish();
    await settle();
    expect(h.runner.runsOf(a.id).map((r) => r.prompt)).toEqual(['first of A', 'second of A']);
    // the second turn sees the first prompt in its history, ending with its own user message
    const history = h.runner.runsOf(a.id)[1]!.history;
    expect(history.filter((m) => m.role === 'user').map((m) => m.content[0])).toEqual([
      { type: 'text', text: 'first of A' },
      { type: 'text', text: 'second of A' },
    ]);
    expect(h.manager.loadSession(b.id)?.status).toBe('running');

    h.runner.runsOf(a.id)[1]!.finish();
    h.runner.runsOf(b.id)[0]!.finish();
    await settle();
    // Two turns ran, yet there is one pair of statuses: the session stays on running between
    // queued prompts and turns idle when its queue is empty.
    expect(statusEvents(h.events, a.id)).toEqual(['running', 'idle']);
    expect(statusEvents(h.events, b.id)).toEqual(['running', 'idle']);
    expect(h.manager.loadSession(a.id)?.status).toBe('idle');
  });

  it('runs three prompts queued during a turn in the order they were sent', async () => {
    h = createHarness();
    const s = h.manager.startSession('S', 'first');
    await settle();
    // All three are sent while 'first' is open, so they wait together and their order comes from
    // the queue alone.
    for (const prompt of ['second', 'third', 'fourth']) await h.manager.continueSession(s.id, prompt);
    for (let turn = 0; turn < 4; turn += 1) {
      await settle();
      // If a turn failed to start, the optional call skips it, and the comparison at the end then
      // shows which prompt is missing.
      h.runner.runsOf(s.id)[turn]?.finish();
    }
    await settle();
    expect(h.runner.runsOf(s.id).map((r) => r.prompt)).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('deleting a chat stops its running turn: nothing more of it reaches the page', async () => {
    h = createHarness();
    // Lets the turn outlive the delete, so the test can send output in its name afterwards.
    h.runner.cancelEndsTurn = false;
    const s = h.manager.startSession('S', 'review the lease');
    await settle();
    expect(h.runner.runsOf(s.id)).toHaveLength(1);
    await h.manager.deleteSession(s.id);
    expect(h.runner.cancelled).toEqual([s.id]);
    // Marks the end of what was sent up to the delete; just the events after this point are
    // judged.
    const seen = h.events.length;

    // The turn winds down and still tries to stream, call tools and ask.
    h.callbacks.sendToRenderer({ type: 'stream.partial', payload: { sessionId: s.id, delta: 'more text' } } as never);
    h.callbacks.sendToRenderer({ type: 'trace.step', payload: { sessionId: s.id, step: { id: 't1', type: 'tool_call', status: 'running', title: 'bash', timestamp: 1 } } } as never);
    // A question from a deleted chat is settled at once, with 'deny' or null. Left pending, it
    // would block the turn, since there is no chat to answer it in.
    expect(await h.callbacks.requestPermission(s.id, 'call-9-perm-00000000', 'bash', { command: 'rm -rf ~' })).toBe('deny');
    expect(await h.callbacks.requestSudoPassword(s.id, 'call-10', 'sudo rm -rf /')).toBeNull();
    h.runner.runsOf(s.id)[0]!.finish();
    await settle();

    const later = h.events.slice(seen).filter((e) => (e.payload as { sessionId?: string } | undefined)?.sessionId === s.id);
    // Status changes may still arrive for the deleted chat, but no text, tool steps or questions.
    expect(later.filter((e) => e.type !== 'session.status')).toEqual([]);
    expect(h.events.slice(seen).map((e) => e.type)).not.toContain('permission.request');
    expect(h.manager.listSessions().some((x) => x.id === s.id)).toBe(false);
  });

  it('stops during a queued prompt: the turn ends, queued prompts go, questions are answered', async () => {
    h = createHarness();
    const s = h.manager.startSession('S', 'one');
    await settle();
    await h.manager.continueSession(s.id, 'two');
    await h.manager.continueSession(s.id, 'three');
    const permission = h.callbacks.requestPermission(s.id, 'call-1-perm-abcd1234', 'Bash', { command: 'ls' });
    const sudo = h.callbacks.requestSudoPassword(s.id, 'call-2', 'sudo apt update');
    expect(h.events.map((e) => e.type)).toContain('permission.request');
    // Both open questions are the ones a page that reloads is asked again.
    expect(h.manager.openQuestionEvents()).toEqual([
      { type: 'permission.request', payload: { toolUseId: 'call-1-perm-abcd1234', toolName: 'Bash', input: { command: 'ls' }, sessionId: s.id } },
      { type: 'sudo.password.request', payload: { toolUseId: 'call-2', command: 'sudo apt update', sessionId: s.id } },
    ]);

    // Stopping settles open questions as well as the turn: the waiting promises get 'deny' and
    // null, and a dismiss event for each lets the page close its dialog.
    h.manager.stopSession(s.id);
    expect(await permission).toBe('deny');
    expect(await sudo).toBeNull();
    expect(h.events).toContainEqual({ type: 'permission.dismiss', payload: { toolUseId: 'call-1-perm-abcd1234' } });
    expect(h.events).toContainEqual({ type: 'sudo.password.dismiss', payload: { toolUseId: 'call-2' } });
    expect(h.manager.openQuestionEvents()).toEqual([]);
    await settle();
    expect(h.runner.cancelled).toEqual([s.id]);
    // The cancel ended 'one', which would normally let 'two' start. That it did not shows the
    // queue was emptied along with the stop.
    expect(h.runner.runs.map((r) => r.prompt)).toEqual(['one']);
    expect(statusEvents(h.events, s.id)).toEqual(['running', 'idle']);

    // a stopped session refuses new questions at once, until a new prompt arrives
    expect(await h.callbacks.requestPermission(s.id, 'late', 'Bash', {})).toBe('deny');
    await h.manager.continueSession(s.id, 'four');
    await settle();
    // The new prompt lifts the stop, and neither 'two' nor 'three' comes back with it.
    expect(h.runner.runs.map((r) => r.prompt)).toEqual(['one', 'four']);
    h.runner.runs[1]!.finish();
    await settle();
    expect(statusEvents(h.events, s.id)).toEqual(['running', 'idle', 'running', 'idle']);
  });

  it('lets a prompt after a stop run while the stopped turn winds down, without its end writing idle', async () => {
    h = createHarness();
    // The stopped turn stays open, so for a while two runs of one session exist side by side.
    h.runner.cancelEndsTurn = false;
    const s = h.manager.startSession('S', 'old');
    await settle();
    h.manager.stopSession(s.id);
    await h.manager.continueSession(s.id, 'new');
    await settle();
    // The new prompt does not wait for the stopped turn, which might take long to wind down.
    expect(h.runner.runs.map((r) => r.prompt)).toEqual(['old', 'new']);
    h.runner.runs[0]!.finish();
    await settle();
    // The old turn has just ended, but the session now belongs to 'new'. Writing idle here would
    // show a busy chat as finished.
    expect(h.manager.loadSession(s.id)?.status).toBe('running');
    // The idle in the middle came from the stop itself, before the old turn had ended.
    expect(statusEvents(h.events, s.id)).toEqual(['running', 'idle', 'running']);
    h.runner.runs[1]!.finish();
    await settle();
    expect(statusEvents(h.events, s.id)).toEqual(['running', 'idle', 'running', 'idle']);
  });

  it('turns a failing turn into an error reply and goes on with the next prompt', async () => {
    h = createHarness();
    const s = h.manager.startSession('S', 'breaks');
    await settle();
    await h.manager.continueSession(s.id, 'works');
    // The failure arrives with 'works' already queued; it must end this one turn and not the
    // queue.
    h.runner.runs[0]!.finish(new Error('model exploded'));
    await settle();
    expect(h.events).toContainEqual({ type: 'error', payload: { message: 'model exploded' } });
    const replies = h.manager.getMessages(s.id).filter((m) => m.role === 'assistant');
    // The failure also stays in the chat as a stored assistant message, besides the error event,
    // which is gone once sent.
    expect(replies.map((m) => m.content)).toEqual([[{ type: 'text', text: '**Error**: model exploded' }]]);
    expect(h.runner.runs.map((r) => r.prompt)).toEqual(['breaks', 'works']);
    h.runner.runs[1]!.finish();
    await settle();
  });

  it('generates the title after the first turn with the model of the session, and not after a stop', async () => {
    const requests: string[] = [];
    h = createHarness({
      // Stands in for the model call and notes which model each title request would use.
      completeOneShot: async (_text, _system, settings) => {
        requests.push(settings.model);
        return { text: 'Lease risks', hasThinking: false };
      },
    });
    const s = h.manager.startSession('Please review this lease', 'Please review this lease');
    // Picked before the first turn has started. In the fixtures 'set-b' maps to 'model-b', while
    // the default is 'model-a', so the recorded name shows whose settings were used.
    h.manager.setSessionConfigSet(s.id, 'set-b');
    await settle();
    h.runner.runs[0]!.finish();
    await settle();
    expect(requests).toEqual(['model-b']);
    expect(h.manager.loadSession(s.id)?.title).toBe('Lease risks');
    expect(h.events).toContainEqual({ type: 'session.update', payload: { sessionId: s.id, updates: { title: 'Lease risks' } } });

    const t = h.manager.startSession('Second chat', 'Second chat');
    await settle();
    // Cancelling ends this turn at once, so it does finish, but as a stopped one, and no second
    // title request may follow.
    h.manager.stopSession(t.id);
    await settle();
    expect(requests).toEqual(['model-b']);
  });
});
