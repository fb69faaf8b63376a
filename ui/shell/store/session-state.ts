/** Pure changes of one session's view state; each returns the same object when nothing changes. */
import type { LocalMessage, LocalSession, SessionViewState } from './types';

/** The session runs a turn, or has one started or queued: a new message waits its turn. */
export function isSessionBusy(session: Pick<LocalSession, 'status'> | undefined, state: Pick<SessionViewState, 'activeTurn' | 'pendingTurns'> | undefined): boolean {
  // Each source is enough alone: a session that is not running but has one id in `pendingTurns` is
  // busy. A missing session or state adds nothing, so with both undefined the answer is false.
  return session?.status === 'running' || Boolean(state?.activeTurn) || Boolean(state?.pendingTurns.length);
}

/** A user message goes last and queues its turn; any other goes under the question being answered. */
export function placeMessage(state: SessionViewState, message: LocalMessage): SessionViewState {
  if (message.role === 'user') {
    return {
      ...state,
      messages: [...state.messages, message],
      pendingTurns: [...state.pendingTurns, message.id],
    };
  }
  const messages = [...state.messages];
  // The anchor is -1 without an active turn, and also when its question is no longer in the list;
  // the message then goes last.
  const anchor = state.activeTurn ? messages.findIndex((item) => item.id === state.activeTurn?.userMessageId) : -1;
  if (anchor < 0) {
    messages.push(message);
  } else {
    let position = anchor + 1;
    // Steps over answers already given and stops at the next question. With [u1, a1, u2] and u1
    // active, position moves from 1 to 2, so the new message lands between a1 and u2 and answers
    // keep their order of arrival.
    while (position < messages.length && messages[position].role !== 'user') position += 1;
    messages.splice(position, 0, message);
  }
  const next: SessionViewState = { ...state, messages };
  // The stored message takes over from the streamed text; left in place, the same answer would
  // exist both as a message and as a partial.
  if (message.role === 'assistant') {
    next.partialMessage = '';
    next.partialThinking = '';
  }
  return next;
}

export function patchMessage(
  state: SessionViewState,
  messageId: string,
  patch: Partial<LocalMessage>,
): SessionViewState {
  const index = state.messages.findIndex((message) => message.id === messageId);
  // An unknown id returns the same reference, so selectors see no change.
  if (index < 0) return state;
  const messages = [...state.messages];
  messages[index] = { ...messages[index], ...patch };
  return { ...state, messages };
}

/**
 * Removes the key instead of setting it to undefined, so no trace of the page's mark stays on the
 * record.
 */
function withoutLocalStatus(message: LocalMessage): LocalMessage {
  const { localStatus: _dropped, ...rest } = message;
  return rest;
}

export function activateNextTurn(state: SessionViewState, stepId: string): SessionViewState {
  // An empty queue ends the running turn; with none running, the state is returned untouched.
  if (state.pendingTurns.length === 0) {
    return state.activeTurn === null ? state : { ...state, activeTurn: null };
  }
  // First in, first out: a queue of [u2, u3] makes u2 the active turn and leaves [u3].
  const [userMessageId, ...rest] = state.pendingTurns;
  const messages = state.messages.map((message) =>
    message.id === userMessageId && message.localStatus !== undefined ? withoutLocalStatus(message) : message,
  );
  return { ...state, messages, pendingTurns: rest, activeTurn: { stepId, userMessageId } };
}

/** Takes back a user message the core never took: out of the list, the queue and the running turn. */
export function withdrawMessage(state: SessionViewState, messageId: string): SessionViewState {
  if (!state.messages.some((message) => message.id === messageId)) return state;
  return {
    ...state,
    messages: state.messages.filter((message) => message.id !== messageId),
    pendingTurns: state.pendingTurns.filter((id) => id !== messageId),
    activeTurn: state.activeTurn?.userMessageId === messageId ? null : state.activeTurn,
  };
}

export function clearQueuedMessages(state: SessionViewState): SessionViewState {
  // Ids are collected before the marks are removed, because the mark is what identifies them.
  // Turns whose message has no "queued" mark stay in `pendingTurns`.
  const queued = new Set(state.messages.filter((m) => m.localStatus === 'queued').map((m) => m.id));
  if (queued.size === 0) return state;
  return {
    ...state,
    messages: state.messages.map((message) => (queued.has(message.id) ? withoutLocalStatus(message) : message)),
    pendingTurns: state.pendingTurns.filter((id) => !queued.has(id)),
  };
}

/**
 * Changes the marks only: `pendingTurns` keeps its ids, and `isSessionBusy` goes on counting them
 * until they are taken out.
 */
export function cancelQueuedMessages(state: SessionViewState): SessionViewState {
  if (!state.messages.some((message) => message.localStatus === 'queued')) return state;
  return {
    ...state,
    messages: state.messages.map((message) =>
      message.localStatus === 'queued' ? { ...message, localStatus: 'cancelled' } : message,
    ),
  };
}
