/**
 * The rules of a project's chats: which sessions are its chats, which one is shown, what a new chat is
 * called, the instruction every project prompt carries, and where a file link of an answer lands.
 */
import type { LocalSession, WorkspaceProject } from '../../shell/store/types';
import { isSessionInProject } from '../../shell/store/project-association';
import { projectFileFromPath, type ProjectFileEntry } from '../../lib/paths/project-paths';
import { mapWorkspacePath } from '../../lib/paths/workspace-links';

/** Put first in every prompt sent from the project workspace. */
export const projectWorkspaceRuleText =
  '项目工作区规则：生成或修改文件时，必须写入当前项目目录内；引用生成文件时优先使用相对于当前项目目录的路径，不要写入通用工作区或临时 artifact 目录。';

export const PROJECT_CHAT_TITLE_TEXT_LENGTH = 24;

/**
 * The project's chats in order: the linked ids (an empty list counts) whose sessions exist and work in
 * exactly the project folder; without a link entry every session that belongs to the project.
 */
export function projectChatList(
  project: WorkspaceProject | null,
  sessions: readonly LocalSession[],
  links: Record<string, string[]>,
): LocalSession[] {
  if (!project) return [];
  const linked = links[project.id];
  if (linked) {
    const byId = new Map(sessions.map((session) => [session.id, session]));
    return linked
      .map((id) => byId.get(id))
      .filter((session): session is LocalSession => session !== undefined && session.cwd === project.path);
  }
  return sessions.filter((session) => isSessionInProject(session, project, links));
}

/** Project name, "：" and the first 24 units of the text, else of the first file's name, else the fallback. */
export function projectChatTitle(projectName: string, text: string, firstFileName: string | undefined, fallback: string): string {
  const source = text.trim() || firstFileName || fallback;
  return `${projectName}：${source.slice(0, PROJECT_CHAT_TITLE_TEXT_LENGTH)}`;
}

/** Whether a path is the folder or lies below it; "\" counts as "/", case matters. */
export function isPathInside(path: string, dir: string): boolean {
  const target = path.replace(/\\/g, '/');
  const root = dir.replace(/\\/g, '/').replace(/\/+$/, '');
  return target === root || target.startsWith(root + '/');
}

/**
 * The project file a link of an answer opens: the path itself inside the project, else the path mapped
 * from the agent's "/workspace", else the newest project file of the same name; null when none fits.
 */
export function resolveProjectFileLink(path: string, project: Pick<WorkspaceProject, 'path' | 'files'>): ProjectFileEntry | null {
  let candidate = isPathInside(path, project.path) ? path : mapWorkspacePath(path, project.path);
  if (!isPathInside(candidate, project.path)) {
    const name = (path.split(/[\\/]/).pop() ?? '').toLowerCase();
    let newest: ProjectFileEntry | null = null;
    for (const entry of project.files) {
      if (entry.type !== 'file' || entry.name.toLowerCase() !== name) continue;
      if (!newest || entry.modifiedAt > newest.modifiedAt) newest = entry;
    }
    if (!newest) return null;
    candidate = newest.path;
  }
  return projectFileFromPath(project.path, candidate);
}

/** Whether opening a linked file should refresh the listing: it is not listed yet and not a delivered copy. */
export function linkNeedsListingRefresh(entry: ProjectFileEntry, project: Pick<WorkspaceProject, 'files'>): boolean {
  if (entry.relativePath.replace(/\\/g, '/').startsWith('.quorel-user-data/')) return false;
  return !project.files.some((file) => file.path === entry.path);
}

/** What the panel remembers between runs of its selection rules. */
export interface ChatSelectionState {
  /** The new-chat tab is shown instead of a chat. */
  draftActive: boolean;
  /** The project whose draft opened by itself because it had no chats. */
  autoDraftProjectId: string | null;
  lastProjectSeen: string | null;
  /** The active session the rules last saw, so that a chat picked elsewhere is told from one they chose. */
  lastActiveSeen: string | null;
}

export const initialChatSelection: ChatSelectionState = {
  draftActive: false,
  autoDraftProjectId: null,
  lastProjectSeen: null,
  lastActiveSeen: null,
};

export interface ChatSelectionStep {
  state: ChatSelectionState;
  /** The session to make active; undefined leaves the active session alone. */
  activate?: string | null;
  /** The new-chat composer wants measuring on the next frame. */
  measure?: boolean;
}

/**
 * One run of the selection rules: entering a project shows its last chat (or the new-chat tab when it has
 * none), a session selected elsewhere gives way to the project's last chat, an automatic draft gives way
 * once a chat was started from it, and a draft the user opened stays until the project changes. A chat of
 * the project picked elsewhere (the project's history) is shown as it is.
 */
export function selectProjectChat(
  state: ChatSelectionState,
  projectId: string | null,
  activeSessionId: string | null,
  chatIds: readonly string[],
): ChatSelectionStep {
  if (!projectId) {
    const cleared = { ...state, lastProjectSeen: null, autoDraftProjectId: null, lastActiveSeen: activeSessionId };
    return { state: sameSelection(state, cleared) ? state : cleared };
  }
  const changed = state.lastProjectSeen !== projectId;
  const inList = activeSessionId !== null && chatIds.includes(activeSessionId);
  const picked = inList && activeSessionId !== state.lastActiveSeen;
  let next: ChatSelectionState = state;
  const remember = (patch: Partial<ChatSelectionState>, active: string | null) => {
    const candidate = { ...next, ...patch, lastProjectSeen: projectId, lastActiveSeen: active };
    next = sameSelection(next, candidate) ? next : candidate;
  };
  if (chatIds.length === 0) {
    if (!changed && state.draftActive) {
      remember({}, activeSessionId);
      return { state: next };
    }
    remember({ autoDraftProjectId: projectId, draftActive: true }, null);
    return { state: next, activate: activeSessionId === null ? undefined : null, measure: true };
  }
  if (picked) {
    remember({ autoDraftProjectId: null, draftActive: false }, activeSessionId);
    return { state: next };
  }
  if (state.draftActive && !changed) {
    remember({}, activeSessionId);
    return { state: next };
  }
  if (!changed && inList && state.autoDraftProjectId !== projectId) {
    remember({}, activeSessionId);
    return { state: next };
  }
  const last = chatIds[chatIds.length - 1];
  remember({ autoDraftProjectId: null, draftActive: false }, last);
  return { state: next, activate: last === activeSessionId ? undefined : last };
}

function sameSelection(a: ChatSelectionState, b: ChatSelectionState): boolean {
  return (
    a.draftActive === b.draftActive &&
    a.autoDraftProjectId === b.autoDraftProjectId &&
    a.lastProjectSeen === b.lastProjectSeen &&
    a.lastActiveSeen === b.lastActiveSeen
  );
}

/** The chat shown after one closes: the one after it, else the one before, else none. */
export function neighbourAfterClose(chatIds: readonly string[], closingId: string): string | null {
  const index = chatIds.indexOf(closingId);
  if (index < 0) return null;
  return chatIds[index + 1] ?? chatIds[index - 1] ?? null;
}
