/*
 * Feeds hand-made runtime events to the agent event handler and checks the events, messages and
 * turn state that come out. The setup function joins the handler to a real TurnOutput,
 * TurnReporter and turn state, with plain arrays at the far end in place of a renderer and a
 * store. The order of events within a test matters, because the handler works on one turn object
 * that keeps a held failure and the emitted text between calls. The support import stands first
 * because modules are evaluated in import order, so its side effects come before the core modules
 * load.
 */
import '../../../support/temp-user-data';
import { describe, expect, it } from 'vitest';
import type { Message, ServerEvent } from '../../../../common/records';
import type { RuntimeEvent } from '../../../../core/agent/runtime';
import { pathMentionedInText } from '../../../../core/agent/deliverables';
import type { DeliverablesPort } from '../../../../core/agent/runner/ports';
import { createAgentEventHandler } from '../../../../core/agent/runner/turn-events';
import { TurnOutput } from '../../../../core/agent/runner/turn-output';
import { TurnReporter } from '../../../../core/agent/runner/turn-reporter';
import { createTurnState } from '../../../../core/agent/runner/turn-state';

const SESSION = 'events-session';

/**
 * Each call builds its own turn, output and handler, so tests share no state beyond the session
 * id.
 */
function setup(options: { sandboxPath?: string; deliverables?: DeliverablesPort } = {}) {
  const events: ServerEvent[] = [];
  const saved: Message[] = [];
  const controllers = new Map<string, AbortController>();
  const out = new TurnOutput({ sendToRenderer: (e) => events.push(e), saveMessage: (m) => saved.push(m) }, controllers);
  const turn = createTurnState();
  // The path and the active flag are set together; the first test needs them to see /sb/abc shown
  // as /workspace.
  if (options.sandboxPath) {
    turn.sandboxPath = options.sandboxPath;
    turn.sandboxActive = true;
  }
  // The map holds the turn's own controller, so the output and the abort test act on the same
  // signal.
  controllers.set(SESSION, turn.controller);
  const reporter = new TurnReporter(SESSION, turn, out);
  const handle = createAgentEventHandler({
    sessionId: SESSION,
    prompt: 'p',
    turn,
    out,
    reporter,
    record: { id: 'm', name: 'm', api: 'anthropic-messages', provider: 'anthropic', baseUrl: '', reasoning: false, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 1000, maxTokens: 100 },
    provider: 'anthropic',
    synthetic: false,
    executionCwd: '/tmp',
    // Strips the server prefix: mcp__Chrome__navigate becomes navigate, the title the first test
    // expects.
    getToolDisplayName: (name) => name.replace(/^mcp__\w+__/, ''),
    ...(options.deliverables ? { deliverables: options.deliverables } : {}),
    loopGuardControl: {} as never,
    // These callbacks do nothing, so no inactivity timer is started through them.
    restartInactivityTimer: () => undefined,
    onFirstStreamEvent: () => undefined,
  });
  // Returns the payloads of one event type in the order they were sent. They are typed any so
  // tests can read fields without narrowing the union.
  const of = <T extends ServerEvent['type']>(type: T) => events.filter((e) => e.type === type).map((e) => e.payload as any);
  return { handle, events, saved, turn, of };
}

/**
 * The cast to never fits any parameter type, which lets incomplete messages through the type
 * check. The extra fields are spread last, so they can replace defaults such as stopReason.
 */
const assistant = (content: unknown[], extra: Record<string, unknown> = {}) =>
  ({ role: 'assistant', content, api: 'a', provider: 'p', model: 'm', usage: {}, stopReason: 'stop', timestamp: 0, ...extra }) as never;

describe('turn event handling', () => {
  it('shows the first 800 characters of a tool output on its step and the whole text in the tool result', () => {
    const { handle, of } = setup({ sandboxPath: '/sb/abc' });
    // 17 characters of path and space plus 2000 of filler, 2017 in all, far beyond the 800 shown
    // on the step.
    const output = `/sb/abc/file.txt ${'x'.repeat(2000)}`;
    handle({ type: 'tool_execution_end', toolCallId: 't1', toolName: 'mcp__Chrome__navigate', result: { content: [{ type: 'text', text: output }] }, isError: false });
    const update = of('trace.update')[0];
    expect(update.updates.title).toBe('navigate');
    // The path must be rewritten before the cut. Cutting first and then turning /sb/abc (7
    // characters) into /workspace (10) would give 803.
    expect(update.updates.toolOutput).toHaveLength(800);
    expect(update.updates.toolOutput.startsWith('/workspace/file.txt')).toBe(true);
    const block = of('stream.message')[0].message.content[0];
    // The tool result is rewritten but not cut, so it holds 2020 characters.
    expect(block.content).toBe(output.replace('/sb/abc', '/workspace'));
  });

  it('gives each compaction end without a start its own step, and closes a started one', () => {
    const { handle, of } = setup();
    handle({ type: 'compaction_end', reason: 'threshold', aborted: false, willRetry: false });
    // A second end without a start: it must open another step and not change the one just added.
    handle({ type: 'compaction_end', reason: 'threshold', aborted: true, willRetry: false });
    handle({ type: 'compaction_start', reason: 'overflow' });
    handle({ type: 'compaction_end', reason: 'overflow', aborted: false, willRetry: true, errorMessage: 'too big' });
    const steps = of('trace.step').map((p) => p.step);
    // The digits at the end of the ids vary and are stripped. Four events give three steps,
    // because the last end closes the started one through an update.
    expect(steps.map((s) => [s.id.replace(/\d+$/, ''), s.status, s.title])).toEqual([
      ['compaction-end-', 'completed', 'Context compaction completed'],
      ['compaction-end-', 'error', 'Context compaction aborted'],
      ['compaction-', 'running', 'Compacting context (overflow)...'],
    ]);
    // An error message makes the end an error even with aborted false and a retry to come.
    expect(of('trace.update').map((u) => [u.stepId, u.updates])).toEqual([[steps[2].id, { status: 'error', title: 'Context compaction failed: too big' }]]);
  });

  it('names a tool call without a toolCall block "unknown", passes unknown blocks as text, and ignores non-assistant messages', () => {
    const { handle, of } = setup();
    // The partial message has no block at contentIndex 0, so there is nothing to take a name or
    // input from.
    handle({ type: 'message_update', message: assistant([]), assistantEvent: { type: 'toolcall_start', contentIndex: 0, partial: assistant([]) } as never });
    expect(of('trace.step')[0].step).toMatchObject({ type: 'tool_call', toolName: 'unknown', title: 'unknown', toolInput: {} });
    // Were this user message shown, the count below would be two and the prompt would appear as an
    // answer.
    handle({ type: 'message_end', message: { role: 'user', content: [{ type: 'text', text: 'the prompt' }], timestamp: 0 } as never });
    // A block of unknown type with a text field is shown by that text; one without it is shown as
    // its JSON, so no content is lost silently.
    handle({ type: 'message_end', message: assistant([{ type: 'citation', text: 'see art. 5' }, { type: 'widget', size: 2 }]) });
    const messages = of('stream.message').map((p) => p.message);
    expect(messages).toHaveLength(1);
    expect(messages[0].content).toEqual([
      { type: 'text', text: 'see art. 5' },
      { type: 'text', text: '{"type":"widget","size":2}' },
    ]);
  });

  it('reports an exception inside the handler once and drops every event after an abort', () => {
    const { handle, of, turn } = setup();
    const broken = { type: 'tool_execution_end', toolCallId: 't', toolName: 'read', result: null, isError: false } as RuntimeEvent;
    // The getter throws as soon as the handler reads the tool name, which puts the failure inside
    // the handler itself.
    Object.defineProperty(broken, 'toolName', { get: () => { throw new Error('502 Bad Gateway'); } });
    handle(broken);
    // The same failure again: it must neither escape to the caller nor add a second error message.
    handle(broken);
    const texts = of('stream.message').map((p) => p.message.content[0].text);
    expect(texts).toEqual(['**Error**: 上游服务异常，可能是模型服务过载或临时故障，请稍后重试。\n原始错误: 502 Bad Gateway']);
    turn.controller.abort();
    // Counts the partials already sent, so the check covers just the late delta.
    const before = of('stream.partial').length;
    handle({ type: 'message_update', message: assistant([]), assistantEvent: { type: 'text_delta', contentIndex: 0, delta: 'late', partial: assistant([]) } as never });
    expect(of('stream.partial')).toHaveLength(before);
  });

  it('holds an error answer until it is known whether the runtime retries it', () => {
    const { handle, of, turn } = setup();
    handle({ type: 'message_update', message: assistant([]), assistantEvent: { type: 'text_delta', contentIndex: 0, delta: 'Partly ', partial: assistant([]) } as never });
    // The runtime may still retry after this message. Showing the error now would leave it
    // standing above a later good answer, so it waits in turn.provisionalFailure together with the
    // text streamed so far.
    handle({ type: 'message_end', message: assistant([], { stopReason: 'error', errorMessage: 'Overloaded' }) });
    expect(of('stream.message')).toHaveLength(0);
    expect(turn.provisionalFailure).toMatchObject({ partialText: 'Partly ' });
    handle({ type: 'auto_retry_start', attempt: 1, maxAttempts: 4, delayMs: 1, errorMessage: 'Overloaded' });
    expect(turn.provisionalFailure).toBeUndefined();
    // Starting the retry discards the held failure, and the last partial sent is an empty delta.
    expect(of('stream.partial').at(-1).delta).toBe('');
    handle({ type: 'auto_retry_end', success: false, attempt: 4, finalError: 'Overloaded' });
    const [text] = of('stream.message').map((p) => p.message.content[0].text);
    // The anchor at the start shows that "Partly " from the discarded attempt is not put above the
    // final error.
    expect(text).toMatch(/^\*\*Error\*\*: 自动重试已耗尽，任务未完成。\n上游服务异常/);
  });

  it('adds every shown answer text to the emitted text on a line of its own', () => {
    // Each text block is shown as it is and gets a file card after it.
    const deliverables: DeliverablesPort = {
      processAnswerText: (text) => ({
        blocks: [
          { type: 'text', text },
          { type: 'file_attachment', filename: 'x.docx', relativePath: 'x.docx', size: 1 },
        ] as never,
        traceSteps: [],
      }),
    };
    const { handle, turn } = setup({ deliverables });
    // The split falls inside a file name: joined directly, "out" and "put.docx" would read
    // output.docx.
    handle({ type: 'message_end', message: assistant([{ type: 'text', text: 'I wrote the out' }, { type: 'text', text: 'put.docx summary' }]) });
    handle({ type: 'message_end', message: assistant([{ type: 'text', text: 'Done.' }]) });
    // A line feed goes before each text, the first one included, and the rule holds across
    // messages as well as between blocks.
    expect(turn.emittedText).toBe('\nI wrote the out\nput.docx summary\nDone.');
    // Run together, the two texts would seem to name a file the answer never named.
    expect(pathMentionedInText('/work/output.docx', turn.emittedText)).toBe(false);
  });

  it('keeps the line feeds without a deliverables service', () => {
    const { handle, turn } = setup();
    // The empty block adds no text and no line feed of its own, otherwise there would be two
    // between one and two.
    handle({ type: 'message_end', message: assistant([{ type: 'text', text: 'one' }, { type: 'text', text: '' }, { type: 'text', text: 'two' }]) });
    expect(turn.emittedText).toBe('\none\ntwo');
  });
});
