/** What the page does when a session's run ends (any status other than running) and when the config status arrives. */
import { invokeClientEvent } from '../bridge-access';
import { useAppStore } from '../store';
import type { AppConfig } from '../../../common/config/types';
import { bridgePresent, dropPendingDeltas } from './module-state';
import { snapshotActiveBranches } from './version-helpers';

/**
 * Ends a run in a fixed order: streamed leftovers go first, the answer gets its time while the
 * clock still has a start, then the clock and the turns are closed, and the results are sent to
 * the core last. The session.status case calls it for every status but running, also for sessions
 * the page has no state for.
 */
export function endRun(sessionId: string, now = Date.now()): void {
  const store = useAppStore.getState();
  dropPendingDeltas(sessionId);
  store.clearPartialMessage(sessionId);
  store.clearPartialThinking(sessionId);

  const state = useAppStore.getState().sessionStates[sessionId];
  let timed: { messageId: string; ms: number } | null = null;
  // With a start at 1000 and now at 4500 the answer gets 3500 ms; a clock set back in between
  // gives 0, not a negative time.
  if (state?.executionClock.startAt != null) {
    const elapsed = Math.max(0, now - state.executionClock.startAt);
    const last = [...state.messages].reverse().find((message) => message.role === 'assistant');
    // An answer that already has a time keeps it, so a second end event, or a run that brought no
    // answer, does not overwrite an earlier measurement.
    if (last && last.executionTimeMs === undefined) {
      store.updateMessage(sessionId, last.id, { executionTimeMs: elapsed });
      timed = { messageId: last.id, ms: elapsed };
    }
  }
  store.finishExecutionClock(sessionId, now);
  store.setLoading(false);
  store.clearActiveTurn(sessionId);
  store.clearPendingTurns(sessionId);
  store.clearQueuedMessages(sessionId);

  if (!bridgePresent) return;
  if (timed) {
    void invokeClientEvent({
      type: 'session.setMessageExecutionTime',
      payload: { sessionId, messageId: timed.messageId, executionTimeMs: timed.ms },
    }).catch(() => undefined);
  }
  // Read anew so that the snapshot is built from the messages as the calls above left them, the
  // new execution time included.
  const after = useAppStore.getState().sessionStates[sessionId];
  if (after && after.versionGroups.length > 0) {
    const versionGroups = snapshotActiveBranches(after.messages, after.versionGroups);
    store.setVersionGroups(sessionId, versionGroups);
    void invokeClientEvent({ type: 'session.saveVersionGroups', payload: { sessionId, versionGroups } }).catch(
      () => undefined,
    );
  }
}

/**
 * Copies the core's configuration into the store. A null config, or one without these fields,
 * gives the light theme and the permission mode "auto".
 */
export function applyConfigStatus(config: AppConfig | null, configured: boolean): void {
  const store = useAppStore.getState();
  // Read before the setters and acted on after them, so the first status counts as seen only once
  // its values are in the store.
  const firstStatus = !store.hasSeenInitialConfigStatus;
  store.setIsConfigured(configured);
  store.setAppConfig(config);
  store.setSettings({
    theme: (config?.theme || 'light') as 'light' | 'dark' | 'system',
    defaultPermissionMode: config?.defaultPermissionMode || 'auto',
  });
  if (firstStatus) store.markInitialConfigStatusSeen();
}
