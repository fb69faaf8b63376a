/** The conversations of one project as the history dialog lists them, and reopening one of them. */
import type { SessionSnapshot } from '../../../common/records';
import { shouldReplaceCachedMessages } from '../../lib/cached-history';
import { getProjectSessionIds, useAppStore, withCancelledMessages } from '../../shell/store';
import type { LocalSession, WorkspaceProject } from '../../shell/store';

export const activityTime = (session: Pick<LocalSession, 'updatedAt' | 'createdAt'>): number => session.updatedAt || session.createdAt || 0;

/** The project's chats whose title holds the search text (any case), the most recently active first. */
export function listProjectHistory(
  project: WorkspaceProject,
  sessions: readonly LocalSession[],
  links: Record<string, string[]>,
  search: string,
): LocalSession[] {
  const byId = new Map(sessions.map((session) => [session.id, session]));
  const needle = search.trim().toLowerCase();
  return getProjectSessionIds(project, sessions, links)
    .map((id) => byId.get(id))
    .filter((session): session is LocalSession => session !== undefined)
    .filter((session) => !needle || (session.title ?? '').toLowerCase().includes(needle))
    .sort((a, b) => activityTime(b) - activityTime(a));
}

export interface HistoryOpenDeps {
  /** Raised by every choice; an answer that finds it moved on belongs to an earlier choice. */
  counter: { current: number };
  desktop: boolean;
  openSession(sessionId: string): Promise<SessionSnapshot>;
}

/** Shows a chat of the project at once, then fills in its stored history (only the latest choice's). */
export async function openProjectHistorySession(projectId: string, sessionId: string, deps: HistoryOpenDeps): Promise<void> {
  const store = useAppStore.getState();
  store.setShowSettings(false);
  store.setActiveProductTab('project');
  store.setActiveProject(projectId);
  store.addProjectChatSession(projectId, sessionId);
  if (!deps.desktop) return;
  const ticket = ++deps.counter.current;
  try {
    const answer = await deps.openSession(sessionId);
    if (ticket !== deps.counter.current || !answer?.session) return;
    const cached = useAppStore.getState().sessionStates[sessionId]?.messages;
    useAppStore.getState().hydrateSessionSnapshot(sessionId, {
      traceSteps: answer.traceSteps ?? [],
      versionGroups: answer.versionGroups ?? [],
      ...(shouldReplaceCachedMessages(cached, answer.messages, answer.session) ? { messages: withCancelledMessages(sessionId, answer.messages ?? []) } : {}),
    });
  } catch (error) {
    console.error('[Sidebar] Failed to open project history session:', error);
  }
}
