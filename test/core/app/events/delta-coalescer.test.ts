/*
 * Feeds scripted lists of stream events through a DeltaCoalescer and compares what comes out, and
 * in which order, with what the script should give. Time is part of the script: a WINDOW entry
 * fires the pending timer by hand, so no test waits on a real clock. run() wires the manual clock,
 * the coalescer and two recording arrays together and hands them back for the checks. Fixed cases
 * pin down joining and order, a seeded random mix checks that no text is lost, and the last tests
 * cover the opening mark and the timer's life.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEvent } from '../../../../common/records';
import { DeltaCoalescer, type DeltaTimers } from '../../../../core/app/events/delta-coalescer';

const P = (sessionId: string, delta: string): ServerEvent => ({ type: 'stream.partial', payload: { sessionId, delta } });
const T = (sessionId: string, delta: string): ServerEvent => ({ type: 'stream.thinking', payload: { sessionId, delta } });
const step = (sessionId: string): ServerEvent => ({
  type: 'trace.step',
  payload: { sessionId, step: { id: 't', type: 'tool_call', status: 'running', title: 'Read', timestamp: 1 } },
});
const status = (sessionId: string): ServerEvent => ({ type: 'session.status', payload: { sessionId, status: 'idle' } });
const WINDOW = 'window' as const;

/** One timer at a time, fired by hand: the end of the current window. */
function manualTimers() {
  let due: (() => void) | null = null;
  const timers: DeltaTimers = {
    set: (callback) => {
      // Throwing here makes each test also check that a new timer is set only after the previous
      // one fired or was cleared.
      if (due) throw new Error('a second timer while one is due');
      due = callback;
      return callback;
    },
    clear: (handle) => {
      // A handle that already fired no longer equals due, so a late clear leaves a newer timer
      // alone.
      if (handle === due) due = null;
    },
  };
  const fire = () => {
    const callback = due;
    // Emptied before the callback runs, because the callback may set the next window's timer, and
    // set() throws while due is still filled.
    due = null;
    callback?.();
  };
  return { timers, fire, armed: () => due !== null };
}

function run(steps: Array<ServerEvent | typeof WINDOW>) {
  const out: ServerEvent[] = [];
  /** For each event handed on, whether it went out marked as a stream's opening delta. */
  const opening: boolean[] = [];
  const clock = manualTimers();
  // The manual set() takes just the callback, so the 16 measures no time here; windows end where
  // the script says so.
  const coalescer = new DeltaCoalescer(
    (event, first) => {
      out.push(event);
      opening.push(first);
    },
    16,
    clock.timers,
  );
  // Nothing is flushed after the last item: deltas still waiting then are missing from out, so a
  // case that expects them must end with WINDOW or another event.
  for (const item of steps) {
    if (item === WINDOW) clock.fire();
    else coalescer.push(item);
  }
  return { out, opening, clock, coalescer };
}

describe('DeltaCoalescer', () => {
  // Each row holds a name, the script and the full expected output. In the steady stream row, "a"
  // goes at once, the first window sends "b", the second sends "cd", the third finds nothing
  // waiting, and so "e" goes at once again.
  it.each<[string, Array<ServerEvent | typeof WINDOW>, ServerEvent[]]>([
    ['a stream\'s first delta goes out at once', [P('s1', 'Th')], [P('s1', 'Th')]],
    ['later deltas within the window go out joined at its end', [P('s1', 'a'), P('s1', 'b'), P('s1', 'c'), WINDOW], [P('s1', 'a'), P('s1', 'bc')]],
    [
      'a steady stream sends once a window; after a quiet window the next delta goes at once',
      [P('s1', 'a'), P('s1', 'b'), WINDOW, P('s1', 'c'), P('s1', 'd'), WINDOW, WINDOW, P('s1', 'e')],
      [P('s1', 'a'), P('s1', 'b'), P('s1', 'cd'), P('s1', 'e')],
    ],
    [
      'any other event sends the waiting deltas first, and the next delta goes at once',
      [P('s1', 'a'), P('s1', 'b'), P('s1', 'c'), step('s1'), P('s1', 'd')],
      [P('s1', 'a'), P('s1', 'bc'), step('s1'), P('s1', 'd')],
    ],
    ['an event of another session sends them first too', [P('s1', 'a'), P('s1', 'b'), status('s2')], [P('s1', 'a'), P('s1', 'b'), status('s2')]],
    [
      'an empty partial (the page clears its text) is never joined and keeps its place',
      [P('s1', 'a'), P('s1', 'b'), P('s1', ''), P('s1', 'c')],
      [P('s1', 'a'), P('s1', 'b'), P('s1', ''), P('s1', 'c')],
    ],
    [
      'two sessions interleaved are joined each on its own, never across',
      [P('s1', 'a'), P('s2', 'x'), P('s1', 'b'), P('s2', 'y'), P('s1', 'c'), P('s2', 'z'), WINDOW],
      [P('s1', 'a'), P('s2', 'x'), P('s1', 'bc'), P('s2', 'yz')],
    ],
    [
      'thinking and text are kept apart, and a session\'s thinking waiting goes before its text',
      [T('s1', 'h1'), T('s1', 'h2'), T('s1', 'h3'), P('s1', 'a'), P('s1', 'b'), WINDOW],
      [T('s1', 'h1'), T('s1', 'h2h3'), P('s1', 'a'), P('s1', 'b')],
    ],
    [
      'text waiting goes before thinking that resumes in the same session',
      [P('s1', 'a'), P('s1', 'b'), T('s1', 'h'), WINDOW, P('s1', 'c')],
      [P('s1', 'a'), P('s1', 'b'), T('s1', 'h'), P('s1', 'c')],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).out).toEqual(expected);
  });

  it('keeps the rest of the payload and sends the same text per stream, whatever the mix', () => {
    let seed = 7;
    // A multiplicative generator with a fixed seed, so a failure repeats exactly. The first draw
    // is 7 * 48271 = 337897, divided by 2147483647 about 0.00016, which makes the first step a
    // WINDOW. The products stay far below 2^53 and are therefore exact.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const steps: Array<ServerEvent | typeof WINDOW> = [];
    const sent = new Map<string, string>();
    for (let i = 0; i < 2000; i++) {
      const roll = random();
      const sessionId = random() < 0.5 ? 's1' : 's2';
      if (roll < 0.15) steps.push(WINDOW);
      else if (roll < 0.2) steps.push(step(sessionId));
      else {
        // The index makes each delta's text unique, so a lost, doubled or swapped delta changes
        // the joined string.
        const event = roll < 0.3 ? T(sessionId, `t${i}`) : P(sessionId, `p${i}`);
        steps.push(event);
        const key = `${event.type} ${sessionId}`;
        sent.set(key, (sent.get(key) ?? '') + (event.payload as { delta: string }).delta);
      }
    }
    // A closing event that is no delta pushes out whatever still waits, for s2 as well; without it
    // the last deltas would be missing from received.
    steps.push(status('s1'));
    const { out } = run(steps);
    const received = new Map<string, string>();
    for (const event of out) {
      if (event.type !== 'stream.partial' && event.type !== 'stream.thinking') continue;
      // Joining must build a payload of the same two fields, with nothing added or dropped.
      expect(Object.keys(event.payload).sort()).toEqual(['delta', 'sessionId']);
      const key = `${event.type} ${event.payload.sessionId}`;
      received.set(key, (received.get(key) ?? '') + event.payload.delta);
    }
    expect(received).toEqual(sent);
    expect(out.filter((event) => event.type === 'trace.step')).toHaveLength(steps.filter((s) => s !== WINDOW && s.type === 'trace.step').length);
    // WINDOW entries, about 15% of the steps, never reach out, so without any joining the ratio
    // would be near 0.85. Staying below 0.8 needs real joins.
    expect(out.length).toBeLessThan(steps.length * 0.8);
  });

  it('marks only the deltas that open a stream or follow a quiet window, so the transport writes them at once', () => {
    const { out, opening } = run([P('s1', 'a'), P('s1', 'b'), P('s1', 'c'), WINDOW, P('s1', 'd'), WINDOW, WINDOW, P('s1', 'e'), step('s1'), P('s1', 'f'), T('s1', 'h'), P('s2', 'x')]);
    // "d" is not an opening delta because the window before it sent "bc". The window after "d"
    // finds nothing, so "e" opens again. The step makes "f" open, while "h" and "x" each start a
    // stream of their own.
    expect(out.map((event, i) => [(event.payload as { delta?: string }).delta ?? event.type, opening[i]])).toEqual([
      ['a', true],
      ['bc', false],
      ['d', false],
      ['e', true],
      ['trace.step', false],
      ['f', true],
      ['h', true],
      ['x', true],
    ]);
  });

  it('stops its timer once every stream is quiet, and flush sends what waits', () => {
    const { out, clock, coalescer } = run([P('s1', 'a'), P('s1', 'b')]);
    expect(clock.armed()).toBe(true);
    coalescer.flush();
    expect(out).toEqual([P('s1', 'a'), P('s1', 'b')]);
    expect(clock.armed()).toBe(false);
    // The one delta went out at once, so the window ends with nothing waiting and no new timer may
    // be set.
    const quiet = run([P('s1', 'a'), WINDOW]);
    expect(quiet.clock.armed()).toBe(false);
  });
});
