/*
 * Checks the chain that catches a model repeating its tool calls. Each call becomes a signature,
 * the signatures of one message are hashed as an ordered group, and the guard counts equal groups
 * in a row as well as calls per tool. The guard only returns decisions; a separate handler turns
 * them into a steering text or an abort through the callbacks of the turn. Counts live in the
 * guard object, so each test that counts starts with a new one.
 */
import '../../../support/temp-user-data';
import { describe, expect, it, vi } from 'vitest';
import {
  createLoopGuardPort,
  handleLoopGuardDecision,
  LoopGuard,
  loopGuardAbortText,
  loopGuardStopText,
  loopGuardWarningText,
  sortedJsonMd5,
  toolCallGroupHash,
  toolCallSignature,
  type LoopGuardDecision,
  type LoopGuardTurn,
} from '../../../../core/agent/loop-guard';

/**
 * Some checks below compare hashes made with this config to those of a guard built on defaults, so
 * the size must equal the guard's default.
 */
const bucket = { readFileLineBucketSize: 200 };
/**
 * A group of one call in which only the start line varies, so two groups are equal exactly when
 * their lines share a bucket.
 */
const read = (start: number) => [{ name: 'read_file', input: { path: 'contract.docx', start_line: start } }];

describe('tool-call signatures', () => {
  it('puts read-file calls into line buckets: 10, 150 and 199 fall together, 250 does not', () => {
    const sig = (input: unknown) => toolCallSignature('read_file', input, bucket);
    // The bucket is the line divided by the size, rounded down: 10 / 200 and 199 / 200 give 0, 250
    // / 200 gives 1. The path and the line are accepted under several argument names, and a
    // numeric string counts as a number.
    expect(sig({ path: 'a', start_line: 10 })).toBe('read_file:a#bucket=0');
    expect(sig({ file_path: 'a', offset: '199' })).toBe('read_file:a#bucket=0');
    expect(sig({ filePath: 'a', line: 250 })).toBe('read_file:a#bucket=1');
    // A line that can't be read as a number falls into bucket 0, and the tool name keeps its case
    // in the signature.
    expect(toolCallSignature('Read', { path: 'a', offset: 'x' }, bucket)).toBe('Read:a#bucket=0');
    // Size 0 must not lead to a division by zero; it acts like one line per bucket, so 400 stays
    // 400.
    expect(toolCallSignature('read', { path: 'a', offset: 400 }, { readFileLineBucketSize: 0 })).toBe('read:a#bucket=400');
  });

  it('counts every argument of write-like tools but only key arguments of other tools', () => {
    // Two edits of the same path with different text are different work, so the text has to be
    // part of the signature.
    const a = toolCallSignature('edit_file', { path: 'a', text: 'x' }, bucket);
    const b = toolCallSignature('edit_file', { path: 'a', text: 'y' }, bucket);
    expect(a).not.toBe(b);
    // The limit is not a key argument: repeating a search with 99 instead of 10 still counts as
    // the same call.
    expect(toolCallSignature('grep', { pattern: 'x', limit: 10 }, bucket)).toBe(toolCallSignature('grep', { limit: 99, pattern: 'x' }, bucket));
    expect(toolCallSignature('grep', { pattern: 'x' }, bucket)).not.toBe(toolCallSignature('grep', { pattern: 'y' }, bucket));
    // without key arguments the whole input counts
    expect(toolCallSignature('lookup', { n: 1 }, bucket)).not.toBe(toolCallSignature('lookup', { n: 2 }, bucket));
  });

  it('marks a missing input, names a missing tool "unknown", and orders the group', () => {
    expect(toolCallSignature('bash', undefined, bucket)).toBe('bash:∅');
    // An input that is not an object, here a string, is treated like a missing one.
    expect(toolCallSignature('', 'text', bucket)).toBe('unknown:∅');
    const x = { name: 'grep', input: { pattern: 'x' } };
    const y = { name: 'grep', input: { pattern: 'y' } };
    expect(toolCallGroupHash([x, y], bucket)).not.toBe(toolCallGroupHash([y, x], bucket));
    expect(toolCallGroupHash([], bucket)).toBe('');
  });

  it('hashes JSON with sorted keys at every depth', () => {
    // Only object keys are sorted. Array order carries meaning, so [1, 2] and [2, 1] must hash
    // differently.
    expect(sortedJsonMd5({ b: 1, a: { d: [2, { f: 1, e: 0 }], c: 3 } })).toBe(sortedJsonMd5({ a: { c: 3, d: [2, { e: 0, f: 1 }] }, b: 1 }));
    expect(sortedJsonMd5([1, 2])).not.toBe(sortedJsonMd5([2, 1]));
    expect(sortedJsonMd5('x')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('LoopGuard', () => {
  it('warns at 3, halts at 5 and aborts at 8 identical groups, each once per streak', () => {
    const guard = new LoopGuard();
    const actions = Array.from({ length: 10 }, (_, i) => guard.recordAssistantMessage(read([10, 150, 199][i % 3]!)).action);
    expect(actions).toEqual(['none', 'none', 'hash_warn', 'none', 'hash_halt', 'none', 'none', 'hash_abort', 'none', 'none']);
    const snapshot = guard.snapshot();
    // The streak keeps growing past the abort at 8, because the guard itself stops nothing; ending
    // the turn is up to the caller.
    expect(snapshot.currentStreak).toBe(10);
    expect(snapshot.window).toHaveLength(10);
  });

  it('carries the streak, hash and window in a hash decision', () => {
    const guard = new LoopGuard();
    guard.recordAssistantMessage(read(1));
    guard.recordAssistantMessage(read(2));
    const decision = guard.recordAssistantMessage(read(3));
    expect(decision).toEqual({
      action: 'hash_warn',
      reason: 'identical tool-call group repeated 3 times in a row',
      count: 3,
      hash: toolCallGroupHash(read(3), bucket),
      window: 20,
    });
  });

  it('restarts the streak on a different group and warns again on a new run; empty messages change nothing', () => {
    const guard = new LoopGuard();
    for (let i = 0; i < 3; i++) guard.recordAssistantMessage(read(0));
    expect(guard.recordAssistantMessage(read(250)).action).toBe('none');
    expect(guard.snapshot().currentStreak).toBe(1);
    // A message without tool calls neither extends nor breaks a streak. The two reads that follow
    // therefore bring the count from 1 to 3 and trigger a new warning.
    expect(guard.recordAssistantMessage([]).action).toBe('none');
    expect(guard.snapshot().currentStreak).toBe(1);
    guard.recordAssistantMessage(read(250));
    expect(guard.recordAssistantMessage(read(250)).action).toBe('hash_warn');
  });

  it('keeps at most the configured number of hashes in the window', () => {
    const guard = new LoopGuard({ messageHashWindow: 3 });
    // Starts 0 to 4000 fall into buckets 0, 5, 10, 15 and 20, so all five hashes differ. With room
    // for three, the first two drop out and the rest stay oldest first.
    for (let i = 0; i < 5; i++) guard.recordAssistantMessage(read(i * 1000));
    expect(guard.snapshot().window).toEqual([2, 3, 4].map((i) => toolCallGroupHash(read(i * 1000), bucket)));
  });

  it('counts calls per tool: 30 warns, 31 does not, 50 halts, 80 aborts', () => {
    const guard = new LoopGuard();
    const fired = new Map<number, LoopGuardDecision>();
    // Running to 85 shows that nothing more fires after the abort at 80. Only the name is passed
    // in, so calls with quite different arguments add up as well.
    for (let i = 1; i <= 85; i++) {
      const decision = guard.recordToolInvocation('grep');
      if (decision.action !== 'none') fired.set(i, decision);
      guard.recordToolInvocation('read'); // another tool has its own count
    }
    expect([...fired.keys()]).toEqual([30, 50, 80]);
    expect(fired.get(30)).toEqual({ action: 'freq_warn', reason: 'tool "grep" invoked 30 times in this turn', count: 30, toolName: 'grep' });
    expect(fired.get(80)!.action).toBe('freq_abort');
    expect(guard.snapshot().toolFrequency).toEqual({ grep: 85, read: 85 });
    // A call without a name is still tallied, under "unknown", but the decision carries no tool
    // name.
    expect(guard.recordToolInvocation('').toolName).toBeUndefined();
    expect(guard.snapshot().toolFrequency.unknown).toBe(1);
  });

  it('takes the given thresholds over the defaults', () => {
    const guard = new LoopGuard({ toolFrequencyWarnThreshold: 2, toolFrequencyHaltThreshold: 3, toolFrequencyAbortThreshold: 4 });
    // The count goes up before it is compared, so a threshold of 2 fires on the second call.
    expect([1, 2, 3, 4].map(() => guard.recordToolInvocation('x').action)).toEqual(['none', 'freq_warn', 'freq_halt', 'freq_abort']);
  });
});

describe('texts', () => {
  it('fills in count and tool', () => {
    // The reason is left blank here because the texts are built from the action, the count and the
    // tool name.
    expect(loopGuardWarningText({ action: 'freq_warn', reason: '', count: 30, toolName: 'grep' })).toBe(
      '[Loop Guard · Warning] The tool "grep" has been invoked 30 times in this turn.\nPlease assess whether the information you have is sufficient to answer. If so, output a text conclusion directly; if not, use a different tool or more precise parameters.',
    );
    expect(loopGuardStopText({ action: 'hash_halt', reason: '', count: 5 })).toMatch(
      /^\[Loop Guard · STOP\] Identical tool-call group has now repeated 5 times — this is a loop\.\n\*\*STOP all tool calls immediately\./,
    );
    const abort = loopGuardAbortText({ action: 'freq_abort', reason: '', count: 80, toolName: 'grep' });
    expect(abort).toMatch(/^\*\*Loop Guard: Tool "grep" has been invoked 80 times in this turn, far exceeding reasonable limits\. Session forcibly terminated\.\*\*\n\n\*\*Suggestions:\*\*\n- Enable "Thinking" mode/);
    // Six lines: the headline, a blank line, the suggestions heading and three lines under it.
    expect(abort.split('\n')).toHaveLength(6);
    // A decision of another kind yields just the heading, and its reason is not shown. The abort
    // text instead falls back to a general sentence and keeps its suggestions.
    expect(loopGuardWarningText({ action: 'none', reason: 'ok' })).toBe('[Loop Guard · Warning]');
    expect(loopGuardStopText({ action: 'freq_warn', reason: '' })).toBe('[Loop Guard · STOP]');
    expect(loopGuardAbortText({ action: 'none', reason: '' })).toMatch(/^\*\*Loop Guard: Tool-call loop detected\. Session forcibly terminated\.\*\*\n\n/);
  });
});

describe('handleLoopGuardDecision', () => {
  // Builds a turn that records what the handler does to it. The overrides are spread last, so they
  // replace the recorders; a test that replaces abort also leaves the aborted flag false.
  function turn(overrides: Partial<LoopGuardTurn> = {}) {
    let aborted = false;
    const t = {
      sent: [] as string[],
      steered: [] as string[],
      mainStep: [] as unknown[],
      reported: 0,
      isAborted: () => aborted,
      sendAssistantText: (text: string) => t.sent.push(text),
      markErrorReported: () => void (t.reported += 1),
      updateMainStep: (u: unknown) => t.mainStep.push(u),
      abort: () => void (aborted = true),
      // The push happens during the call, before the promise is returned, so tests can read
      // steered without awaiting.
      steer: async (text: string) => void t.steered.push(text),
      ...overrides,
    };
    return t;
  }

  it('steers with a warning or a stop text and lets the turn go on', () => {
    const t = turn();
    handleLoopGuardDecision({ action: 'hash_warn', reason: 'r', count: 3 }, 'message_end', t);
    // A halt decision only steers with a sterner text; of the decisions tried here, just the abort
    // kinds end the turn.
    handleLoopGuardDecision({ action: 'freq_halt', reason: 'r', count: 50, toolName: 'grep' }, 'tool_execution_start', t);
    expect(t.steered[0]).toMatch(/^\[Loop Guard · Warning\] You have executed the same group of tool calls 3 times in a row\./);
    expect(t.steered[1]).toMatch(/^\[Loop Guard · STOP\] The tool "grep" has been invoked 50 times — this is a loop\./);
    expect(t.sent).toEqual([]);
    expect(t.isAborted()).toBe(false);
  });

  it('aborts with a message, the error mark and the main step, once', () => {
    const t = turn();
    const decision: LoopGuardDecision = { action: 'hash_abort', reason: 'r', count: 8 };
    handleLoopGuardDecision(decision, 'message_end', t);
    handleLoopGuardDecision(decision, 'message_end', t); // already aborted: nothing
    expect(t.sent).toEqual([loopGuardAbortText(decision)]);
    expect(t.reported).toBe(1);
    expect(t.mainStep).toEqual([{ status: 'error', title: 'Stopped: tool-call loop detected' }]);
    expect(t.isAborted()).toBe(true);
  });

  it('survives a steering failure, a failing abort and a session without steering', async () => {
    // Steering can fail in two ways, by a rejected promise or by throwing before a promise exists,
    // and the handler has to absorb both.
    const rejected = turn({ steer: () => Promise.reject(new Error('busy')) });
    expect(() => handleLoopGuardDecision({ action: 'hash_warn', reason: 'r', count: 3 }, 'message_end', rejected)).not.toThrow();
    const threw = turn({ steer: () => { throw new Error('gone'); } });
    expect(() => handleLoopGuardDecision({ action: 'hash_warn', reason: 'r', count: 3 }, 'message_end', threw)).not.toThrow();
    // The explicit undefined overrides the default recorder, which gives a turn that can't be
    // steered.
    const none = turn({ steer: undefined });
    expect(() => handleLoopGuardDecision({ action: 'freq_warn', reason: 'r', count: 30, toolName: 'x' }, 'tool_execution_start', none)).not.toThrow();
    const badAbort = turn({ abort: () => { throw new Error('no'); } });
    expect(() => handleLoopGuardDecision({ action: 'freq_abort', reason: 'r', count: 80, toolName: 'x' }, 'tool_execution_start', badAbort)).not.toThrow();
    // The user still gets the abort text when the abort itself throws.
    expect(badAbort.sent).toHaveLength(1);
    // Yields one timer round so that an unhandled rejection from the steer above would surface
    // while this test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('the port makes a fresh guard per turn', () => {
    const port = createLoopGuardPort();
    const first = port.create();
    first.recordToolInvocation('x');
    // The call counted on the first guard must not show up here, or one turn's calls would push
    // the next towards a halt.
    expect(port.create().snapshot().toolFrequency).toEqual({});
    const steer = vi.fn(async () => undefined);
    port.handleDecision({ action: 'freq_warn', reason: 'r', count: 30, toolName: 'x' }, 'tool_execution_start', turn({ steer }));
    expect(steer).toHaveBeenCalledOnce();
  });
});
