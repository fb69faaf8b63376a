/**
 * The project list as the core stores it, the page's legacy copy of it, and the conversions between the
 * stored records and the store's projects.
 */
import { storageKeys } from '../../lib/branding';
import { getProjectsBridge } from '../../shell/bridge-access';
import { useAppStore } from '../../shell/store';
import type { ProjectPreviewState, WorkspaceProject } from '../../shell/store';

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  loadedAt: number;
  preview?: ProjectPreviewState;
  isActive?: boolean;
}

export interface LoadedProjects {
  projects: WorkspaceProject[];
  previewStateByProject: Record<string, ProjectPreviewState>;
  activeProjectId: string | null;
}

/**
 * The base-36 text of the random number loses its leading "0.": now 1000 and random 0.5 ("0.i")
 * give "project-1000-i". Both inputs are parameters, so a caller can get a predictable id.
 */
export function newProjectId(now = Date.now(), random = Math.random()): string {
  return `project-${now}-${random.toString(36).slice(2)}`;
}

type Raw = Record<string, unknown>;
/**
 * typeof also reports "object" for null and arrays, so both are ruled out separately.
 */
const isRaw = (value: unknown): value is Raw => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const hasId = (record: Raw) => typeof record.id === 'string' && record.id !== '';

/**
 * Expects a record that has passed usable, since name and path are cast without a check. File
 * lists are not part of the stored record, so a loaded project starts with none.
 */
function toProject(record: Raw): WorkspaceProject {
  return {
    id: hasId(record) ? (record.id as string) : newProjectId(),
    name: record.name as string,
    path: record.path as string,
    files: [],
    loadedAt: typeof record.loadedAt === 'number' ? record.loadedAt : 0,
  };
}

/**
 * Entries without a text name and path are dropped one by one, so a damaged record does not cost
 * the rest of the list.
 */
const usable = (records: readonly unknown[]): Raw[] =>
  records.filter((record): record is Raw => isRaw(record) && typeof record.name === 'string' && typeof record.path === 'string');

/**
 * Turns stored records into projects plus two side results keyed by id: the preview states and the
 * active project. A record without an id still becomes a project under a fresh id, but its preview
 * and active flag are left out.
 */
export function fromPersistedProjectRecords(records: readonly unknown[] | null | undefined): LoadedProjects {
  const kept = usable(records ?? []);
  const projects = kept.map(toProject);
  // kept and projects run in parallel, so the index leads from a project back to its record.
  // Generated ids are entered as '' and removed again.
  const ids = new Set(projects.map((project, index) => (hasId(kept[index]) ? project.id : '')));
  ids.delete('');
  const previewStateByProject: Record<string, ProjectPreviewState> = {};
  let activeProjectId: string | null = null;
  for (const record of kept) {
    if (!hasId(record) || !ids.has(record.id as string)) continue;
    if (isRaw(record.preview)) previewStateByProject[record.id as string] = record.preview as unknown as ProjectPreviewState;
    // When several records are marked active, the first one wins.
    if (record.isActive && activeProjectId === null) activeProjectId = record.id as string;
  }
  return { projects, previewStateByProject, activeProjectId };
}

/**
 * Reads the store at the moment of the call, so the active flag and the previews reflect the
 * current state and not the time the list was built.
 */
export function toPersistedProjectRecords(projects: readonly WorkspaceProject[]): ProjectRecord[] {
  const state = useAppStore.getState();
  return projects.map((project) => {
    const active = project.id === state.activeProjectId;
    // The active project's preview is taken from the live fields for the open file and tabs; the
    // other projects use the state saved under their id.
    const preview = active
      ? { activeFilePath: state.activeProjectFilePath, tabPaths: state.projectPreviewTabs ?? [] }
      : state.projectPreviewStateByProject[project.id];
    const record: ProjectRecord = {
      id: project.id,
      name: project.name,
      path: project.path,
      loadedAt: typeof project.loadedAt === 'number' ? project.loadedAt : 0,
      isActive: active,
    };
    if (preview) record.preview = preview;
    return record;
  });
}

/**
 * A missing copy, broken JSON or a value that is not an array all give an empty list, so callers
 * need no error handling.
 */
export function readLegacyPersistedProjects(): WorkspaceProject[] {
  try {
    const raw = globalThis.localStorage?.getItem(storageKeys.legacyProjectWorkspaces);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? usable(parsed).map(toProject) : [];
  } catch (error) {
    console.warn('[Sidebar] Failed to read legacy persisted projects:', error);
    return [];
  }
}

/**
 * One object is shared by every empty load, so callers must not change it.
 */
const EMPTY: LoadedProjects = { projects: [], previewStateByProject: {}, activeProjectId: null };
/**
 * Legacy projects pass through both conversions to get the same result shape as a core load, with
 * previews and active id filled in from the current store.
 */
const roundTrip = (projects: WorkspaceProject[]) => fromPersistedProjectRecords(toPersistedProjectRecords(projects));

/**
 * The core's list wins as soon as it holds one usable project. The legacy copy is consulted when
 * the core cannot be asked, fails or has nothing.
 */
export async function loadPersistedProjects(): Promise<LoadedProjects> {
  const bridge = getProjectsBridge();
  if (!bridge?.getPersisted) return roundTrip(readLegacyPersistedProjects());
  try {
    const fromCore = fromPersistedProjectRecords((await bridge.getPersisted.call(bridge)) ?? []);
    if (fromCore.projects.length > 0) return fromCore;
  } catch (error) {
    console.warn('[Sidebar] Failed to read persisted projects from main store:', error);
    return roundTrip(readLegacyPersistedProjects());
  }
  const legacy = readLegacyPersistedProjects();
  if (legacy.length === 0) return EMPTY;
  await savePersistedProjects(legacy);
  try {
    globalThis.localStorage?.removeItem(storageKeys.legacyProjectWorkspaces);
  } catch {
    // The copy stays; the core holds the list now.
  }
  return roundTrip(legacy);
}

/**
 * Tries the core first and returns once it has accepted the records. Without that method, or after
 * it fails, the records go to local storage under the key readLegacyPersistedProjects reads.
 * Failures of either store are logged, not thrown.
 */
export async function savePersistedProjects(
  projects: readonly WorkspaceProject[],
  options?: { allowEmpty?: boolean },
): Promise<void> {
  const records = toPersistedProjectRecords(projects);
  const bridge = getProjectsBridge();
  if (bridge?.setPersisted) {
    try {
      await bridge.setPersisted.call(bridge, records, options);
      return;
    } catch (error) {
      console.warn('[Sidebar] Failed to persist projects to main store:', error);
    }
  }
  try {
    globalThis.localStorage?.setItem(storageKeys.legacyProjectWorkspaces, JSON.stringify(records));
  } catch (error) {
    console.warn('[Sidebar] Failed to persist projects:', error);
  }
}
