/**
 * Pure changes of the project part of the store. The selected project's tabs live in the two mirror fields
 * (`activeProjectFilePath`, `projectPreviewTabs`) and in its entry of `projectPreviewStateByProject`.
 */
import type { ProjectFileEntry } from '../../lib/paths/project-paths';
import { detectProjectRenames, remapPath, remapPaths, type PathRename } from '../../lib/paths/project-paths';
import { getProjectDraftKey, getProjectSessionIds, isProjectBoundSession } from './project-association';
import type { AppStateData, ProjectPreviewState, WorkspaceProject } from './types';

/**
 * The fields a change wants to replace. A field left out is unchanged, and an empty slice means
 * there is nothing to do.
 */
type ProjectSlice = Partial<AppStateData>;

/**
 * Stands in for a project without an entry. `mirrorFields` copies its list, so this shared array
 * doesn't get into the state.
 */
const NO_TABS: ProjectPreviewState = Object.freeze({ activeFilePath: null, tabPaths: [] }) as ProjectPreviewState;

function mirrorOf(state: AppStateData): ProjectPreviewState {
  return { activeFilePath: state.activeProjectFilePath, tabPaths: state.projectPreviewTabs };
}

/**
 * The map with the mirror fields written over the selected project's entry. Call it before the
 * selection moves, because the mirror is then refilled for another project and tabs not saved by
 * then would be lost. With no project selected the map comes back as it is.
 */
function withMirrorSaved(state: AppStateData): Record<string, ProjectPreviewState> {
  if (!state.activeProjectId) return state.projectPreviewStateByProject;
  return { ...state.projectPreviewStateByProject, [state.activeProjectId]: mirrorOf(state) };
}

/**
 * Fills the mirror from a project's entry; without an entry both fields are cleared, so the tabs
 * of the project shown before don't stay on screen.
 */
function mirrorFields(entry: ProjectPreviewState | undefined): ProjectSlice {
  const source = entry ?? NO_TABS;
  return { activeProjectFilePath: source.activeFilePath, projectPreviewTabs: [...source.tabPaths] };
}

/**
 * Outside the project tab, a selected chat that belongs to a project is deselected. The projects
 * and links are passed in because `setProjects` asks about the new ones, which are not in `state`
 * yet.
 */
function deselectBoundSession(
  state: AppStateData,
  projects: WorkspaceProject[],
  links: Record<string, string[]>,
): ProjectSlice {
  if (state.activeProductTab === 'project' || !state.activeSessionId) return {};
  const active = state.sessions.find((session) => session.id === state.activeSessionId);
  return active && isProjectBoundSession(active, projects, links) ? { activeSessionId: null } : {};
}

/**
 * Order counts, and a missing list differs even from an empty one, so a project without an entry
 * in the map is treated as changed.
 */
function sameIds(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((id, index) => id === b[index]);
}

/** The links of every project for a new session list; unchanged lists (and an unchanged map) stay the same objects. */
export function linksForSessions(state: AppStateData, sessions: AppStateData['sessions']): Record<string, string[]> {
  const previous = state.projectChatSessionIdsByProject;
  const links: Record<string, string[]> = {};
  // Differing counts reveal entries of projects that are gone. If one project replaced another,
  // the counts match, but the new one has no previous list and sets `changed` in the loop: links
  // for a and b with projects a and c give 2 and 2, then c is found missing.
  let changed = Object.keys(previous).length !== state.projects.length;
  for (const project of state.projects) {
    // The previous links come first and are not checked against `sessions`, so a chat absent from
    // the new list keeps its link.
    const list = getProjectSessionIds(project, sessions, previous);
    if (sameIds(previous[project.id], list)) links[project.id] = previous[project.id];
    else {
      links[project.id] = list;
      changed = true;
    }
  }
  return changed ? links : previous;
}

export function setProjects(
  state: AppStateData,
  input: WorkspaceProject[],
  savedStates?: Record<string, ProjectPreviewState>,
  wantedSelection?: string | null,
): ProjectSlice {
  // Latest `loadedAt` first; a missing one counts as 0 and ties keep the input order. Times 5,
  // none and 9 come out as 9, 5, none.
  const projects = input
    .map((project, order) => ({ project, order }))
    .sort((a, b) => (b.project.loadedAt ?? 0) - (a.project.loadedAt ?? 0) || a.order - b.order)
    .map(({ project }) => project);
  const ids = new Set(projects.map((project) => project.id));
  // Undefined keeps the current selection. Null or an id outside the list selects the first
  // project after sorting, and null remains only when the list is empty.
  const wanted = wantedSelection !== undefined ? wantedSelection : state.activeProjectId;
  const activeProjectId = wanted && ids.has(wanted) ? wanted : (projects[0]?.id ?? null);

  // Later layers win: saved states first, then the entries in memory for projects still listed,
  // then the mirror for the selected project. Loading saved states therefore doesn't undo tab
  // changes made in this session.
  const previewStates: Record<string, ProjectPreviewState> = { ...(savedStates ?? {}) };
  for (const [id, entry] of Object.entries(state.projectPreviewStateByProject)) {
    if (ids.has(id)) previewStates[id] = entry;
  }
  if (state.activeProjectId && ids.has(state.activeProjectId)) previewStates[state.activeProjectId] = mirrorOf(state);

  const links: Record<string, string[]> = {};
  for (const project of projects) {
    const list = getProjectSessionIds(project, state.sessions, state.projectChatSessionIdsByProject);
    if (list.length > 0) links[project.id] = list;
  }
  return {
    projects,
    activeProjectId,
    projectPreviewStateByProject: previewStates,
    ...mirrorFields(activeProjectId ? previewStates[activeProjectId] : undefined),
    projectChatSessionIdsByProject: links,
    ...deselectBoundSession(state, projects, links),
  };
}

export function addProject(state: AppStateData, input: WorkspaceProject, now: number): ProjectSlice {
  const project = input.loadedAt === undefined ? { ...input, loadedAt: now } : input;
  // Matched by path, not by id, so adding a folder again replaces its old record and moves it to
  // the front.
  const projects = [project, ...state.projects.filter((item) => item.path !== project.path)];
  const previewStates = withMirrorSaved(state);
  const links = {
    ...state.projectChatSessionIdsByProject,
    [project.id]: getProjectSessionIds(project, state.sessions, state.projectChatSessionIdsByProject),
  };
  return {
    projects,
    activeProjectId: project.id,
    projectPreviewStateByProject: previewStates[project.id]
      ? previewStates
      : { ...previewStates, [project.id]: { activeFilePath: null, tabPaths: [] } },
    activeProjectFilePath: null,
    projectPreviewTabs: [],
    projectChatSessionIdsByProject: links,
  };
}

export function removeProject(state: AppStateData, projectId: string): ProjectSlice {
  if (!state.projects.some((project) => project.id === projectId)) return {};
  const projects = state.projects.filter((project) => project.id !== projectId);
  // Read from the links before the project's entry goes: these chats lose their drafts, and the
  // selected chat is cleared if it is among them. The chats themselves stay in `sessions`.
  const linked = state.projectChatSessionIdsByProject[projectId] ?? [];
  const { [projectId]: _droppedLinks, ...links } = state.projectChatSessionIdsByProject;
  const drafts = { ...state.composerDrafts };
  delete drafts[getProjectDraftKey(projectId)];
  for (const sessionId of linked) delete drafts[sessionId];

  const slice: ProjectSlice = { projects, projectChatSessionIdsByProject: links, composerDrafts: drafts };
  if (state.activeSessionId && linked.includes(state.activeSessionId)) slice.activeSessionId = null;

  // The mirror holds the tabs of the project being removed, so it is not saved but refilled from
  // the first remaining project. When another project is selected, its mirror is saved and stays
  // on screen.
  if (state.activeProjectId === projectId) {
    const { [projectId]: _droppedEntry, ...previewStates } = state.projectPreviewStateByProject;
    const next = projects[0]?.id ?? null;
    slice.activeProjectId = next;
    slice.projectPreviewStateByProject = previewStates;
    Object.assign(slice, mirrorFields(next ? previewStates[next] : undefined));
  } else {
    const { [projectId]: _droppedEntry, ...previewStates } = withMirrorSaved(state);
    slice.projectPreviewStateByProject = previewStates;
  }
  return slice;
}

export function setActiveProject(state: AppStateData, projectId: string | null): ProjectSlice {
  if (state.activeProjectId === projectId) return {};
  // Save first, then load: going from A to B stores A's tabs in the map, and only then does B's
  // entry fill the mirror.
  const previewStates = withMirrorSaved(state);
  return {
    activeProjectId: projectId,
    projectPreviewStateByProject: previewStates,
    ...mirrorFields(projectId ? previewStates[projectId] : undefined),
  };
}

/**
 * Writes the mirror and the selected project's entry together so that they agree. With no project
 * selected only the mirror changes.
 */
function withSelectedTabs(state: AppStateData, tabs: ProjectPreviewState): ProjectSlice {
  const slice: ProjectSlice = { activeProjectFilePath: tabs.activeFilePath, projectPreviewTabs: tabs.tabPaths };
  if (state.activeProjectId) {
    slice.projectPreviewStateByProject = { ...state.projectPreviewStateByProject, [state.activeProjectId]: tabs };
  }
  return slice;
}

/**
 * Shows a file and opens a tab for it if it has none. Null shows no file but leaves the tabs open.
 */
export function setActiveProjectFile(state: AppStateData, path: string | null): ProjectSlice {
  const tabPaths =
    path && !state.projectPreviewTabs.includes(path) ? [...state.projectPreviewTabs, path] : state.projectPreviewTabs;
  // Comparing the lists by reference is enough, as `tabPaths` is a new array only when a tab was
  // added.
  if (path === state.activeProjectFilePath && tabPaths === state.projectPreviewTabs) return {};
  return withSelectedTabs(state, { activeFilePath: path, tabPaths });
}

export function closeProjectPreviewTab(state: AppStateData, path: string): ProjectSlice {
  const index = state.projectPreviewTabs.indexOf(path);
  if (index < 0) return {};
  const tabPaths = state.projectPreviewTabs.filter((tab) => tab !== path);
  let activeFilePath = state.activeProjectFilePath;
  // The tab that moved into the closed one's place is shown, else the one before it. With a, b, c
  // open, closing b (index 1) shows c; closing c next finds nothing at index 1 and shows a;
  // closing a leaves null.
  if (activeFilePath === path) activeFilePath = tabPaths[index] ?? tabPaths[index - 1] ?? null;
  return withSelectedTabs(state, { activeFilePath, tabPaths });
}

export function closeAllProjectPreviewTabs(state: AppStateData): ProjectSlice {
  return withSelectedTabs(state, { activeFilePath: null, tabPaths: [] });
}

/**
 * `path` is absent because entries are looked up by it. A change in a field not listed here goes
 * unnoticed and the old entry is kept.
 */
const COMPARED_FIELDS = ['name', 'relativePath', 'type', 'size', 'modifiedAt', 'extension'] as const;

/**
 * Keeps the old object for an entry whose compared fields are equal, so code comparing by
 * reference sees only real changes. The returned array itself is new.
 */
function reuseUnchanged(oldFiles: ProjectFileEntry[], newFiles: ProjectFileEntry[]): ProjectFileEntry[] {
  const byPath = new Map(oldFiles.map((entry) => [entry.path, entry]));
  return newFiles.map((entry) => {
    const old = byPath.get(entry.path);
    return old && COMPARED_FIELDS.every((field) => old[field] === entry[field]) ? old : entry;
  });
}

function remapTabs(tabs: ProjectPreviewState, renames: PathRename[], filePaths: Set<string>): ProjectPreviewState {
  // Renames go before the filter: if a.md became b.md, the tab turns into b.md and is found among
  // the files, whereas filtering first would drop it.
  const tabPaths = remapPaths(tabs.tabPaths, renames).filter((path) => filePaths.has(path));
  const shown = tabs.activeFilePath ? remapPath(tabs.activeFilePath, renames) : null;
  // If the shown file is gone, or none was shown, the last remaining tab takes its place.
  const activeFilePath = shown && filePaths.has(shown) ? shown : (tabPaths[tabPaths.length - 1] ?? null);
  return { activeFilePath, tabPaths };
}

export function updateProjectFiles(
  state: AppStateData,
  projectId: string,
  files: ProjectFileEntry[],
  givenRenames?: PathRename[],
): ProjectSlice {
  const index = state.projects.findIndex((project) => project.id === projectId);
  if (index < 0) return {};
  const project = state.projects[index];
  // An empty list of given renames counts as none, and the renames are then worked out from the
  // old and new file lists.
  const renames = givenRenames && givenRenames.length > 0 ? givenRenames : detectProjectRenames(project.files, files);
  const projects = [...state.projects];
  projects[index] = { ...project, files: reuseUnchanged(project.files, files) };
  // Folders are left out, so only paths of files can stay open as tabs.
  const filePaths = new Set(files.filter((entry) => entry.type === 'file').map((entry) => entry.path));

  const slice: ProjectSlice = { projects };
  // The selected project's tabs are read from the mirror, another project's from its entry; a
  // project with no entry has no tabs to adjust.
  if (state.activeProjectId === projectId) {
    Object.assign(slice, withSelectedTabs(state, remapTabs(mirrorOf(state), renames, filePaths)));
  } else if (state.projectPreviewStateByProject[projectId]) {
    slice.projectPreviewStateByProject = {
      ...state.projectPreviewStateByProject,
      [projectId]: remapTabs(state.projectPreviewStateByProject[projectId], renames, filePaths),
    };
  }
  if (renames.length > 0) slice.generatedProjectFilePaths = remapPaths(state.generatedProjectFilePaths, renames);
  return slice;
}
