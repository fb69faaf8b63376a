/**
 * State of the event hook that exists once per page and is shared by every view that calls `useIPC`.
 * Only the hook and its members read or write it.
 */
export { bridgePresent } from '../bridge-access';

/** Sessions the user stopped in this page; their late streamed text and questions are ignored. */
export const stoppedSessionIds = new Set<string>();

/** Streamed answer pieces received since the last display frame, per session. */
export const pendingTextDeltas = new Map<string, string[]>();

/** Streamed thinking pieces received since the last display frame, per session. */
export const pendingThinkingDeltas = new Map<string, string[]>();

/** Whether the page's one server-event listener is installed. */
export const listenerState = { serverListenerInstalled: false };

export function dropPendingDeltas(sessionId: string): void {
  pendingTextDeltas.delete(sessionId);
  pendingThinkingDeltas.delete(sessionId);
}
