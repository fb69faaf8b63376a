/** The store selection through which the chat view and the project workspace read the active project. */
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from './app-store';
import type { AppState, WorkspaceProject } from './types';
import type { ProjectFileEntry } from '../../lib/paths/project-paths';

/**
 * Shared fallbacks: a new `[]` or `{}` at each call would differ by reference from the last one
 * and defeat the shallow comparison in the hook.
 */
const EMPTY_PATHS: string[] = [];
const EMPTY_LINKS: Record<string, string[]> = {};

export interface ProjectWorkspaceState {
  projects: WorkspaceProject[];
  activeProjectId: string | null;
  activeProjectFilePath: string | null;
  projectPreviewTabPaths: string[];
  projectChatSessionIdsByProject: Record<string, string[]>;
  projectChatSessionIds: string[];
  activeProject: WorkspaceProject | null;
  activeProjectFile: ProjectFileEntry | null;
}

/**
 * Takes each field from the state or finds it there, building no nested object of its own. A field
 * added here has to do the same, or the record would look changed at every store update.
 */
export function selectProjectWorkspaceState(state: AppState): ProjectWorkspaceState {
  // An id without a matching project gives null here, while `activeProjectId` still carries the
  // id. The active file is likewise null when its path is not in the project's `files`.
  const activeProject = state.projects.find((project) => project.id === state.activeProjectId) ?? null;
  const links = state.projectChatSessionIdsByProject ?? EMPTY_LINKS;
  return {
    projects: state.projects,
    activeProjectId: state.activeProjectId ?? null,
    activeProjectFilePath: state.activeProjectFilePath ?? null,
    projectPreviewTabPaths: state.projectPreviewTabs ?? EMPTY_PATHS,
    projectChatSessionIdsByProject: links,
    projectChatSessionIds: (state.activeProjectId && links[state.activeProjectId]) || EMPTY_PATHS,
    activeProject,
    activeProjectFile:
      activeProject?.files.find((entry) => entry.path === state.activeProjectFilePath) ?? null,
  };
}

/** Compared field by field, so an unchanged store gives the same record and no re-render. */
export function useProjectWorkspaceState(): ProjectWorkspaceState {
  return useAppStore(useShallow(selectProjectWorkspaceState));
}
