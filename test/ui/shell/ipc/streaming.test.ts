// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STREAM_EVERY_MS } from '../../../../ui/shell/ipc/frame-batcher';
import { createFakeBridge, installManualFrames, loadPage, makeSession } from '../../support/fake-bridge';

let fake: ReturnType<typeof createFakeBridge>;
let frames: ReturnType<typeof installManualFrames>;
let page: Awaited<ReturnType<typeof loadPage>>;
let teardown: (() => void) | undefined;

// The old listener goes first, while page still refers to the page it belongs to. Manual frames
// are in place before the page loads, so buffered stream events reach the store when a test runs a
// frame and not at some moment of the environment's choosing.
beforeEach(async () => {
  teardown?.();
  fake = createFakeBridge();
  frames = installManualFrames();
  page = await loadPage(fake.bridge);
  page.useAppStore.getState().setSessions([makeSession('s1'), makeSession('s2')]);
  teardown = page.installServerListener();
});

/**
 * Gives '' both for a session without state and for one whose text was cleared, so tests need not
 * care whether an entry exists yet.
 */
function partialOf(sessionId: string) {
  return page.useAppStore.getState().sessionStates[sessionId]?.partialMessage ?? '';
}

describe('streamed text', () => {
  it('applies a burst of 1,000 deltas in one frame as one store update, in arrival order', () => {
    let updates = 0;
    // Counts changes of s1's streamed text alone; updates to other parts of the store do not
    // disturb the number.
    const unsubscribe = page.useAppStore.subscribe((state, previous) => {
      if (state.sessionStates.s1?.partialMessage !== previous.sessionStates.s1?.partialMessage) updates += 1;
    });
    const pieces = Array.from({ length: 1000 }, (_, i) => `${i},`);
    for (const delta of pieces) fake.emit('stream.partial', { sessionId: 's1', delta });
    expect(partialOf('s1')).toBe('');
    // The first delta requests the frame and the other 999 join its buffer, so a single request is
    // pending and the store is still untouched.
    expect(frames.pending()).toBe(1);
    frames.runFrame();
    unsubscribe();
    expect(updates).toBe(1);
    expect(partialOf('s1')).toBe(pieces.join(''));
  });

  it('draws text that keeps coming at most once per interval, all of it, and the first text of each answer at the next frame', () => {
    // The clock is faked together with the timeouts, so advancing time moves both. Animation
    // frames are left out of the list because the manual frames control them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      fake.emit('stream.partial', { sessionId: 's1', delta: 'The ' });
      frames.runFrame();
      expect(partialOf('s1')).toBe('The ');
      fake.emit('stream.partial', { sessionId: 's1', delta: 'clause ' });
      // Sent inside the answer's interval: it is the first thinking text, so it may be drawn at
      // once while 'clause ' has to wait.
      fake.emit('stream.thinking', { sessionId: 's1', delta: 'hmm' });
      frames.runFrame();
      // Thinking has its own interval; the answer's text waits for its time.
      expect(page.useAppStore.getState().sessionStates.s1.partialThinking).toBe('hmm');
      expect(partialOf('s1')).toBe('The ');
      // One millisecond short of the interval, a frame must still draw nothing new. The remaining
      // millisecond completes it, and 'clause ' and 'is ' then appear together.
      vi.advanceTimersByTime(STREAM_EVERY_MS - 1);
      frames.runFrame();
      expect(partialOf('s1')).toBe('The ');
      fake.emit('stream.partial', { sessionId: 's1', delta: 'is ' });
      vi.advanceTimersByTime(1);
      frames.runFrame();
      expect(partialOf('s1')).toBe('The clause is ');
      fake.emit('stream.partial', { sessionId: 's1', delta: 'capped.' });
      // The finished message already contains 'capped.', so the buffered piece is dropped and the
      // interval starts over. That is why 'Next' is drawn at the very next frame although no time
      // has passed.
      fake.emit('stream.message', {
        sessionId: 's1',
        message: { id: 'a1', sessionId: 's1', role: 'assistant', content: [{ type: 'text', text: 'The clause is capped.' }], timestamp: 2 },
      });
      fake.emit('stream.partial', { sessionId: 's1', delta: 'Next' });
      frames.runFrame();
      expect(partialOf('s1')).toBe('Next');
    } finally {
      // In finally, so that a failed check does not leave the fake clock running for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it("shows another session's waiting text when one session's answer ends, without waiting for that session's next delta", () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      fake.emit('stream.partial', { sessionId: 's2', delta: 'Other ' });
      frames.runFrame();
      // s2 has just drawn its first text, so this piece is held back until the interval is over.
      fake.emit('stream.partial', { sessionId: 's2', delta: 'chat.' });
      frames.runFrame();
      expect(partialOf('s2')).toBe('Other ');
      // Ending the answer of s1 discards what is buffered for s1. It must not discard the text of
      // s2, nor the timer that text is waiting for.
      fake.emit('stream.message', {
        sessionId: 's1',
        message: { id: 'a1', sessionId: 's1', role: 'assistant', content: [{ type: 'text', text: 'Done.' }], timestamp: 2 },
      });
      // No further delta comes for s2, so its text can appear only if a frame was still going to
      // be requested when the interval ran out.
      vi.advanceTimersByTime(STREAM_EVERY_MS);
      frames.runFrame();
      expect(partialOf('s2')).toBe('Other chat.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('applies the text waiting for its time when the listener goes away, and goes on when a listener comes back', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      fake.emit('stream.partial', { sessionId: 's1', delta: 'The ' });
      frames.runFrame();
      fake.emit('stream.partial', { sessionId: 's1', delta: 'clause ' });
      frames.runFrame();
      expect(partialOf('s1')).toBe('The ');
      // Removing the listener applies the waiting text at once, with no frame and no time passing;
      // otherwise it would be lost with the buffer.
      teardown!();
      expect(partialOf('s1')).toBe('The clause ');
      // The new listener continues the same answer: the next piece is appended to the text in the
      // store and does not replace it.
      teardown = page.installServerListener();
      fake.emit('stream.partial', { sessionId: 's1', delta: 'is capped.' });
      vi.advanceTimersByTime(STREAM_EVERY_MS);
      frames.runFrame();
      expect(partialOf('s1')).toBe('The clause is capped.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps sessions apart and thinking separate from answer text', () => {
    // All three pieces share one frame, so the buffer has to keep them apart by session and by
    // kind.
    fake.emit('stream.partial', { sessionId: 's1', delta: 'a' });
    fake.emit('stream.thinking', { sessionId: 's2', delta: 'hmm' });
    fake.emit('stream.partial', { sessionId: 's2', delta: 'b' });
    frames.runFrame();
    const states = page.useAppStore.getState().sessionStates;
    expect(states.s1.partialMessage).toBe('a');
    expect(states.s2.partialMessage).toBe('b');
    expect(states.s2.partialThinking).toBe('hmm');
  });

  it('a finished answer leaves no streamed pieces behind, while the session still runs', () => {
    // Keeps the run going, so that the clearing checked below comes from the finished answer and
    // not from the end of the run.
    fake.emit('session.status', { sessionId: 's1', status: 'running' });
    fake.emit('stream.thinking', { sessionId: 's1', delta: 'weighing' });
    fake.emit('stream.partial', { sessionId: 's1', delta: 'The clause ' });
    frames.runFrame();
    expect(partialOf('s1')).toBe('The clause ');
    // The last pieces wait for the next frame when the finished answer arrives.
    fake.emit('stream.thinking', { sessionId: 's1', delta: ' more' });
    fake.emit('stream.partial', { sessionId: 's1', delta: 'is capped.' });
    // The message replaces the streamed text. If the buffered pieces were applied after it, the
    // tail of the answer would show a second time below the finished message.
    fake.emit('stream.message', {
      sessionId: 's1',
      message: { id: 'a1', sessionId: 's1', role: 'assistant', content: [{ type: 'text', text: 'The clause is capped.' }], timestamp: 2 },
    });
    // Gives any piece left in the buffer its chance to appear before the store is checked.
    frames.runFrame();
    const state = page.useAppStore.getState().sessionStates.s1;
    expect(state.messages.map((m) => m.id)).toEqual(['a1']);
    expect(state.partialMessage).toBe('');
    expect(state.partialThinking).toBe('');
    expect(page.useAppStore.getState().sessions.find((s) => s.id === 's1')?.status).toBe('running');
    // The next answer of the same turn streams from its own first piece.
    fake.emit('stream.partial', { sessionId: 's1', delta: 'Next' });
    frames.runFrame();
    expect(partialOf('s1')).toBe('Next');
  });

  it('an empty delta clears the shown text at once and drops the pieces buffered before it', () => {
    fake.emit('stream.partial', { sessionId: 's1', delta: 'old' });
    frames.runFrame();
    fake.emit('stream.partial', { sessionId: 's1', delta: 'buffered' });
    // An empty delta is a reset and not a piece of text, so it acts without waiting for a frame.
    // The frame run afterwards shows that 'buffered' was dropped and not merely delayed.
    fake.emit('stream.partial', { sessionId: 's1', delta: '' });
    expect(partialOf('s1')).toBe('');
    frames.runFrame();
    expect(partialOf('s1')).toBe('');
  });

  it('drops the pieces of a session stopped before the frame, and ignores its late text until it continues', async () => {
    fake.emit('stream.partial', { sessionId: 's1', delta: 'pending' });
    // Three things must have no effect: the piece buffered before the stop, the text after it, and
    // the late running status, which would otherwise bring the session back to life.
    page.sessionApi.stopSession('s1');
    fake.emit('stream.partial', { sessionId: 's1', delta: 'late' });
    fake.emit('session.status', { sessionId: 's1', status: 'running' });
    frames.runFrame();
    expect(partialOf('s1')).toBe('');
    expect(page.useAppStore.getState().sessions.find((s) => s.id === 's1')?.status).toBe('idle');

    // Continuing lifts the block set by the stop, so text of the new run is accepted again.
    await page.sessionApi.continueSession('s1', 'again');
    fake.emit('stream.partial', { sessionId: 's1', delta: 'fresh' });
    frames.runFrame();
    expect(partialOf('s1')).toBe('fresh');
  });

  it('applies trace additions and updates of all sessions in arrival order at the frame', () => {
    fake.emit('trace.step', { sessionId: 's1', step: { id: 't1', type: 'tool_call', status: 'running', title: 'x', timestamp: 1 } });
    // The update arrives while its step is still in the buffer. Applied in any other order it
    // would find no t1 to change, and the step would stay at running.
    fake.emit('trace.update', { sessionId: 's1', stepId: 't1', updates: { status: 'completed' } });
    fake.emit('trace.step', { sessionId: 's2', step: { id: 't2', type: 'tool_call', status: 'running', title: 'y', timestamp: 2 } });
    expect(page.useAppStore.getState().sessionStates.s1?.traceSteps ?? []).toEqual([]);
    frames.runFrame();
    const states = page.useAppStore.getState().sessionStates;
    expect(states.s1.traceSteps).toMatchObject([{ id: 't1', status: 'completed' }]);
    expect(states.s2.traceSteps).toMatchObject([{ id: 't2', status: 'running' }]);
  });

  it('hands buffered work to the store when the listener goes away, and installs only one listener', () => {
    // The listener from beforeEach is still active, so a second install does nothing and returns
    // no teardown. Two listeners would append each delta twice.
    expect(page.installServerListener()).toBeUndefined();
    fake.emit('stream.partial', { sessionId: 's1', delta: 'kept' });
    teardown?.();
    teardown = undefined;
    expect(partialOf('s1')).toBe('kept');
    expect(fake.hasListener()).toBe(false);
    teardown = page.installServerListener();
    expect(fake.hasListener()).toBe(true);
  });
});

describe('turns and the end of a run', () => {
  it('queues messages sent while busy and activates each on the next running thinking step', async () => {
    const api = page.sessionApi;
    // The running status is what makes both messages queue instead of starting a turn at once.
    page.useAppStore.getState().updateSession('s1', { status: 'running' });
    await api.continueSession('s1', 'first');
    await api.continueSession('s1', 'second');
    let state = page.useAppStore.getState().sessionStates.s1;
    expect(state.messages.map((m) => m.localStatus)).toEqual(['queued', 'queued']);

    // A running thinking step marks the start of a turn. It takes the oldest queued message, ties
    // it to step k1 and removes its queued mark, while the second goes on waiting.
    fake.emit('trace.step', { sessionId: 's1', step: { id: 'k1', type: 'thinking', status: 'running', title: '', timestamp: 1 } });
    state = page.useAppStore.getState().sessionStates.s1;
    expect(state.activeTurn).toEqual({ stepId: 'k1', userMessageId: state.messages[0].id });
    expect(state.messages[0].localStatus).toBeUndefined();

    fake.emit('stream.message', {
      sessionId: 's1',
      message: { id: 'a1', sessionId: 's1', role: 'assistant', content: [{ type: 'text', text: 'answer' }], timestamp: 2 },
    });
    state = page.useAppStore.getState().sessionStates.s1;
    // The answer goes right behind the question of the active turn and not to the end, giving
    // first, a1, second. Appended, it would seem to answer a question not yet begun.
    expect(state.messages.map((m) => m.id)).toEqual([state.messages[0].id, 'a1', state.messages[2].id]);

    // The end of the run also clears the mark of the second message, which never got its turn, and
    // closes the active turn. The time taken is stored on a1 and sent to the core.
    fake.emit('session.status', { sessionId: 's1', status: 'idle' });
    state = page.useAppStore.getState().sessionStates.s1;
    expect(state.messages.some((m) => m.localStatus === 'queued')).toBe(false);
    expect(state.activeTurn).toBeNull();
    // The run can finish within the same millisecond, so zero is a valid time.
    expect(state.messages.find((m) => m.id === 'a1')?.executionTimeMs).toBeGreaterThanOrEqual(0);
    expect(fake.invoked.some((e) => e.type === 'session.setMessageExecutionTime' && e.payload.messageId === 'a1')).toBe(true);
  });

  it('shows a config-required notice with its action only for the open_api_settings action', () => {
    // The code selects the notice and its wording, not the message 'x'. An action other than
    // open_api_settings is left out, so the notice offers no button for it.
    fake.emit('error', { message: 'x', code: 'CONFIG_REQUIRED_ACTIVE_SET', action: 'other' });
    let notice = page.useAppStore.getState().globalNotice;
    expect(notice).toMatchObject({ type: 'warning', messageKey: 'api.configRequiredActiveSet' });
    expect(notice?.action).toBeUndefined();
    fake.emit('error', { message: 'x', code: 'CONFIG_REQUIRED_ACTIVE_SET', action: 'open_api_settings' });
    notice = page.useAppStore.getState().globalNotice;
    expect(notice?.action).toBe('open_api_settings');
    expect(notice?.id).toMatch(/^notice-config-required-\d+$/);
  });

  it('goes on with the next events after a handler fails, and ignores unknown events', () => {
    // The store action behind session.update fails outright.
    page.useAppStore.setState({
      updateSession: () => {
        throw new Error('store failure');
      },
    });
    // The fake bridge runs the handler during emit, so an error that got past the listener would
    // surface right here.
    expect(() => fake.emit('session.update', { sessionId: 's1', updates: { title: 'x' } })).not.toThrow();
    expect(() => fake.emit('something.else', {})).not.toThrow();
    fake.emit('stream.partial', { sessionId: 's1', delta: 'after the failure' });
    frames.runFrame();
    expect(partialOf('s1')).toBe('after the failure');
    // This event carries a plain string as its payload, unlike the others in these tests.
    fake.emit('navigate', 'settings');
    expect(page.useAppStore.getState().showSettings).toBe(true);
  });
});

describe('chats started outside this window', () => {
  const listed = () => page.useAppStore.getState().sessions.map((session) => `${session.id}:${session.status}`);
  const listRequests = () => fake.sent.filter((event) => event.type === 'session.list').length;

  it('lists a chat the core sends whole at once and follows its status and messages', () => {
    // The update holds a complete session, so an unknown chat can be added straight away. It goes
    // to the top of the list, and the core need not be asked.
    fake.emit('session.update', { sessionId: 'remote-1', updates: makeSession('remote-1', { title: '飞书：合同审查', status: 'running' }) });
    expect(listed()).toEqual(['remote-1:running', 's1:idle', 's2:idle']);
    fake.emit('stream.message', { sessionId: 'remote-1', message: { id: 'm1', sessionId: 'remote-1', role: 'user', content: [{ type: 'text', text: '请审查' }], timestamp: 1 } });
    fake.emit('session.status', { sessionId: 'remote-1', status: 'idle' });
    expect(listed()[0]).toBe('remote-1:idle');
    expect(page.useAppStore.getState().sessionStates['remote-1'].messages.map((m) => m.id)).toEqual(['m1']);
    expect(listRequests()).toBe(0);
  });

  it('asks the core for its list when a chat it does not know changes in part', () => {
    // A status alone is not enough to build a list entry, so the page asks for the whole list. The
    // second partial event for the same chat must not ask again.
    fake.emit('session.status', { sessionId: 'scheduled-1', status: 'running' });
    fake.emit('session.update', { sessionId: 'scheduled-1', updates: { title: '每日检索' } });
    expect(listRequests()).toBe(1);
    // A partial change to a known chat is applied in place, so the number of requests stays at 1.
    fake.emit('session.update', { sessionId: 's1', updates: { title: 'renamed' } });
    expect(listRequests()).toBe(1);
    expect(page.useAppStore.getState().sessions[0].title).toBe('renamed');
  });
});
