/*
 * Draws the sidebar's project list, with a file tree under each expanded project, and runs the
 * actions of its rows: select, refresh, add files, rename, remove and open a past conversation.
 * Projects and the active file live in the app store, while expansion, the running rename and the
 * history dialog are local state. Actions usually call the bridge or a helper, write the result to
 * the store and let the effects here adjust the expanded folders. Folder keys combine project id
 * and path, so they must be moved whenever a rename changes a path.
 */
import { ChevronDown, ChevronRight, FilePlus, FolderOpen, History, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { detectProjectRenames, remapPath, type PathRename, type ProjectFileEntry } from '../lib/paths/project-paths';
import { cn, IconButton } from '../kit';
import { getProjectsBridge, selectFiles } from '../shell/bridge-access';
import { isDesktopShell, sessionApi } from '../shell/ipc';
import { useAppStore } from '../shell/store';
import type { WorkspaceProject } from '../shell/store';
import type { ProjectTreeNode } from './lib/project-tree';
import { addProjectFromDialog } from './lib/new-project';
import { openProjectHistorySession } from './lib/project-history';
import { savePersistedProjects } from './lib/project-records';
import { listProjectFilesWithTimeout, requestProjectRename } from './lib/project-operations';
import { ProjectFileTree } from './ProjectFileTree';
import { folderKey } from './ProjectFileTreeRow';
import { ProjectSessionHistoryDialog } from './ProjectSessionHistoryDialog';
import { RenameField } from './RenameField';
import { useProjectSidebarSync, type ProjectListingState } from './use-project-sidebar-sync';
import { errorText } from '../lib/text/text-format';

/**
 * What the open rename field applies to. The project id is present in both cases, because a path
 * is looked up within its project.
 */
type RenameTarget = { kind: 'project'; projectId: string } | { kind: 'file'; projectId: string; path: string };

const notice = (prefix: string, type: 'error' | 'warning', message: string) =>
  useAppStore.getState().setGlobalNotice({ id: `${prefix}-${Date.now()}`, type, message });

/**
 * Moves the expanded-folder keys of one project to their new paths. If /w/old becomes /w/new, the
 * key "p1:/w/old" turns into "p1:/w/new", while "p2:/w/old" stays as it is. The same set is
 * returned when nothing moved, which spares a redraw.
 */
function remapKeys(keys: ReadonlySet<string>, projectId: string, renames: PathRename[]): ReadonlySet<string> {
  if (renames.length === 0) return keys;
  // Must match the form that folderKey produces. The colon keeps project "p1" from also matching
  // the keys of "p10".
  const prefix = `${projectId}:`;
  let changed = false;
  const next = new Set<string>();
  for (const key of keys) {
    if (!key.startsWith(prefix)) next.add(key);
    else {
      const moved = prefix + remapPath(key.slice(prefix.length), renames);
      if (moved !== key) changed = true;
      next.add(moved);
    }
  }
  return changed ? next : keys;
}

/**
 * Finds the keys of the folders that must be open for a file to be visible in the tree. For the
 * relative path "src/lib/a.ts" the wanted folders are "src" and "src/lib"; a file at the top level
 * needs none.
 */
function ancestorKeys(project: WorkspaceProject, file: string): string[] {
  const entry = project.files.find((item) => item.path === file);
  // A file that is not in the listing has no known relative path, so nothing is expanded for it.
  if (!entry) return [];
  const parts = entry.relativePath.split(/[\\/]+/).filter(Boolean);
  const wanted = new Set<string>();
  // Stops before the last part, which is the file itself.
  for (let i = 1; i < parts.length; i++) wanted.add(parts.slice(0, i).join('/'));
  // Both sides are split and joined with "/", so backslash paths compare equal too. Keys come from
  // the listed directory's own path, since that is what the tree nodes use.
  return project.files
    .filter((item) => item.type === 'directory' && wanted.has(item.relativePath.split(/[\\/]+/).filter(Boolean).join('/')))
    .map((item) => folderKey(project.id, item.path));
}

export interface ProjectsSectionProps {
  /** The listing state of the sidebar's `useProjectSidebarSync`; the section runs its own without it. */
  listing?: ProjectListingState;
}

/** The set with the key added, or taken out when it was there. */
function toggled(keys: ReadonlySet<string>, key: string): Set<string> {
  // Works on a copy, because React would take a set changed in place for the same state and not
  // redraw.
  const next = new Set(keys);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** The projects tab of the sidebar: the project list with a file tree each. */
export function ProjectsSection({ listing: given }: ProjectsSectionProps) {
  const { t } = useTranslation();
  // Called in either case, since hooks must run in the same order on each render; the argument
  // tells it whether its own listing state is needed.
  const own = useProjectSidebarSync(!given);
  const listing = given ?? own;
  const { projects, activeProjectId, activeProjectFilePath, generated } = useAppStore(
    useShallow((state) => ({
      projects: state.projects,
      activeProjectId: state.activeProjectId,
      activeProjectFilePath: state.activeProjectFilePath,
      generated: state.generatedProjectFilePaths,
    })),
  );
  // A set makes the lookup per tree row cheap, and the memo keeps its identity until the store's
  // list changes.
  const generatedPaths = useMemo(() => new Set(generated), [generated]);
  const [expandedProjects, setExpandedProjects] = useState<ReadonlySet<string>>(new Set());
  const [expandedFolders, setExpandedFolders] = useState<ReadonlySet<string>>(new Set());
  // A single rename runs at a time for the whole section. The text is what the field shows, and
  // saving is true while a file rename request is pending.
  const [rename, setRename] = useState<{ target: RenameTarget; text: string; saving: boolean } | null>(null);
  // The file list last seen for a project, by project id, kept to detect renames when a new list
  // arrives.
  const lastFiles = useRef(new Map<string, ProjectFileEntry[]>());
  // Holds the project's id and not the project itself, so the dialog shows the store's current
  // record.
  const [history, setHistory] = useState<{ projectId: string; search: string } | null>(null);
  // Handed to openProjectHistorySession as an object that stays the same across renders, so
  // successive calls share one count.
  const openCounter = useRef(0);

  useEffect(() => {
    // Opens a project when it becomes active. The effect depends on the id alone, so a project the
    // user collapses afterwards stays collapsed until the active project changes.
    if (activeProjectId) setExpandedProjects((current) => (current.has(activeProjectId) ? current : new Set(current).add(activeProjectId)));
  }, [activeProjectId]);

  useEffect(() => {
    for (const project of projects) {
      const previous = lastFiles.current.get(project.id);
      // The new list replaces the old one before the comparison, so a later run does not find the
      // same rename again.
      lastFiles.current.set(project.id, project.files);
      const renames = detectProjectRenames(previous, project.files);
      // Without this, a renamed folder would appear collapsed, because its key still holds the old
      // path.
      if (renames.length > 0) setExpandedFolders((keys) => remapKeys(keys, project.id, renames));
    }
  }, [projects]);

  // Reveals the active file. It depends on the projects as well, so a file whose listing arrives
  // later is revealed then; until that moment ancestorKeys finds nothing.
  useEffect(() => {
    const project = projects.find((item) => item.id === activeProjectId);
    if (!project || !activeProjectFilePath) return;
    const wanted = ancestorKeys(project, activeProjectFilePath);
    // Folders are added and none is closed. If all are open already the same set goes back and no
    // redraw follows.
    setExpandedFolders((keys) => (wanted.every((key) => keys.has(key)) ? keys : new Set([...keys, ...wanted])));
  }, [projects, activeProjectId, activeProjectFilePath]);

  // Calling store() reads the state at that moment, which matters after an await, when the values
  // captured by the render may be out of date.
  const store = useAppStore.getState;

  // Leaves the settings view and switches to the project tab as well, so the selected project
  // comes into view from wherever the user was.
  const selectProject = (project: WorkspaceProject) => {
    store().setShowSettings(false);
    store().setActiveProductTab('project');
    store().setActiveProject(project.id);
  };

  const toggleProject = (id: string) => setExpandedProjects((current) => toggled(current, id));

  // A click on a folder toggles it, and a click on a file makes it active. In both cases the
  // node's project is made active first, so the file is set within the right project.
  const openNode = (project: WorkspaceProject, node: ProjectTreeNode) => {
    store().setShowSettings(false);
    store().setActiveProductTab('project');
    if (store().activeProjectId !== project.id) store().setActiveProject(project.id);
    if (node.entry.type === 'directory') {
      const key = folderKey(project.id, node.entry.path);
      setExpandedFolders((current) => toggled(current, key));
    } else store().setActiveProjectFile(node.entry.path);
  };

  // Reads the project's files again. On failure the old list stays in the store, a notice appears,
  // and the project is not marked as loaded.
  const refresh = async (project: WorkspaceProject) => {
    listing.setLoading(project.id, true);
    try {
      const files = await listProjectFilesWithTimeout(project.path);
      store().updateProjectFiles(project.id, files);
      listing.markLoaded(project.id);
    } catch (error) {
      notice('notice-project-refresh', 'error', errorText(error, t('sidebar.refreshProjectFailed')));
    } finally {
      // Runs on either outcome, so the refresh icon stops spinning after an error as well.
      listing.setLoading(project.id, false);
    }
  };

  const addFiles = async (project: WorkspaceProject) => {
    const bridge = getProjectsBridge();
    // Adding files needs the desktop shell and a bridge that offers the call; otherwise the user
    // gets a warning and no file picker opens.
    if (!isDesktopShell || !bridge?.addFiles) {
      notice('notice-project-add-file', 'warning', t('sidebar.envNoAddFile'));
      return;
    }
    try {
      const chosen = await selectFiles();
      // An empty choice means the picker was left without selecting anything, which is not an
      // error.
      if (chosen.length === 0) return;
      const result = (await bridge.addFiles.call(bridge, project.path, chosen)) as { success?: boolean; files?: ProjectFileEntry[]; error?: string };
      // Thrown so that a refused request and a failed call share the notice in the catch below.
      if (!result?.success) throw new Error(result?.error || t('sidebar.addFileFailed'));
      store().updateProjectFiles(project.id, result.files ?? []);
      listing.markLoaded(project.id);
      expandProject(project.id);
    } catch (error) {
      notice('notice-project-add-file', 'error', errorText(error, t('sidebar.addFileFailed')));
    }
  };

  const removeProject = async (project: WorkspaceProject) => {
    // Built from the current store state, not from the rendered list, so projects added since the
    // last render are not lost when saving.
    const rest = store().projects.filter((item) => item.id !== project.id);
    // Saving comes before the store changes: if it fails, the project stays in the list. An empty
    // list has to be permitted explicitly, and that happens just when the last project is removed.
    await savePersistedProjects(rest, { allowEmpty: rest.length === 0 });
    store().removeProject(project.id);
  };

  // Unlike toggleProject, this does not close a project that is open. addFiles above may use it
  // before this line because its body runs after the render has finished.
  const expandProject = (id: string) => setExpandedProjects((current) => (current.has(id) ? current : new Set(current).add(id)));

  // Opens the project in the list and closes the dialog without waiting for the session to load.
  const chooseHistorySession = (projectId: string, sessionId: string) => {
    expandProject(projectId);
    setHistory(null);
    void openProjectHistorySession(projectId, sessionId, {
      counter: openCounter,
      desktop: isDesktopShell,
      openSession: sessionApi.openSession,
    });
  };

  const startRename = (target: RenameTarget, text: string) => setRename({ target, text, saving: false });

  // Finishes the open rename. A project's name is changed in the store and saved with the project
  // records; a file goes through requestProjectRename and can be refused.
  const commitRename = async () => {
    // While a request is pending a second commit is ignored, so one edit does not send two
    // renames.
    if (!rename || rename.saving) return;
    const text = rename.text.trim();
    const project = store().projects.find((item) => item.id === rename.target.projectId);
    if (rename.target.kind === 'project') {
      // A blank or unchanged name writes nothing and simply closes the field. "  Demo " is trimmed
      // first, so it equals "Demo".
      if (project && text && text !== project.name) {
        const list = store().projects.map((item) => (item.id === project.id ? { ...item, name: text } : item));
        // The new name is shown at once, and the field closes after the records have been saved.
        store().setProjects(list);
        await savePersistedProjects(list);
      }
      setRename(null);
      return;
    }
    const path = rename.target.path;
    const entry = project?.files.find((item) => item.path === path);
    // Covers a file that vanished from the listing during editing as well as a blank or unchanged
    // name; the field closes without a request.
    if (!project || !entry || !text || text === entry.name) {
      setRename(null);
      return;
    }
    setRename({ ...rename, saving: true });
    try {
      const result = await requestProjectRename(project, path, text);
      if (!result.success) {
        notice('notice-project-rename', 'error', result.error || t('sidebar.renameFailed'));
        // The field stays open with the typed text so the user can correct it. If the rename was
        // cancelled while the request ran, current is null and stays null.
        setRename((current) => (current ? { ...current, saving: false } : current));
        return;
      }
      // The reported moves are applied to the folder keys right away, so a renamed folder stays
      // expanded.
      if (result.remaps?.length) setExpandedFolders((keys) => remapKeys(keys, project.id, result.remaps!));
      setRename(null);
    } catch (error) {
      notice('notice-project-rename', 'error', errorText(error, t('sidebar.renameFailed')));
      setRename((current) => (current ? { ...current, saving: false } : current));
    }
  };

  // Builds the input for the running rename, or null if there is none. The rows share the one
  // rename state and differ in the label they pass.
  const field = (label: string) =>
    rename ? (
      <RenameField
        value={rename.text}
        label={label}
        disabled={rename.saving}
        onChange={(text) => setRename((current) => (current ? { ...current, text } : current))}
        onCommit={() => void commitRename()}
        onCancel={() => setRename(null)}
      />
    ) : null;

  return (
    <section aria-label={t('sidebar.projectsSection')} className="flex min-h-0 flex-col">
      <div className="flex h-8 items-center justify-between px-2">
        <h2 className="text-[12px] font-medium text-subtle">{t('sidebar.projectsSection')}</h2>
        <IconButton label={t('sidebar.newProject')} onClick={() => void addProjectFromDialog()}>
          <Plus size={15} aria-hidden />
        </IconButton>
      </div>
      {projects.length === 0 ? (
        <div className="px-2 py-3 text-[13px]">
          <p className="text-muted">{t('sidebar.noProjects')}</p>
          <p className="mt-0.5 text-subtle">{t('sidebar.noProjectsHint')}</p>
        </div>
      ) : (
        <ul className="min-h-0 flex-1 overflow-y-auto pb-2">
          {projects.map((project) => {
            const expanded = expandedProjects.has(project.id);
            const active = project.id === activeProjectId;
            const renamingProject = rename?.target.kind === 'project' && rename.target.projectId === project.id;
            // Set for the project that owns the file being renamed and null for the others, so two
            // projects listing the same path do not both show the field.
            const renamingPath = rename?.target.kind === 'file' && rename.target.projectId === project.id ? rename.target.path : null;
            const loading = listing.loading.has(project.id);
            return (
              <li key={project.id} className="mb-1" data-project-id={project.id}>
                <div
                  role="button"
                  tabIndex={0}
                  aria-label={project.name}
                  aria-current={active ? 'true' : undefined}
                  onClick={() => selectProject(project)}
                  onKeyDown={(event) => {
                    // Key presses bubble up from the buttons and the rename field inside the row.
                    // Without this check, a space typed into a new name would be swallowed and
                    // would select the project.
                    if (event.target !== event.currentTarget) return;
                    if (event.key === 'Enter' || event.key === ' ') {
                      // Keeps the space bar from scrolling the list, its default action on an
                      // element that is not a real button.
                      event.preventDefault();
                      selectProject(project);
                    }
                  }}
                  className={cn(
                    'group relative flex h-8 items-center gap-1 rounded-md pl-1 pr-1 text-sm outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring',
                    active ? 'text-accent' : 'text-fg',
                  )}
                >
                  {active ? <span aria-hidden className="absolute left-0 top-1.5 h-5 w-0.5 rounded bg-accent" /> : null}
                  <span onClick={(event) => event.stopPropagation()}>
                    <IconButton
                      label={t(expanded ? 'sidebar.collapseProject' : 'sidebar.expandProject')}
                      aria-expanded={expanded}
                      className="h-6 w-6"
                      onClick={() => toggleProject(project.id)}
                    >
                      {expanded ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
                    </IconButton>
                  </span>
                  <FolderOpen size={15} aria-hidden className="shrink-0 text-accent" />
                  {renamingProject ? (
                    field(t('sidebar.renameProjectPrompt'))
                  ) : (
                    <span
                      className={cn('min-w-0 flex-1 truncate', active && 'font-semibold')}
                      title={`${project.name}\n${project.path}`}
                      onDoubleClick={() => startRename({ kind: 'project', projectId: project.id }, project.name)}
                    >
                      {project.name}
                    </span>
                  )}
                  <span
                    className="hidden shrink-0 items-center group-hover:flex group-focus-within:flex"
                    onClick={(event) => event.stopPropagation()}
                  >
                    <IconButton label={t('sidebar.refreshProject')} className="h-6 w-6" onClick={() => void refresh(project)}>
                      <RefreshCw size={13} aria-hidden className={loading ? 'animate-spin' : undefined} />
                    </IconButton>
                    <IconButton label={t('sidebar.addFiles')} className="h-6 w-6" onClick={() => void addFiles(project)}>
                      <FilePlus size={13} aria-hidden />
                    </IconButton>
                    <IconButton label={t('sidebar.sessionHistory')} className="h-6 w-6" onClick={() => setHistory({ projectId: project.id, search: '' })}>
                      <History size={13} aria-hidden />
                    </IconButton>
                    <IconButton label={t('sidebar.removeProject')} className="h-6 w-6" onClick={() => void removeProject(project)}>
                      <Trash2 size={13} aria-hidden />
                    </IconButton>
                  </span>
                </div>
                {expanded ? (
                  project.files.length === 0 ? (
                    <p className="py-1 pl-8 text-[12px] text-subtle">
                      {loading || !listing.loadedOnce.has(project.id) ? t('sidebar.loadingDirectory') : t('sidebar.emptyDirectory')}
                    </p>
                  ) : (
                    <ProjectFileTree
                      project={project}
                      activePath={activeProjectFilePath}
                      expandedFolders={expandedFolders}
                      generatedPaths={generatedPaths}
                      renamingPath={renamingPath}
                      renameField={field(t('sidebar.renameFilePrompt'))}
                      onOpen={(node) => openNode(project, node)}
                      onStartRename={(path) => {
                        // The tree reports a path, and the field starts from the listed name. A
                        // path no longer in the listing starts no rename.
                        const entry = project.files.find((item) => item.path === path);
                        if (entry) startRename({ kind: 'file', projectId: project.id, path }, entry.name);
                      }}
                    />
                  )
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      <ProjectSessionHistoryDialog
        project={history ? (projects.find((project) => project.id === history.projectId) ?? null) : null}
        search={history?.search ?? ''}
        onSearchChange={(search) => setHistory((current) => (current ? { ...current, search } : current))}
        onClose={() => setHistory(null)}
        onChoose={(sessionId) => history && chooseHistorySession(history.projectId, sessionId)}
      />
    </section>
  );
}
