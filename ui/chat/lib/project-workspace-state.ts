/** The store selection through which the chat view and the project workspace read the active project. */
import { useRef } from 'react';
import { useAppStore } from '../../shell/store';
import type { AppState, WorkspaceProject } from '../../shell/store';
import type { ProjectFileEntry } from './project-paths';

/**
 * Shared fallbacks with a fixed identity: sameFields compares by reference, so a fresh [] on each
 * selection would make an unchanged store look changed. They are handed out to callers, so
 * altering one in place would show up in later selections.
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

export function selectProjectWorkspaceState(state: AppState): ProjectWorkspaceState {
  // An id that matches no project gives null here while activeProjectId still carries that id;
  // activeProjectFile likewise stays null until the active project lists an entry with exactly the
  // stored path.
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

/**
 * Compares one level deep by identity: a project changed in place keeps its reference and passes
 * as unchanged, so updates have to replace the arrays and records.
 */
function sameFields(a: ProjectWorkspaceState, b: ProjectWorkspaceState): boolean {
  return (Object.keys(a) as Array<keyof ProjectWorkspaceState>).every((key) => Object.is(a[key], b[key]));
}

/** Recomputed on every store change, but the same record is returned while every field is unchanged. */
export function useProjectWorkspaceState(): ProjectWorkspaceState {
  const last = useRef<ProjectWorkspaceState | null>(null);
  return useAppStore((state) => {
    const next = selectProjectWorkspaceState(state);
    if (last.current && sameFields(last.current, next)) return last.current;
    last.current = next;
    return next;
  });
}
