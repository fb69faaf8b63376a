/*
 * Shows the active project's open files as stacked preview layers beside the chat panel, and
 * handles editing, saving and closing them. By path, previews holds what was read, drafts the text
 * being edited and baselines the text last read or saved; a draft that differs from its baseline
 * is unsaved work. The active file is read at once and the other tabs after a pause, both through
 * loadProjectPreview. After a rename the maps are re-keyed before files are read or closed tabs
 * pruned, so the effect order matters. Refs mirror the maps for code that runs after an await.
 */
import { FileWarning, Loader2, Save, Scale } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { detectProjectRenames, projectFileFromPath, remapPath, type PathRename, type ProjectFileEntry } from '../lib/paths/project-paths';
import { Button, cn, DialogFrame } from '../kit';
import { getProjectsBridge } from '../shell/bridge-access';
import { useAppStore, useProjectWorkspaceState } from '../shell/store';
import { draftSource, isMarkdownPreview, isPreviewCacheValid, type FilePreview } from './lib/preview-kinds';
import { listProjectFilesWithTimeout } from './lib/project-operations';
import { ProjectFilePreview } from './ProjectFilePreview';
import { NoFileSelectedPlaceholder, NoProjectPlaceholder } from './ProjectPlaceholders';
import { PreviewHeaderButton } from './PreviewHeaderButton';
import { ProjectPreviewTabBar } from './ProjectPreviewTabBar';
import { ChatPanelResizeHandle } from './ChatPanelResizeHandle';
import { useChatPanelWidth } from './use-chat-panel-width';
import { errorText } from '../lib/text/text-format';

export interface ProjectWorkspaceProps {
  isActiveWorkspace?: boolean;
  /** The right column: the project chat panel, kept mounted while the workspace is hidden. */
  chatPanel?: ReactNode;
}

/**
 * Pause, in milliseconds, before the open tabs in the background are read.
 */
const READ_AHEAD_MS = 1500;
type Notice = { prefix: string; type: 'error' | 'success' | 'warning'; message: string };
/**
 * The time in the id makes a repeated message a new notice, unless both fall in the same
 * millisecond.
 */
const notify = ({ prefix, type, message }: Notice) =>
  useAppStore.getState().setGlobalNotice({ id: `${prefix}-${Date.now()}`, type, message });

/** A path-keyed map after renames; the same map when no key moves. */
export function remapPathKeys<T>(map: Record<string, T>, renames: PathRename[], rewrite?: (value: T, path: string) => T): Record<string, T> {
  // Handing back the same object matters to the state setters: React skips the update when the
  // value is identical.
  if (renames.length === 0) return map;
  let changed = false;
  // Entries go into a fresh object, so a key can move onto a path that another entry is leaving
  // without overwriting it first.
  const next: Record<string, T> = {};
  for (const [key, value] of Object.entries(map)) {
    const moved = remapPath(key, renames);
    if (moved !== key) {
      changed = true;
      // The rewrite callback receives the new path, for values that repeat their own path inside.
      next[moved] = rewrite ? rewrite(value, moved) : value;
    } else next[key] = value;
  }
  return changed ? next : map;
}

/**
 * Keeps the entries whose key is in the set. When nothing has to go it returns the map itself, so
 * a setter using it causes no redraw.
 */
function pick<T>(map: Record<string, T>, keep: ReadonlySet<string>): Record<string, T> {
  const keys = Object.keys(map);
  if (keys.every((key) => keep.has(key))) return map;
  return Object.fromEntries(keys.filter((key) => keep.has(key)).map((key) => [key, map[key]]));
}

/** The open files of the active project as preview tabs. */
export function ProjectWorkspace({ isActiveWorkspace = true, chatPanel }: ProjectWorkspaceProps) {
  const { t } = useTranslation();
  const { activeProject, activeProjectFile, activeProjectFilePath, projectPreviewTabPaths } = useProjectWorkspaceState();
  const [previews, setPreviews] = useState<Record<string, FilePreview>>({});
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  // The text of the file as last read or saved, so a draft knows whether it holds unsaved edits.
  const [baselines, setBaselines] = useState<Record<string, string>>({});
  const [changedOnDisk, setChangedOnDisk] = useState<Record<string, true>>({});
  const [saving, setSaving] = useState(false);
  const [reviewing, setReviewing] = useState(false);
  // The dirty tab whose closing waits for a confirmation, and whether all tabs close with it.
  const [closing, setClosing] = useState<string | null>(null);
  const [closingAll, setClosingAll] = useState(false);
  const panelWidth = useChatPanelWidth();
  // Paths with a read under way. The effects below can ask for the same file several times, and
  // this set turns the later requests away until the first has ended.
  const inFlight = useRef(new Set<string>());
  // The file list seen at the last run of the rename effect, with its project id, so that two
  // lists of the same project can be compared.
  const previousListing = useRef<{ id: string; files: ProjectFileEntry[] } | null>(null);
  // loadProjectPreview is memoised without the three maps in its dependencies and goes on after an
  // await, so the maps in its closure may be old. It reads these refs, refreshed on each render,
  // to see edits typed while the file was loading.
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;
  const baselinesRef = useRef(baselines);
  baselinesRef.current = baselines;
  const previewsRef = useRef(previews);
  previewsRef.current = previews;

  const projectPath = activeProject?.path ?? '';
  // Falls back to an entry built from the path alone when the store has no listed entry, for
  // example for a file that the listing does not contain yet. It can still be null if no entry can
  // be built.
  const activeEntry = useMemo(
    () => activeProjectFile ?? (activeProject && activeProjectFilePath ? projectFileFromPath(activeProject.path, activeProjectFilePath) : null),
    [activeProject, activeProjectFile, activeProjectFilePath],
  );
  // Keeps the order of the tab paths. A path missing from the listing gets an entry built from the
  // path, and one for which that fails is left out.
  const tabEntries = useMemo(() => {
    if (!activeProject) return [];
    return projectPreviewTabPaths
      .map((path) => activeProject.files.find((entry) => entry.path === path) ?? projectFileFromPath(activeProject.path, path))
      .filter((entry): entry is ProjectFileEntry => entry !== null);
  }, [activeProject, projectPreviewTabPaths]);
  const activePreview = activeProjectFilePath ? previews[activeProjectFilePath] : undefined;
  // A preview counts as ready when it still matches the listed entry; after a change on disk the
  // old one turns stale and the loading layer covers it. Without an entry to compare with, having
  // a preview is enough.
  const ready = Boolean(activeProjectFilePath && activePreview && (!activeEntry || isPreviewCacheValid(activePreview, activeEntry)));
  const loading = Boolean(activeProjectFilePath) && !ready;
  const savable = ready && (activePreview?.previewKind === 'editable_document' || isMarkdownPreview(activePreview));
  // A path without a draft is not dirty. Typing "ab" over a baseline of "a" makes it dirty, and
  // deleting the "b" again makes it clean, since the texts are compared and no edit flag is kept.
  const isDirty = (path: string) => path in draftsRef.current && draftsRef.current[path] !== baselinesRef.current[path];

  // Reads one file into previews and brings its draft and baseline up to date, without overwriting
  // unsaved edits. Failures do not reject: they become a preview of kind error, which is why
  // callers can drop the promise.
  const loadProjectPreview = useCallback(
    async (entry: ProjectFileEntry, options?: { retryDocumentServer: true }) => {
      if (!activeProject) return;
      // Passing options forces a new read even if the cached preview is valid, but a read already
      // under way for the path still wins.
      if (inFlight.current.has(entry.path) || (!options && isPreviewCacheValid(previewsRef.current[entry.path], entry))) return;
      // The entry's own details, used for the records made here when there is no bridge or the
      // read fails.
      const base = { path: entry.path, name: entry.name, size: entry.size, modifiedAt: entry.modifiedAt, extension: entry.extension };
      const bridge = getProjectsBridge();
      if (!bridge?.readFile) {
        setPreviews((current) => ({ ...current, [entry.path]: { ...base, previewKind: 'unsupported' } }));
        return;
      }
      inFlight.current.add(entry.path);
      try {
        // Invoked with call so that the method keeps its bridge as this. The options argument is
        // left out altogether, not passed as undefined, when there is none.
        const read = (await bridge.readFile.call(bridge, entry.path, activeProject.path, ...(options ? [options] : []))) as unknown as FilePreview;
        // The project stays with the record: an HTML document may show the project's pictures.
        const preview: FilePreview = { ...read, previewRoot: read.previewRoot ?? activeProject.path };
        const source = draftSource(preview);
        // Unsaved edits survive if the disk text differs from them. With baseline "a", draft "b"
        // and disk text "c", the draft stays "b" and the tab is flagged; with disk text "b" there
        // is no conflict and the draft is simply set.
        const keepDraft = source !== null && isDirty(entry.path) && source !== draftsRef.current[entry.path];
        setPreviews((current) => ({ ...current, [entry.path]: preview }));
        // A null source means the preview has no editable text, so a draft left from an earlier
        // read is removed.
        if (source === null) {
          setDrafts(({ [entry.path]: _dropped, ...rest }) => rest);
        } else if (keepDraft) {
          setChangedOnDisk((current) => ({ ...current, [entry.path]: true }));
        } else {
          setDrafts((current) => ({ ...current, [entry.path]: source }));
        }
        // The baseline moves to the disk text even when the draft was kept. The draft therefore
        // stays dirty, and reloadFromDisk finds the new text here without reading the file again.
        if (source !== null) setBaselines((current) => ({ ...current, [entry.path]: source }));
      } catch (error) {
        setPreviews((current) => ({
          ...current,
          [entry.path]: { ...base, previewKind: 'error', error: errorText(error, t('projectWorkspace.filePreviewFailed')) },
        }));
      } finally {
        // Released after a failure too; otherwise the path would stay blocked and a retry would do
        // nothing.
        inFlight.current.delete(entry.path);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [activeProject, t],
  );

  // Renames first: the tab paths have moved already, and the reads and the pruning below must find
  // the preview and the draft under the new path.
  useEffect(() => {
    if (!activeProject) {
      previousListing.current = null;
      return;
    }
    const previous = previousListing.current;
    // Stored before the checks that return early, so the next run compares with this listing and
    // not with an older one.
    previousListing.current = { id: activeProject.id, files: activeProject.files };
    // Lists of two different projects say nothing about renames, so switching projects just
    // records the new list.
    if (!previous || previous.id !== activeProject.id) return;
    const renames = detectProjectRenames(previous.files, activeProject.files);
    if (renames.length === 0) return;
    // The refs are changed directly because the effects that follow in the same pass read them
    // before React renders again. Left to the setters alone, the load effect would miss the moved
    // preview and read the file anew.
    previewsRef.current = remapPathKeys(previewsRef.current, renames, (preview, path) => ({
      ...preview,
      path,
      name: path.split(/[\\/]/).pop() || preview.name,
    }));
    draftsRef.current = remapPathKeys(draftsRef.current, renames);
    baselinesRef.current = remapPathKeys(baselinesRef.current, renames);
    setPreviews(previewsRef.current);
    setDrafts(draftsRef.current);
    setBaselines(baselinesRef.current);
    setChangedOnDisk((current) => remapPathKeys(current, renames));
  }, [activeProject]);

  useEffect(() => {
    if (isActiveWorkspace && activeEntry) void loadProjectPreview(activeEntry);
  }, [isActiveWorkspace, activeEntry, loadProjectPreview]);

  useEffect(() => {
    // Reading ahead waits until the active file is ready, so background reads do not compete with
    // it.
    if (!isActiveWorkspace || tabEntries.length === 0 || (activeEntry && !ready)) return;
    const timer = setTimeout(() => {
      for (const entry of tabEntries) if (entry.path !== activeEntry?.path) void loadProjectPreview(entry);
    }, READ_AHEAD_MS);
    // A change of tabs, active file or readiness cancels the pending timer and starts the pause
    // over.
    return () => clearTimeout(timer);
  }, [isActiveWorkspace, tabEntries, activeEntry, ready, loadProjectPreview]);

  useEffect(() => {
    // Follows the tab list in the store: once a path is closed, its preview, draft, baseline and
    // disk flag go together. Reopening the file then starts from a fresh read.
    const open = new Set(projectPreviewTabPaths);
    setPreviews((current) => pick(current, open));
    setDrafts((current) => pick(current, open));
    setBaselines((current) => pick(current, open));
    setChangedOnDisk((current) => pick(current, open));
  }, [projectPreviewTabPaths]);

  const saveOpenDocument = async () => {
    const bridge = getProjectsBridge();
    if (!activeProject || !activeEntry || !bridge?.saveDocument) return;
    // Fixed before the await, so the result lands under the file that was saved even if the user
    // switches tabs meanwhile.
    const path = activeEntry.path;
    setSaving(true);
    try {
      const result = (await bridge.saveDocument.call(bridge, path, activeProject.path, drafts[path] ?? '')) as {
        success?: boolean;
        error?: string;
        preview?: FilePreview;
      };
      // A refused save comes back as a result with an error text, while a thrown error goes to the
      // catch. Both leave the draft as it was.
      if (!result?.success) {
        notify({ prefix: 'notice-project-save', type: 'error', message: result?.error || t('projectWorkspace.saveFailed') });
        return;
      }
      if (result.preview) {
        const preview = result.preview;
        // Takes the text as the saved file now yields it, or the draft if the preview has none.
        // Draft and baseline get the same value below, which makes the tab clean.
        const source = draftSource(preview) ?? drafts[path] ?? '';
        setPreviews((current) => ({ ...current, [path]: preview }));
        setDrafts((current) => ({ ...current, [path]: source }));
        setBaselines((current) => ({ ...current, [path]: source }));
      }
      setChangedOnDisk(({ [path]: _dropped, ...rest }) => rest);
      notify({ prefix: 'notice-project-save', type: 'success', message: t('projectWorkspace.documentSaved') });
    } catch (error) {
      notify({ prefix: 'notice-project-save', type: 'error', message: errorText(error, t('projectWorkspace.saveFailed')) });
    } finally {
      setSaving(false);
    }
  };

  const reloadFromDisk = (path: string) => {
    // No file access is needed: the read that raised the flag has already put the disk text into
    // the baseline. The user's edits are lost here.
    setDrafts((current) => ({ ...current, [path]: baselinesRef.current[path] ?? '' }));
    setChangedOnDisk(({ [path]: _dropped, ...rest }) => rest);
  };

  // Asks the bridge for a reviewed copy of the active file, refreshes the file list and opens the
  // copy.
  const runContractReview = async () => {
    const bridge = getProjectsBridge();
    if (!activeProject || !activeEntry || !bridge?.createContractReviewCopy) return;
    setReviewing(true);
    try {
      const result = (await bridge.createContractReviewCopy.call(bridge, activeEntry.path, activeProject.path)) as {
        success?: boolean;
        error?: string;
        outputPath?: string;
        issueCount?: number;
      };
      // Success without an output path is treated as a failure, since there would be nothing to
      // open.
      if (!result?.success || !result.outputPath) {
        notify({ prefix: 'notice-project-contract-review', type: 'error', message: result?.error || t('projectWorkspace.contractReviewFailed') });
        return;
      }
      // A failed listing is tolerated: the old file list stays and the copy is still made the
      // active file.
      const files = await listProjectFilesWithTimeout(activeProject.path).catch(() => null);
      if (files) useAppStore.getState().updateProjectFiles(activeProject.id, files);
      useAppStore.getState().setActiveProjectFile(result.outputPath);
      notify({
        prefix: 'notice-project-contract-review',
        type: 'success',
        message: t('projectWorkspace.contractReviewDone', { count: result.issueCount ?? 0 }),
      });
    } catch (error) {
      notify({ prefix: 'notice-project-contract-review', type: 'error', message: errorText(error, t('projectWorkspace.contractReviewFailed')) });
    } finally {
      setReviewing(false);
    }
  };

  const requestClose = (path: string) => {
    // Cancelling the dialog leaves closingAll as it was. Without this reset, a cancelled "close
    // all" followed by closing one dirty tab would discard every tab on confirmation.
    setClosingAll(false);
    if (isDirty(path)) setClosing(path);
    else useAppStore.getState().closeProjectPreviewTab(path);
  };
  const requestCloseAll = () => {
    // One dirty tab is enough to ask. The dialog names the first one found, and confirming
    // discards the drafts of all tabs.
    const dirty = projectPreviewTabPaths.find((path) => isDirty(path));
    setClosingAll(true);
    if (dirty) setClosing(dirty);
    else useAppStore.getState().closeAllProjectPreviewTabs();
  };

  const isDocx = activeEntry?.extension === '.docx' && ready;
  const closingName = closing ? (tabEntries.find((entry) => entry.path === closing)?.name ?? closing) : '';

  let body;
  if (!activeProject) {
    body = <NoProjectPlaceholder />;
  } else if (!activeEntry) {
    body = <NoFileSelectedPlaceholder projectName={activeProject.name} />;
  } else {
    body = (
      <div className="relative h-full">
        {tabEntries
          .filter((entry) => previews[entry.path])
          .map((entry) => {
            // Layers of the other tabs stay mounted and are merely made invisible, so component
            // state inside them outlives a tab switch.
            const shown = entry.path === activeEntry.path;
            return (
              <div
                key={entry.path}
                aria-hidden={shown ? undefined : true}
                className={cn('absolute inset-0 flex flex-col', shown ? 'z-10' : 'pointer-events-none invisible')}
              >
                {changedOnDisk[entry.path] ? (
                  <div role="alert" className="flex items-center gap-2 border-b border-border bg-surface-2 px-4 py-1.5 text-[12px] text-fg">
                    <FileWarning size={14} aria-hidden className="text-danger" />
                    <span className="flex-1">{t('projectWorkspace.changedOnDisk')}</span>
                    <Button size="sm" variant="secondary" onClick={() => reloadFromDisk(entry.path)}>
                      {t('projectWorkspace.reloadFromDisk')}
                    </Button>
                  </div>
                ) : null}
                <div className="min-h-0 flex-1">
                  <ProjectFilePreview
                    preview={previews[entry.path]}
                    isActive={shown}
                    editableDraft={drafts[entry.path] ?? ''}
                    onEditableDraftChange={(text) => setDrafts((current) => ({ ...current, [entry.path]: text }))}
                    onRetryDocumentServer={() => void loadProjectPreview(entry, { retryDocumentServer: true })}
                  />
                </div>
              </div>
            );
          })}
        {loading ? (
          <div className="absolute inset-0 z-20 flex items-center justify-center gap-2 bg-bg/80 text-[13px] text-muted">
            <Loader2 size={16} aria-hidden className="animate-spin" />
            {t('projectWorkspace.loadingPreview')}
          </div>
        ) : null}
      </div>
    );
  }

  // Hidden, the workspace draws no preview layer; the chat panel stays mounted with its state.
  const previewColumn = isActiveWorkspace ? (
    <section aria-label={t('projectWorkspace.workspaceImageAlt')} className="@container/preview flex min-h-0 min-w-0 flex-col">
      {activeProject ? (
        <header className="flex h-12 shrink-0 items-center gap-2 border-b border-border px-2 @max-[24rem]/preview:gap-1 @max-[24rem]/preview:px-1.5">
          <ProjectPreviewTabBar
            tabs={tabEntries}
            activePath={activeProjectFilePath}
            projectPath={projectPath}
            activeProject={activeProject}
            onSelect={(path) => useAppStore.getState().setActiveProjectFile(path)}
            onClose={requestClose}
            onCloseAll={requestCloseAll}
            onRenameFailed={(message) => notify({ prefix: 'project-tab-rename', type: 'error', message })}
          />
          {isDocx ? (
            <PreviewHeaderButton
              label={t('projectWorkspace.contractReview')}
              icon={<Scale size={14} aria-hidden />}
              variant="secondary"
              busy={reviewing}
              onClick={() => void runContractReview()}
            />
          ) : null}
          {savable ? (
            <PreviewHeaderButton
              label={t('projectWorkspace.save')}
              icon={<Save size={14} aria-hidden />}
              variant="primary"
              busy={saving}
              onClick={() => void saveOpenDocument()}
            />
          ) : null}
        </header>
      ) : null}
      <div className="min-h-0 flex-1">{body}</div>
      <DialogFrame
        open={closing !== null}
        onOpenChange={(open) => (open ? undefined : setClosing(null))}
        title={t('projectWorkspace.closeDirtyTitle')}
        description={t('projectWorkspace.closeDirtyBody', { name: closingName })}
        size="sm"
        footer={
          <>
            <Button variant="secondary" onClick={() => setClosing(null)}>
              {t('common.cancel')}
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                if (closing && closingAll) {
                  setDrafts({});
                  // The ref is emptied as well as the state, because isDirty reads the ref and
                  // would otherwise report the discarded edits until the next render.
                  draftsRef.current = {};
                  useAppStore.getState().closeAllProjectPreviewTabs();
                } else if (closing) {
                  setDrafts(({ [closing]: _dropped, ...rest }) => rest);
                  // Drops this one draft from the ref too, so the path is no longer dirty by the
                  // time the store closes its tab.
                  draftsRef.current = Object.fromEntries(Object.entries(draftsRef.current).filter(([key]) => key !== closing));
                  useAppStore.getState().closeProjectPreviewTab(closing);
                }
                setClosing(null);
              }}
            >
              {t('projectWorkspace.discardAndClose')}
            </Button>
          </>
        }
      />
    </section>
  ) : null;

  // The chat panel keeps the same place among the children whether the workspace is shown or
  // hidden, which lets React keep it mounted. The columns are the preview, a 6px resize handle and
  // the panel at its chosen width.
  return (
    <div
      ref={panelWidth.measure}
      hidden={!isActiveWorkspace}
      className={cn('min-h-0 min-w-0 flex-1', isActiveWorkspace ? 'grid' : 'hidden')}
      style={{ gridTemplateColumns: `minmax(0, 1fr) 6px ${panelWidth.width}px` }}
    >
      {previewColumn ?? <div />}
      {isActiveWorkspace ? <ChatPanelResizeHandle width={panelWidth.width} available={panelWidth.available} onWidthChange={panelWidth.setWidth} /> : <div />}
      <aside aria-label={t('projectWorkspace.agentTitle')} className="flex min-h-0 min-w-0 flex-col bg-surface-2/40">
        {chatPanel}
      </aside>
    </div>
  );
}
