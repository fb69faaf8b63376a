// The turn's one error reporter and its retry step: at most one error message per turn.
import { randomUUID } from 'node:crypto';
import type { Message, TraceStepStatus } from '../../../common/records';
import { logError } from '../../app/logger';
import {
  buildStreamPartialSnapshot,
  formatRunErrorMessage,
  friendlyStreamErrorText,
  isRateLimitedError,
  isRetryableStreamError,
} from './stream-errors';
import type { TurnOutput } from './turn-output';
import { mapSandboxPathInText, type TurnState } from './turn-state';

export interface ReportOptions {
  retryable?: boolean;
  /**
   * Overrides both `retryable` and the match on the error text, so the error is reported as final.
   */
  retryExhausted?: boolean;
  abort?: boolean;
  includePartialText?: boolean;
  /** Text streamed before the failure when the turn's own buffer was already emptied. */
  partialText?: string;
}

export const RETRY_TITLES = {
  rateLimited: '请求被限流，等待自动重试',
  idle: '上游流空闲超时，等待自动重试',
  // For example, attempt(2, 5) ends in （2/5）.
  attempt: (attempt: number, max: number) => `上游流空闲超时，正在自动重试（${attempt}/${max}）`,
  recovered: '上游流已恢复',
  failed: '自动重试失败',
  unrecovered: '自动重试未恢复',
} as const;

export function assistantText(sessionId: string, text: string): Message {
  return { id: randomUUID(), sessionId, role: 'assistant', content: [{ type: 'text', text }], timestamp: Date.now() };
}

export class TurnReporter {
  constructor(
    private readonly sessionId: string,
    private readonly turn: TurnState,
    private readonly out: TurnOutput,
  ) {}

  /**
   * `turn.retryStepId` marks the open step. While it is set, another call only retitles that step,
   * so repeated failures share one step until closeRetryStep clears the id.
   */
  openOrUpdateRetryStep(title: string): void {
    const { turn } = this;
    if (turn.retryStepId) {
      this.out.sendTraceUpdate(this.sessionId, turn.retryStepId, { status: 'running', title });
      return;
    }
    turn.retryStepId = `retryable-stream-${Date.now()}`;
    this.out.sendTraceStep(this.sessionId, { id: turn.retryStepId, type: 'thinking', status: 'running', title, timestamp: Date.now() });
  }

  closeRetryStep(status: Exclude<TraceStepStatus, 'running'>, title: string): void {
    const { turn } = this;
    if (!turn.retryStepId) return;
    this.out.sendTraceUpdate(this.sessionId, turn.retryStepId, { status, title });
    turn.retryStepId = undefined;
    // The last error is forgotten only on success. After a failed close it stays on the turn.
    if (status === 'completed') turn.lastRetryableError = undefined;
  }

  /**
   * Marks each open tool step as failed: one shown as "Read" becomes "Read failed". Without
   * `allowAfterAbort` the updates are dropped once the turn is aborted, yet the map is still
   * emptied, so a later call has nothing left to send.
   */
  failOpenToolSteps(toolOutput: string, options?: { allowAfterAbort?: boolean }): void {
    for (const [id, shown] of this.turn.openToolSteps) {
      this.out.sendTraceUpdate(this.sessionId, id, { status: 'error', title: `${shown} failed`, toolOutput, isError: true }, options);
    }
    this.turn.openToolSteps.clear();
  }

  /**
   * Ends in one of two ways. A retryable error is only remembered and shown as the retry step,
   * with no message and no abort. Any other error is final: it sets `failureText`, sends the
   * message unless one was already sent, and marks the main step as failed.
   */
  reportStreamError(errorText: string, options: ReportOptions = {}): void {
    const { turn, sessionId } = this;
    if ((options.retryable || isRetryableStreamError(errorText)) && !options.retryExhausted) {
      turn.lastRetryableError = errorText;
      this.openOrUpdateRetryStep(isRateLimitedError(errorText) ? RETRY_TITLES.rateLimited : RETRY_TITLES.idle);
      return;
    }
    turn.failureText = errorText;
    // The splitter is flushed only on request, since it may still hold text that has not been
    // streamed. Otherwise the snapshot gets empty strings for it.
    let flushed = { thinking: '', text: '' };
    if (options.includePartialText) flushed = turn.thinkSplitter.flush();
    const snapshot = buildStreamPartialSnapshot({
      errorText,
      streamedText: options.partialText ?? turn.streamedText,
      flushedThinking: flushed.thinking,
      flushedText: flushed.text,
    });
    if (snapshot.thinkingDelta) this.out.sendThinking(sessionId, snapshot.thinkingDelta);
    if (snapshot.textDelta) this.out.sendPartial(sessionId, snapshot.textDelta);
    const partial = snapshot.partialText ? mapSandboxPathInText(turn, snapshot.partialText) : '';
    const text = formatRunErrorMessage(errorText, partial);
    // The partial answer now travels inside the error message, so both the buffer and the page's
    // partial text are emptied before that message is sent.
    turn.streamedText = '';
    this.out.sendPartial(sessionId, '');
    // The flag limits only the message. A second final error still replaces `failureText` and
    // updates the main step.
    if (!turn.errorReported) {
      turn.errorReported = true;
      this.out.sendMessage(sessionId, assistantText(sessionId, text));
    }
    this.out.sendTraceUpdate(sessionId, turn.mainStepId, { status: 'error', title: 'Request failed' });
    // The abort comes last because TurnOutput drops messages and step updates once the session's
    // controller is aborted. The flag is set before abort(), whose listeners run synchronously and
    // may read it.
    if (options.abort && !turn.controller.signal.aborted) {
      turn.abortedByStreamError = true;
      try {
        turn.controller.abort();
      } catch (error) {
        logError('[ClaudeAgentRunner] stream-error abort failed:', error);
      }
    }
  }

  /** The runtime gave up retrying. */
  reportRetriesExhausted(finalError: string | undefined): void {
    // An empty `finalError` also gets the fallback text. The rate-limit check runs on the friendly
    // text, and a match is shown without the "retries exhausted" line.
    const text = friendlyStreamErrorText(finalError || 'upstream stream retry failed');
    const message = isRateLimitedError(text) ? text : `自动重试已耗尽，任务未完成。\n${text}`;
    this.failOpenToolSteps('Tool call was interrupted because the upstream model stream failed after all retries.');
    this.closeRetryStep('error', RETRY_TITLES.failed);
    const partialText = this.turn.provisionalFailure?.partialText;
    this.turn.provisionalFailure = undefined;
    // `retryExhausted` is needed here: without it, a message that still matches a retryable error
    // would open a new retry step instead of being reported. `partialText` is passed only when
    // non-empty, because an empty string would win over the turn's own buffer.
    this.reportStreamError(message, { includePartialText: true, retryExhausted: true, ...(partialText ? { partialText } : {}) });
  }

  /** End of the prompt with the retry step still open and nothing reported. */
  reportUnrecoveredRetry(): void {
    // Does not go through reportStreamError, so no partial text is added and the main step is left
    // alone.
    const { turn, sessionId } = this;
    const last = turn.lastRetryableError;
    const text =
      last && isRateLimitedError(last)
        ? friendlyStreamErrorText(last)
        : '自动重试未能恢复上游流式连接，任务未完成。请稍后重试；如仍失败，请切换模型或检查网关状态。';
    // Stored even when an error message was already sent and this text is not shown.
    turn.failureText = text;
    this.failOpenToolSteps('Tool call was interrupted because the upstream model stream did not recover.');
    this.closeRetryStep('error', RETRY_TITLES.unrecovered);
    if (!turn.errorReported) {
      turn.errorReported = true;
      this.out.sendMessage(sessionId, assistantText(sessionId, formatRunErrorMessage(text)));
    }
  }

  /** An error-stop answer that no retry followed: report it now. */
  reportProvisionalFailure(): void {
    // Taken off the turn before reporting, so a second call does nothing. A failure that counts as
    // retryable only opens or retitles the retry step here and sends no message.
    const pending = this.turn.provisionalFailure;
    if (!pending) return;
    this.turn.provisionalFailure = undefined;
    this.reportStreamError(pending.errorText, {
      includePartialText: true,
      retryable: pending.retryable,
      ...(pending.partialText ? { partialText: pending.partialText } : {}),
    });
  }
}
