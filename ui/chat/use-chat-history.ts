/** Reads a session's history into the store when the store does not hold it yet. */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useIPC } from '../shell/ipc';
import { useAppStore, withCancelledMessages } from '../shell/store';
import { shouldReplaceCachedMessages } from '../lib/cached-history';
import { errorText } from '../lib/text/text-format';

export interface ChatHistoryState {
  isHistoryLoading: boolean;
  historyError: string | null;
  emptyHistorySessionId: string | null;
}

/**
 * Both helpers read the store at the moment of the call, without subscribing, so a call after an
 * await sees what arrived meanwhile.
 */
const storedMessages = (sessionId: string) => useAppStore.getState().sessionStates[sessionId]?.messages ?? [];
const storedTraceCount = (sessionId: string) => useAppStore.getState().sessionStates[sessionId]?.traceSteps.length ?? 0;

export function useChatHistory(sessionId: string): ChatHistoryState {
  const { t } = useTranslation();
  const ipc = useIPC();
  // Starts as loading when messages or trace steps are missing, so the first drawing, made before
  // the effect runs, does not pass for an empty chat.
  const [state, setState] = useState<ChatHistoryState>(() => ({
    isHistoryLoading: storedMessages(sessionId).length === 0 || storedTraceCount(sessionId) === 0,
    historyError: null,
    emptyHistorySessionId: null,
  }));

  useEffect(() => {
    if (!ipc.isDesktopShell) {
      setState({ isHistoryLoading: false, historyError: null, emptyHistorySessionId: null });
      return;
    }
    let cancelled = false;
    // Stricter than the cancelled flag: the store must also still have this session as the active
    // one before a snapshot is written.
    const stillCurrent = () => !cancelled && useAppStore.getState().activeSessionId === sessionId;
    // Both needs are fixed here, before any read, and decide below what is fetched and what may be
    // overwritten.
    const needMessages = storedMessages(sessionId).length === 0;
    const needTrace = storedTraceCount(sessionId) === 0;
    setState({ isHistoryLoading: needMessages || needTrace, historyError: null, emptyHistorySessionId: null });
    if (!needMessages && !needTrace) return;

    // Reads only the missing parts, side by side, and resolves to the message count. allSettled
    // waits for both, so one failing does not cut the other short.
    const fallback = async (): Promise<number> => {
      let fetchedCount = storedMessages(sessionId).length;
      const store = useAppStore.getState();
      const reads: Array<Promise<void>> = [];
      if (needMessages) {
        reads.push(
          (async () => {
            const list = await ipc.getSessionMessages(sessionId);
            fetchedCount = list.length;
            if (cancelled) return;
            // Messages may have reached the store during the read, so the list replaces them only
            // when longer: 5 fetched over 3 stored are taken, 3 over 5 are not.
            if (storedMessages(sessionId).length === 0 || list.length > storedMessages(sessionId).length) store.setMessages(sessionId, withCancelledMessages(sessionId, list));
            // Has its own catch, so that failing version groups leave the messages just stored in
            // place.
            try {
              const groups = await ipc.loadVersionGroups(sessionId);
              if (!cancelled) store.setVersionGroups(sessionId, groups);
            } catch {
              if (!cancelled) store.clearVersionGroups(sessionId);
            }
          })(),
        );
      }
      if (needTrace) {
        reads.push(
          (async () => {
            const steps = await ipc.getSessionTraceSteps(sessionId);
            if (!cancelled) store.setTraceSteps(sessionId, steps);
          })(),
        );
      }
      await Promise.allSettled(reads);
      return fetchedCount;
    };

    void (async () => {
      let fetchedCount = storedMessages(sessionId).length;
      let historyError: string | null = null;
      try {
        let useFallback = false;
        try {
          const snapshot = await ipc.openSession(sessionId);
          // A snapshot without a session leads to the fallback only if messages are missing; with
          // messages already held, it is applied like any other.
          if (!snapshot.session && needMessages) useFallback = true;
          else if (stillCurrent()) {
            const cached = storedMessages(sessionId);
            const fetched = snapshot.messages ?? [];
            const take = shouldReplaceCachedMessages(cached, fetched, snapshot.session);
            // Counts the list that is kept, so a cached history is not reported as empty because
            // the snapshot brought no messages.
            fetchedCount = take ? fetched.length : cached.length;
            // A part left out of this object is one the store already holds: messages when the
            // cache wins, trace steps when some were there at the start.
            useAppStore.getState().hydrateSessionSnapshot(sessionId, {
              ...(take ? { messages: withCancelledMessages(sessionId, fetched) } : {}),
              ...(needTrace ? { traceSteps: snapshot.traceSteps ?? [] } : {}),
              versionGroups: snapshot.versionGroups ?? [],
            });
          }
        } catch (error) {
          console.error('[ChatView] Failed to open session snapshot, falling back:', error);
          useFallback = true;
        }
        if (useFallback) fetchedCount = await fallback();
      } catch (error) {
        console.error('[ChatView] Failed to load session messages:', error);
        historyError = errorText(error, t('chat.readHistoryFailed'));
      }
      if (cancelled) return;
      // Empty needs both a count of 0 and a store still without messages: with 0 fetched but 1
      // added during the read, the id stays null.
      setState({
        isHistoryLoading: false,
        historyError,
        emptyHistorySessionId: fetchedCount === 0 && storedMessages(sessionId).length === 0 ? sessionId : null,
      });
    })();
    // Runs on a session change or unmount. Requests under way still finish, but their results are
    // dropped.
    return () => {
      cancelled = true;
    };
    // The history is read once per session; the hook's functions are fixed module members.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId]);

  return state;
}
