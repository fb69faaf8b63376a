/** Which chats belong to which project: links, folders and project-style titles. */
import type { ComposerDraft, LocalSession, WorkspaceProject } from './types';

const PROJECT_PREFIX_FORBIDDEN = /[\s，。、；！？,.;!?]/;

/** The text before the first colon (full-width or ASCII) found after the first character, trimmed; else "". */
export function getTitleProjectPrefix(title: string | null | undefined): string {
  const text = title ?? '';
  const positions = [text.indexOf('：'), text.indexOf(':')].filter((index) => index > 0);
  if (positions.length === 0) return '';
  return text.slice(0, Math.min(...positions)).trim();
}

export function isProjectLikePrefix(prefix: string): boolean {
  return prefix.length >= 2 && prefix.length <= 30 && !PROJECT_PREFIX_FORBIDDEN.test(prefix);
}

function lastFolderSegment(folder: string | undefined): string {
  if (!folder) return '';
  const parts = folder.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function normalizeFolder(folder: string | undefined): string {
  if (!folder) return '';
  return folder.replace(/\\/g, '/').replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
}

export function hasProjectStyleTitle(session: Pick<LocalSession, 'title' | 'cwd'>): boolean {
  const prefix = getTitleProjectPrefix(session.title);
  if (!prefix) return false;
  if (prefix === lastFolderSegment(session.cwd)) return true;
  return isProjectLikePrefix(prefix);
}

export function isSessionInProject(
  session: LocalSession,
  project: WorkspaceProject,
  links: Record<string, string[]>,
): boolean {
  if (session.projectId === project.id) return true;
  if (links[project.id]?.includes(session.id)) return true;
  const folder = normalizeFolder(session.cwd);
  if (folder && folder === normalizeFolder(project.path)) return true;
  return typeof session.title === 'string' && session.title.startsWith(project.name + '：');
}

/** The project's links, then every matching session of the list; repeats removed. */
export function getProjectSessionIds(
  project: WorkspaceProject,
  sessions: readonly LocalSession[],
  links: Record<string, string[]>,
): string[] {
  const ids = [...(links[project.id] ?? [])];
  for (const session of sessions) {
    if (isSessionInProject(session, project, links)) ids.push(session.id);
  }
  return [...new Set(ids)];
}

/**
 * True when the chat belongs to a project of the list (the projects the projects tab shows): only then
 * is it left out of the general list. A title that merely reads like "事项：任务", a link to or an id of
 * a project that is gone, hides nothing, so no chat can vanish from every tab.
 */
export function isProjectBoundSession(
  session: LocalSession,
  projects: readonly WorkspaceProject[],
  links: Record<string, string[]>,
): boolean {
  return projects.some((project) => isSessionInProject(session, project, links));
}

export function getProjectDraftKey(projectId: string): string {
  return `project-draft:${projectId}`;
}

export function isEmptyComposerDraft(draft: Partial<ComposerDraft> | null | undefined): boolean {
  if (!draft) return true;
  return (
    !(draft.prompt ?? '').trim() &&
    !draft.attachedFiles?.length &&
    !draft.selectedSkills?.length &&
    !draft.pastedImages?.length
  );
}
