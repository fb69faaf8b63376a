// The state of one `run` call, made at its start and dropped at its end.
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { Message } from '../../../common/records';
import type { CompleteAfterCopyBack, LoopGuardLike } from './ports';
import { ThinkTagSplitter } from './think-tags';

/** An error-stop answer that the runtime may still retry; reported only when no retry follows. */
export interface ProvisionalFailure {
  errorText: string;
  retryable: boolean;
  partialText: string;
}

/** A chat message of a sandboxed turn that waits for the copy back (its file cards, or an earlier message, do). */
export interface HeldMessage {
  message: Message;
  /** Completes the message's file cards from what the copy back left in the user's folder. */
  afterCopyBack: CompleteAfterCopyBack[];
}

export interface TurnState {
  mainStepId: string;
  controller: AbortController;
  sandboxPath?: string;
  sandboxActive: boolean;
  abortedByTimeout: boolean;
  abortedByLoopGuard: boolean;
  abortedByStreamError: boolean;
  streamedText: string;
  thinkSplitter: ThinkTagSplitter;
  retryStepId?: string;
  lastRetryableError?: string;
  errorReported: boolean;
  failureText?: string;
  progressPromise: boolean;
  compactionStepId?: string;
  updateCounts: Record<string, number>;
  /** tool call id -> display name of tool steps still running. */
  openToolSteps: Map<string, string>;
  firstEventSeen: boolean;
  firstEventAt?: number;
  turnStartedAt: number;
  artifactSourcePaths: string[];
  emittedText: string;
  /** Messages that go out after the copy back, in their order. */
  heldMessages: HeldMessage[];
  loopGuard?: LoopGuardLike;
  provisionalFailure?: ProvisionalFailure;
}

export function createTurnState(): TurnState {
  const controller = new AbortController();
  // Tools, the permission hook and the runtime all listen to the turn's signal.
  setMaxListeners(0, controller.signal);
  return {
    mainStepId: randomUUID(),
    controller,
    sandboxActive: false,
    abortedByTimeout: false,
    abortedByLoopGuard: false,
    abortedByStreamError: false,
    streamedText: '',
    thinkSplitter: new ThinkTagSplitter(),
    errorReported: false,
    progressPromise: false,
    updateCounts: {},
    openToolSteps: new Map(),
    firstEventSeen: false,
    turnStartedAt: Date.now(),
    artifactSourcePaths: [],
    emittedText: '',
    heldMessages: [],
  };
}

/** Replaces every literal occurrence of the sandbox path by "/workspace" while a sandbox copy is active. */
export function mapSandboxPathInText(turn: Pick<TurnState, 'sandboxPath' | 'sandboxActive'>, text: string): string {
  if (!turn.sandboxPath || !turn.sandboxActive) return text;
  return text.split(turn.sandboxPath).join('/workspace');
}
