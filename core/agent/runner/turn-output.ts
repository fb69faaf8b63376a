// The runner's senders: trace steps, step updates, messages and partial text, gated on the session's current turn.
import type { Message, TraceStep, TraceStepUpdate } from '../../../common/records';
import { log } from '../../app/logger';
import type { AgentRunnerCallbacks } from './runner-callbacks';

export interface SendOptions {
  allowAfterAbort?: boolean;
}

export class TurnOutput {
  constructor(
    private readonly callbacks: Pick<AgentRunnerCallbacks, 'sendToRenderer' | 'saveMessage'>,
    /** session id -> abort controller of the turn running for it. */
    private readonly activeControllers: Map<string, AbortController>,
  ) {}

  /** Output is dropped once the controller registered for the session at this moment is aborted. */
  private gated(sessionId: string, options?: SendOptions): boolean {
    return !options?.allowAfterAbort && this.activeControllers.get(sessionId)?.signal.aborted === true;
  }

  sendTraceStep(sessionId: string, step: TraceStep): void {
    if (this.gated(sessionId)) return;
    log(`[Trace] ${step.type}: ${step.title}`);
    this.callbacks.sendToRenderer({ type: 'trace.step', payload: { sessionId, step } });
  }

  sendTraceUpdate(sessionId: string, stepId: string, updates: TraceStepUpdate, options?: SendOptions): void {
    if (this.gated(sessionId, options)) return;
    log(`[Trace] Update step ${stepId}:`, summarizeUpdate(updates));
    this.callbacks.sendToRenderer({ type: 'trace.update', payload: { sessionId, stepId, updates } });
  }

  sendMessage(sessionId: string, message: Message, options?: SendOptions): void {
    if (this.gated(sessionId, options)) return;
    this.callbacks.saveMessage(message);
    this.callbacks.sendToRenderer({ type: 'stream.message', payload: { sessionId, message } });
  }

  /** Never gated; an empty delta clears the page's partial answer. */
  sendPartial(sessionId: string, delta: string): void {
    this.callbacks.sendToRenderer({ type: 'stream.partial', payload: { sessionId, delta } });
  }

  sendThinking(sessionId: string, delta: string): void {
    this.callbacks.sendToRenderer({ type: 'stream.thinking', payload: { sessionId, delta } });
  }

  raw: AgentRunnerCallbacks['sendToRenderer'] = (event) => this.callbacks.sendToRenderer(event);
}

/** Tool input and output stay out of the log: only the kinds of fields and the lengths of texts. */
function summarizeUpdate(updates: TraceStepUpdate): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(updates)) {
    if (key === 'status' || key === 'isError' || key === 'duration' || key === 'type') out[key] = value;
    else if (key === 'title' || key === 'toolName') out[key] = value;
    else if (typeof value === 'string') out[key] = `<${value.length} chars>`;
    else if (value && typeof value === 'object') out[key] = `<${Object.keys(value).length} keys>`;
    else out[key] = value;
  }
  return out;
}
