// The turn's reaction to a loop-guard decision: steer the model with a warning or a stop
// instruction, or end the turn with a message to the user.
import { logError, logWarn } from '../../app/logger';
import { LoopGuard, type LoopGuardConfig, type LoopGuardDecision } from './loop-guard';
import { loopGuardAbortText, loopGuardStopText, loopGuardWarningText } from './texts';

export type LoopGuardSource = 'message_end' | 'tool_execution_start';

export const LOOP_GUARD_STOPPED_TITLE = 'Stopped: tool-call loop detected';

/** What the handler needs of the running turn. */
export interface LoopGuardTurn {
  isAborted(): boolean;
  /** Sends an assistant message with one text block. */
  sendAssistantText(text: string): void;
  /** Marks that the turn's failure was reported to the user, so nothing more is reported. */
  markErrorReported?: () => void;
  /** Updates the turn's main trace step. */
  updateMainStep?: (updates: { status: 'error'; title: string }) => void;
  /** Sets `abortedByLoopGuard` and aborts the turn's controller. */
  abort(): void;
  /** Delivers a steering user message into the running turn; absent when the session offers none. */
  steer?: (text: string) => Promise<void> | void;
}

/** The turn's reaction to one decision; `source` names the event that produced it. */
export function handleLoopGuardDecision(decision: LoopGuardDecision, source: LoopGuardSource, turn: LoopGuardTurn): void {
  if (decision.action === 'none' || turn.isAborted()) return;
  logWarn(`[LoopGuard] ${source}: action=${decision.action} reason=${decision.reason}`);

  if (decision.action === 'hash_abort' || decision.action === 'freq_abort') {
    turn.sendAssistantText(loopGuardAbortText(decision));
    turn.markErrorReported?.();
    turn.updateMainStep?.({ status: 'error', title: LOOP_GUARD_STOPPED_TITLE });
    try {
      turn.abort();
    } catch (error) {
      logError('[LoopGuard] abort error:', error);
    }
    return;
  }

  const halt = decision.action === 'hash_halt' || decision.action === 'freq_halt';
  const text = halt ? loopGuardStopText(decision) : loopGuardWarningText(decision);
  if (!turn.steer) {
    logWarn('[LoopGuard] agent session offers no steering message; guidance not sent');
    return;
  }
  try {
    void Promise.resolve(turn.steer(text)).catch((error: unknown) => {
      logError('[LoopGuard] sendUserMessage(steer) failed:', error);
    });
  } catch (error) {
    logError('[LoopGuard] sendUserMessage(steer) threw:', error);
  }
}

/** A fresh guard per turn, and the reaction to its decisions. */
export interface LoopGuardPort {
  create(): LoopGuard;
  handleDecision(decision: unknown, source: LoopGuardSource, turn: LoopGuardTurn): void;
}

export function createLoopGuardPort(config: Partial<LoopGuardConfig> = {}): LoopGuardPort {
  return {
    create: () => new LoopGuard(config),
    handleDecision: (decision, source, turn) => handleLoopGuardDecision(decision as LoopGuardDecision, source, turn),
  };
}
