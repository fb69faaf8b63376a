// One turn's subscriber to the agent session: library events become server events, messages and trace steps.
import { randomUUID } from 'node:crypto';
import type { ContentBlock, Message } from '../../../common/records';
import { log, logError, logWithContext } from '../../app/logger';
import { normalizeTokenUsage, shapeToolResult, summarizeAgentMessage } from '../records';
import type { ModelRecord, RuntimeEvent } from '../runtime';
import type { CompleteAfterCopyBack, DeliverablesPort, LoopGuardControl, LoopGuardPort } from './ports';
import { isProgressPromise } from './progress-promise';
import {
  friendlyStreamErrorText,
  isRetryableStreamError,
  isRetryableStreamEvent,
  normalizeAssistantMessageEnd,
  streamEventErrorText,
  errorTextOf,
  type AgentContentBlock,
  type AgentMessageLike,
} from './stream-errors';
import type { TurnOutput } from './turn-output';
import { RETRY_TITLES, type TurnReporter } from './turn-reporter';
import { mapSandboxPathInText, type TurnState } from './turn-state';

/**
 * Limits the trace step only; the tool result message carries the whole output.
 */
const TOOL_OUTPUT_PREVIEW = 800;

/**
 * The fields themselves serve the whole turn, while everything that changes from event to event
 * lives in the shared turn state.
 */
export interface TurnEventContext {
  sessionId: string;
  prompt: string;
  turn: TurnState;
  out: TurnOutput;
  reporter: TurnReporter;
  record: ModelRecord;
  provider: string;
  synthetic: boolean;
  deliverableWorkspace?: string;
  executionCwd: string;
  /** In a sandbox copy: the user's folder the copy was made of. */
  hostFolder?: string;
  getToolDisplayName(name: string): string;
  loopGuard?: LoopGuardPort;
  /**
   * Handed to the loop guard with each decision. Acting on a decision may abort the turn, so the
   * handler checks the signal afterwards.
   */
  loopGuardControl: LoopGuardControl;
  deliverables?: DeliverablesPort;
  restartInactivityTimer(): void;
  /** Cancels the waiting notice of a loading local model. */
  onFirstStreamEvent(): void;
}

/**
 * Thinking and tool calls are left out, so only visible prose is tested for being a progress
 * promise.
 */
function textOfBlocks(blocks: readonly AgentContentBlock[]): string {
  return blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join('\n');
}

/** Each shown answer text joins the turn's emitted text on a line of its own, so texts never run together. */
function appendEmittedText(turn: TurnState, shown: string): void {
  if (shown) turn.emittedText += `\n${shown}`;
}

/** The whole message with every text, thinking and argument value replaced by its length. */
function describeRawMessage(message: AgentMessageLike & { usage?: unknown }): unknown {
  const content = Array.isArray(message.content) ? (message.content as AgentContentBlock[]) : [];
  return {
    ...message,
    ...(typeof message.errorMessage === 'string' ? { errorMessage: `<${message.errorMessage.length} chars>` } : {}),
    content: content.map((block) => ({
      type: block.type,
      ...(typeof block.text === 'string' ? { text: `<${block.text.length} chars>` } : {}),
      ...(typeof block.thinking === 'string' ? { thinking: `<${block.thinking.length} chars>` } : {}),
      ...(block.type === 'toolCall' ? { id: block.id, name: block.name, arguments: `<${JSON.stringify(block.arguments ?? {}).length} chars>` } : {}),
    })),
  };
}

/**
 * Builds the subscriber from small handlers that share the turn state. Text is streamed out as
 * partials while it arrives and then replaced by a stored message at message_end; tool calls
 * appear as trace steps that open in the stream and close when the tool ends.
 */
export function createAgentEventHandler(ctx: TurnEventContext): (event: RuntimeEvent) => void {
  const { sessionId, turn, out, reporter } = ctx;
  // Read afresh on each call, since a handler can itself cause the abort halfway through an event.
  const aborted = () => turn.controller.signal.aborted;

  /** A message goes out now unless it, or an earlier one, waits for the copy back: then it keeps its place after that one. */
  const sendOrHold = (message: Message, afterCopyBack: CompleteAfterCopyBack[] = []) => {
    // Suppose an answer waits for the copy back and a tool result with no wait of its own follows.
    // The result is queued as well, because sending it at once would put it ahead of the answer.
    if (afterCopyBack.length > 0 || turn.heldMessages.length > 0) turn.heldMessages.push({ message, afterCopyBack });
    else out.sendMessage(sessionId, message);
  };

  // Runs its effect once per turn. The recorded time also yields the first-event latency in the
  // Ollama diagnostics.
  const markFirstEvent = () => {
    if (turn.firstEventSeen) return;
    turn.firstEventSeen = true;
    turn.firstEventAt = Date.now();
    ctx.onFirstStreamEvent();
  };

  const logEvent = (event: RuntimeEvent) => {
    if (event.type === 'message_update') {
      const sub = event.assistantEvent.type;
      // Text and thinking deltas are counted instead of logged one by one; the totals are written
      // at message_end.
      turn.updateCounts[sub] = (turn.updateCounts[sub] ?? 0) + 1;
      if (sub !== 'text_delta' && sub !== 'thinking_delta') log(`[ClaudeAgentRunner] Event: ${event.type} → ${sub}`);
    } else if (event.type === 'message_start') {
      log('[ClaudeAgentRunner] Event: message_start', JSON.stringify(summarizeAgentMessage(event.message), null, 2));
    } else if (event.type === 'message_end') {
      const counts = Object.fromEntries(Object.entries(turn.updateCounts).sort(([a], [b]) => a.localeCompare(b)));
      log('[ClaudeAgentRunner] Event: message_end', { message: summarizeAgentMessage(event.message), messageUpdateCounts: counts });
    } else {
      log(`[ClaudeAgentRunner] Event: ${event.type}`);
    }
  };

  const onMessageUpdate = (event: Extract<RuntimeEvent, { type: 'message_update' }>) => {
    const update = event.assistantEvent;
    switch (update.type) {
      case 'text_delta': {
        markFirstEvent();
        // The splitter may hold back the start of a tag, in which case both parts are empty and
        // nothing is sent for this delta.
        const piece = turn.thinkSplitter.push(update.delta);
        if (piece.thinking) out.sendThinking(sessionId, piece.thinking);
        if (piece.text) {
          // Holds answer text without thinking. It serves as the content if the final message has
          // none, and as the partial text shown with a failure.
          turn.streamedText += piece.text;
          out.sendPartial(sessionId, piece.text);
        }
        break;
      }
      case 'thinking_delta':
        markFirstEvent();
        out.sendThinking(sessionId, update.delta);
        break;
      case 'toolcall_start': {
        markFirstEvent();
        // Reads the call from the partial message, where name and id may still be missing. The
        // step then gets the name "unknown" and a random id.
        const block = update.partial.content[update.contentIndex] as AgentContentBlock | undefined;
        const isCall = block?.type === 'toolCall';
        const name = isCall && block.name ? block.name : 'unknown';
        const id = isCall && block.id ? block.id : randomUUID();
        const shown = ctx.getToolDisplayName(name);
        out.sendTraceStep(sessionId, {
          id,
          type: 'tool_call',
          status: 'running',
          title: shown,
          toolName: name,
          toolInput: (isCall && block.arguments) || {},
          timestamp: Date.now(),
        });
        // Remembers the open step by call id, so toolcall_end updates only a step that was opened
        // here. onToolEnd removes the entry.
        turn.openToolSteps.set(id, shown);
        break;
      }
      case 'toolcall_end':
        // The stored input is the call's final arguments, not the partial ones seen at its start.
        if (turn.openToolSteps.has(update.toolCall.id)) {
          out.sendTraceUpdate(sessionId, update.toolCall.id, { toolInput: update.toolCall.arguments ?? {} });
        }
        break;
      case 'done':
        log('[ClaudeAgentRunner] message_update done event (handled in message_end)');
        break;
      case 'error': {
        markFirstEvent();
        const failed = update.error as AgentMessageLike & { content?: unknown };
        const streamEvent = { reason: update.reason, error: { errorMessage: failed.errorMessage, content: failed.content } };
        logError('[ClaudeAgentRunner] Stream error:', update.reason, failed.content ? JSON.stringify(summarizeAgentMessage(failed)) : 'no content');
        // A retryable failure is reported without asking for an abort. Any other one asks for the
        // abort and for the text streamed so far to be included.
        if (isRetryableStreamEvent(streamEvent)) reporter.reportStreamError(streamEventErrorText(streamEvent), { retryable: true });
        else reporter.reportStreamError(streamEventErrorText(streamEvent), { abort: true, includePartialText: true });
        break;
      }
      default:
        break;
    }
  };

  // Finishes one assistant message in a fixed order: release the held tail, normalise, divert
  // failures, build the blocks, consult the loop guard, then send or hold the reply.
  const onMessageEnd = (message: AgentMessageLike & { usage?: unknown }) => {
    // Has to come before normalisation, so that a held tail such as "<" still reaches the streamed
    // text. It also resets the splitter for the next message.
    const flushed = turn.thinkSplitter.flush();
    if (flushed.thinking) out.sendThinking(sessionId, flushed.thinking);
    if (flushed.text) {
      turn.streamedText += flushed.text;
      out.sendPartial(sessionId, flushed.text);
    }
    // Off unless the variable is exactly "1".
    if (process.env.QUOREL_LOG_SDK_MESSAGES_FULL === '1') {
      log('[ClaudeAgentRunner] message_end raw message:', JSON.stringify(describeRawMessage(message), null, 2));
    }
    // Saved because the next steps clear the streamed text, while a failure report still needs it.
    const streamedBefore = turn.streamedText;
    const result = normalizeAssistantMessageEnd({ message, streamedText: turn.streamedText });
    turn.streamedText = result.nextStreamedText;
    const content = result.effectiveContent;
    // True when the answer calls no tool and its text is judged a mere promise of progress. Such a
    // reply is not sent as a message, and the flag stays in the turn state.
    turn.progressPromise = !content.some((b) => b.type === 'toolCall') && isProgressPromise(textOfBlocks(content));

    if (ctx.provider === 'ollama') {
      log('[ClaudeAgentRunner] Ollama diagnostics:', {
        sessionId,
        modelId: ctx.record.id,
        modelProvider: ctx.record.provider,
        usedSyntheticModel: ctx.synthetic,
        receivedFirstStreamEvent: turn.firstEventSeen,
        firstStreamLatencyMs: turn.firstEventAt !== undefined ? turn.firstEventAt - turn.turnStartedAt : null,
        stopReason: message.stopReason,
        contentBlocks: Array.isArray(message.content) ? message.content.length : 0,
        emittedError: Boolean(result.errorText),
      });
    }

    if (result.errorText) {
      // Tested on the raw message, because the friendly sentence for an idle timeout no longer
      // contains the markers.
      const retryable = typeof message.errorMessage === 'string' && isRetryableStreamError(message.errorMessage);
      if (message.stopReason === 'error') {
        // The runtime may still retry this answer: it is reported only when no retry follows.
        turn.provisionalFailure = { errorText: result.errorText, retryable, partialText: streamedBefore };
        return;
      }
      // Reached by failures found during normalisation, such as an empty result or a gateway event
      // sent as an answer, where the stop reason is not an error.
      reporter.reportStreamError(result.errorText, { includePartialText: true, retryable, partialText: streamedBefore });
      return;
    }
    if (!result.shouldEmitMessage) return;

    // Created before the blocks, since the deliverables step needs the id that the reply will
    // carry.
    const messageId = randomUUID();
    const blocks: ContentBlock[] = [];
    const afterCopyBack: CompleteAfterCopyBack[] = [];
    for (const block of content) {
      if (block.type === 'text') {
        const text = block.text ?? '';
        if (ctx.deliverables) {
          const processed = ctx.deliverables.processAnswerText(text, {
            sessionId,
            prompt: ctx.prompt,
            messageId,
            ...(ctx.deliverableWorkspace ? { deliverableWorkspace: ctx.deliverableWorkspace } : {}),
            executionCwd: ctx.executionCwd,
            ...(turn.sandboxPath ? { sandboxPath: turn.sandboxPath } : {}),
            mapSandboxPathInText: (t) => mapSandboxPathInText(turn, t),
            artifactSourcePaths: turn.artifactSourcePaths,
            ...(ctx.hostFolder ? { hostFolder: ctx.hostFolder } : {}),
          });
          // One answer text can become several blocks. Its completion after the copy back is
          // collected separately and later decides whether the reply is held; the trace steps go
          // out immediately in either case.
          blocks.push(...processed.blocks);
          if (processed.afterCopyBack) afterCopyBack.push(processed.afterCopyBack);
          for (const step of processed.traceSteps) out.sendTraceStep(sessionId, step);
          for (const shown of processed.blocks) if (shown.type === 'text') appendEmittedText(turn, shown.text);
        } else {
          // Without a deliverables port the text only has its sandbox paths mapped, and an empty
          // result adds no block.
          const mapped = mapSandboxPathInText(turn, text);
          if (mapped) blocks.push({ type: 'text', text: mapped });
          appendEmittedText(turn, mapped);
        }
      } else if (block.type === 'toolCall') {
        const name = block.name ?? '';
        blocks.push({ type: 'tool_use', id: block.id ?? '', name, displayName: ctx.getToolDisplayName(name), input: block.arguments ?? {} });
      } else if (block.type === 'thinking') {
        blocks.push({ type: 'thinking', thinking: block.thinking ?? '' });
      } else {
        log(`[ClaudeAgentRunner] Unknown content block type: ${block.type}`);
        // A block of unknown type is shown as its text, or else as JSON, so its content is not
        // lost.
        const text = typeof block.text === 'string' ? block.text : JSON.stringify(block);
        if (text) blocks.push({ type: 'text', text });
      }
    }
    // An answer that waits for the copy back stays on screen as streamed until it is sent.
    const waits = afterCopyBack.length > 0;
    // An empty partial clears the streamed text, because the stored message is about to take its
    // place.
    if (!waits) out.sendPartial(sessionId, '');

    // Only messages that call tools are recorded as a step for the loop guard.
    const calls = content.filter((b) => b.type === 'toolCall').map((b) => ({ name: b.name ?? '', input: b.arguments }));
    if (calls.length > 0 && ctx.loopGuard && turn.loopGuard) {
      const decision = turn.loopGuard.recordAssistantMessage(calls);
      ctx.loopGuard.handleDecision(decision, 'message_end', ctx.loopGuardControl);
      // The guard's decision may have aborted the turn, and then the reply is not sent. The
      // streamed text of a waiting answer was left standing above, so it has to be cleared here.
      if (aborted()) {
        if (waits) out.sendPartial(sessionId, '');
        return;
      }
    }
    // Nothing to show, or only a promise of progress: the reply is dropped. A waiting answer's
    // streamed text must be cleared on this path too.
    if (blocks.length === 0 || turn.progressPromise) {
      if (waits) out.sendPartial(sessionId, '');
      return;
    }
    // The usage field is left out of the reply when normalisation yields nothing.
    const usage = normalizeTokenUsage(message.usage);
    if (usage) log('[ClaudeAgentRunner] Token usage:', usage);
    const reply: Message = {
      id: messageId,
      sessionId,
      role: 'assistant',
      content: blocks,
      timestamp: Date.now(),
      api: ctx.record.api,
      provider: ctx.record.provider,
      model: ctx.record.id,
      ...(usage ? { tokenUsage: usage } : {}),
    };
    // A reply with pending copy-back work goes to the queue together with that work; other replies
    // go there only if something is already waiting.
    sendOrHold(reply, afterCopyBack);
  };

  // Reports a finished tool twice: a shortened preview updates the trace step with the call's id,
  // and a message carries the full result with its images. Sandbox paths are mapped once, before
  // both.
  const onToolEnd = (event: Extract<RuntimeEvent, { type: 'tool_execution_end' }>) => {
    const shaped = shapeToolResult(event.result);
    const shown = ctx.getToolDisplayName(event.toolName);
    turn.openToolSteps.delete(event.toolCallId);
    const content = mapSandboxPathInText(turn, shaped.content);
    out.sendTraceUpdate(sessionId, event.toolCallId, {
      status: event.isError ? 'error' : 'completed',
      title: shown,
      toolName: event.toolName,
      toolOutput: content.slice(0, TOOL_OUTPUT_PREVIEW),
      ...(event.isError ? { isError: true } : {}),
    });
    // The result is linked to its call through toolUseId and must not overtake a held reply that
    // contains the call, hence sendOrHold.
    sendOrHold({
      id: randomUUID(),
      sessionId,
      role: 'assistant',
      content: [
        {
          type: 'tool_result',
          toolUseId: event.toolCallId,
          content,
          isError: event.isError,
          ...(shaped.images.length > 0 ? { images: shaped.images } : {}),
        },
      ],
      timestamp: Date.now(),
    });
  };

  // An abort is named before an error message if both are present; either one gives the step the
  // error status.
  const onCompactionEnd = (event: Extract<RuntimeEvent, { type: 'compaction_end' }>) => {
    const status = event.aborted || event.errorMessage ? 'error' : 'completed';
    const title = event.aborted
      ? 'Context compaction aborted'
      : event.errorMessage
        ? `Context compaction failed: ${event.errorMessage}`
        : 'Context compaction completed';
    log('[ClaudeAgentRunner] Auto-compaction ended:', title, 'willRetry:', event.willRetry);
    // Normally the step opened at compaction_start is updated and its id cleared. If no step is
    // open, a finished one is created so that the outcome is still shown.
    if (turn.compactionStepId) {
      out.sendTraceUpdate(sessionId, turn.compactionStepId, { status, title });
      turn.compactionStepId = undefined;
    } else {
      out.sendTraceStep(sessionId, { id: `compaction-end-${Date.now()}`, type: 'thinking', status, title, timestamp: Date.now() });
    }
  };

  const handle = (event: RuntimeEvent) => {
    switch (event.type) {
      case 'message_update':
        // Only the assistant's own stream counts.
        if (event.message.role === 'assistant') onMessageUpdate(event);
        break;
      case 'message_end':
        if (event.message.role === 'assistant') onMessageEnd(event.message);
        break;
      case 'auto_retry_start': {
        // The failed answer is being retried: it is no failure of the turn (yet).
        const pending = turn.provisionalFailure;
        // Taken out of the turn state so that it is not reported as the final failure; its text is
        // kept as the last retryable error.
        turn.provisionalFailure = undefined;
        if (pending) turn.lastRetryableError = pending.errorText;
        // Text from the failed attempt must not run into the next attempt's answer, neither in the
        // state nor on screen.
        turn.streamedText = '';
        out.sendPartial(sessionId, '');
        reporter.openOrUpdateRetryStep(RETRY_TITLES.attempt(event.attempt, event.maxAttempts));
        break;
      }
      case 'auto_retry_end':
        if (event.success) {
          turn.provisionalFailure = undefined;
          reporter.closeRetryStep('completed', RETRY_TITLES.recovered);
        } else {
          // The error given by the event is preferred, with the stored failure of the last attempt
          // as the fallback.
          reporter.reportRetriesExhausted(event.finalError ?? turn.provisionalFailure?.errorText);
        }
        break;
      case 'tool_execution_start': {
        logWithContext(`[ClaudeAgentRunner] Tool execution start: ${event.toolName}`);
        if (ctx.loopGuard && turn.loopGuard) {
          // Counts actual executions by tool name, separately from the calls recorded at
          // message_end.
          const decision = turn.loopGuard.recordToolInvocation(event.toolName);
          ctx.loopGuard.handleDecision(decision, 'tool_execution_start', ctx.loopGuardControl);
        }
        break;
      }
      case 'tool_execution_end':
        onToolEnd(event);
        break;
      case 'agent_end':
        logWithContext('[ClaudeAgentRunner] Agent finished');
        break;
      case 'compaction_start':
        log('[ClaudeAgentRunner] Auto-compaction started, reason:', event.reason);
        // The id is kept so that the matching end event, or an exception in between, can close
        // this same step.
        turn.compactionStepId = `compaction-${Date.now()}`;
        out.sendTraceStep(sessionId, {
          id: turn.compactionStepId,
          type: 'thinking',
          status: 'running',
          title: `Compacting context (${event.reason})...`,
          timestamp: Date.now(),
        });
        break;
      case 'compaction_end':
        onCompactionEnd(event);
        break;
      default:
        break;
    }
  };

  return (event) => {
    // Events that arrive after the abort are ignored entirely and do not extend the inactivity
    // timer.
    if (aborted()) return;
    // Restarted before the event is handled, so even an event whose handling throws counts as
    // activity.
    ctx.restartInactivityTimer();
    try {
      logEvent(event);
      // A good answer while a retry step is open means the retry worked. The step is closed first,
      // so it shows as completed before the answer is sent.
      if (event.type === 'message_end' && event.message.role === 'assistant' && turn.retryStepId && event.message.stopReason !== 'error') {
        reporter.closeRetryStep('completed', RETRY_TITLES.recovered);
      }
      handle(event);
    } catch (error) {
      // Exceptions stop here and are not thrown back into the session that delivers the events.
      logError('[ClaudeAgentRunner] Error in subscribe callback:', error);
      // Without this a compaction step would stay in the running state after the exception.
      if (turn.compactionStepId) {
        out.sendTraceUpdate(sessionId, turn.compactionStepId, { status: 'error', title: 'Error during context compaction' });
        turn.compactionStepId = undefined;
      }
      // The flag in the turn state limits this path to one error message per turn, however many
      // later events fail. The message is sent directly and does not wait behind held ones.
      if (!turn.errorReported) {
        turn.errorReported = true;
        out.sendMessage(sessionId, {
          id: randomUUID(),
          sessionId,
          role: 'assistant',
          content: [{ type: 'text', text: `**Error**: ${friendlyStreamErrorText(errorTextOf(error))}` }],
          timestamp: Date.now(),
        });
      }
    }
  };
}
