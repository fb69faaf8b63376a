/** Reads a project chat's messages, version groups and steps into the store when it does not hold them. */
import { useEffect } from 'react';
import { useIPC } from '../../shell/ipc';
import { useAppStore, withCancelledMessages } from '../../shell/store';

export function useProjectSessionHistory(sessionId: string): void {
  const ipc = useIPC();
  useEffect(() => {
    if (!ipc.isDesktopShell) return;
    let cancelled = false;
    // One snapshot decides both reads, and they run independently: a session that holds messages
    // but no trace steps loads the steps alone.
    const held = useAppStore.getState().sessionStates[sessionId];
    if (!held?.messages.length) {
      void (async () => {
        try {
          const messages = await ipc.getSessionMessages(sessionId);
          // An empty answer leaves the store as it is, and the version groups are then not asked
          // for.
          if (cancelled || messages.length === 0) return;
          const store = useAppStore.getState();
          store.setMessages(sessionId, withCancelledMessages(sessionId, messages));
          try {
            const groups = await ipc.loadVersionGroups(sessionId);
            // The groups follow the stored messages. If reading them fails, they are cleared and
            // the messages stay.
            if (!cancelled) store.setVersionGroups(sessionId, groups);
          } catch {
            if (!cancelled) store.clearVersionGroups(sessionId);
          }
        } catch (error) {
          console.error('[ProjectWorkspace] Failed to load project session messages:', error);
        }
      })();
    }
    if (!held?.traceSteps.length) {
      void ipc.getSessionTraceSteps(sessionId).then(
        (steps) => {
          if (!cancelled) useAppStore.getState().setTraceSteps(sessionId, steps ?? []);
        },
        (error) => console.error('[ProjectWorkspace] Failed to load project trace steps:', error),
      );
    }
    return () => {
      // The requests themselves run on after a session change or unmount; this flag keeps their
      // late answers from being written to the store.
      cancelled = true;
    };
    // Read once per session; the hook's members are fixed module functions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId]);
}
