/**
 * The two window functions the local navigation server calls in the page: where the page is, and a
 * switch to the welcome view, a settings tab or a listed session. Both work on the store alone.
 */
import { useAppStore } from '../store';

export interface NavStatus {
  showSettings: boolean;
  activeSessionId: string | null;
  sessionCount: number;
}

type NavWindow = {
  __navigate?: (page: unknown, tab?: unknown, sessionId?: unknown) => boolean;
  __getNavStatus?: () => NavStatus;
};

export function getNavStatus(): NavStatus {
  const state = useAppStore.getState();
  return {
    showSettings: Boolean(state.showSettings),
    activeSessionId: state.activeSessionId ?? null,
    sessionCount: Array.isArray(state.sessions) ? state.sessions.length : 0,
  };
}

export function navigate(page: unknown, tab?: unknown, sessionId?: unknown): boolean {
  const store = useAppStore.getState();
  switch (page) {
    case 'welcome':
      store.setShowSettings(false);
      store.setActiveSession(null);
      return true;
    case 'settings':
      store.setSettingsTab(typeof tab === 'string' && tab ? tab : 'api');
      store.setShowSettings(true);
      return true;
    case 'session': {
      if (typeof sessionId !== 'string' || !sessionId) return false;
      if (!store.sessions.some((session) => session.id === sessionId)) return false;
      store.setShowSettings(false);
      store.setActiveSession(sessionId);
      return true;
    }
    default:
      return true;
  }
}

/** Attaches both functions to the window for the life of the page. */
export function installNavigationHooks(): void {
  if (typeof window === 'undefined') return;
  const target = window as unknown as NavWindow;
  target.__navigate = navigate;
  target.__getNavStatus = getNavStatus;
}
