// The long-term memory: the switch, counts and health, the runtime configuration, search and inspection
// of records and sessions, the raw memory files, and rebuild and clear. Everything shown comes from the
// memory service; the view loads at mount, when the workspace changes and after its own actions.
import { Brain, Eraser, RotateCcw, Search, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { MemoryRuntimeSettings } from '../../../common/config/types';
import { Button, cn, SelectField, TextField } from '../../kit';
import { bridgePresent, callMemory, showItemInFolder } from '../../shell/bridge-access';
import { useAppConfig, useCurrentWorkspace, useMemoryRuntimeSetting } from '../../shell/store';
import { Notice } from '../shared/Notice';
import { messageOf, writeConfig } from '../shared/save-config';
import { SettingsSection } from '../shared/SettingsSection';
import { resolveStatusMessage, type StatusMessage } from '../shared/status-message';
import {
  buildMemorySearch,
  groupMemoryResults,
  normalizeMemorySettings,
  topSourcesList,
  type MemoryFileContent,
  type MemoryFileInfo,
  type MemoryItem,
  type MemoryOverview,
  type MemorySearchScope,
  type MemorySessionInspection,
} from './memory-settings';
import { MemoryFiles } from './MemoryFiles';
import { MemoryDetailPanel, MemoryInspectionPanel } from './MemoryPanels';
import { MemoryResultGroup } from './MemoryResultGroup';
import { MemoryRuntimeForm } from './MemoryRuntimeForm';

/**
 * Runs the memory settings page: it loads the overview and file list through the bridge, keeps all
 * page state in one component, and passes slices of it to the panels. User actions go mostly
 * through act, which clears the old message, runs the calls in order and turns a failure into a
 * message. Actions that change stored data reload what they affect before reporting success. The
 * selected record, the inspected session and the open file are fetched on demand and held
 * separately, so handlers must clear those that no longer apply.
 */
const failureText = (failure: unknown): StatusMessage => ({ text: messageOf(failure) || String(failure) });

/**
 * Takes a plain number, so the caller substitutes 0 while no overview has been loaded.
 */
function Counter({ label, value }: { label: string; value: number }) {
  return (
    <div className="rounded-lg border border-border bg-surface px-4 py-3">
      <p className="truncate text-[12px] text-muted">{label}</p>
      <p className="mt-0.5 text-[20px] font-semibold tabular-nums">{value}</p>
    </div>
  );
}

function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0 rounded-lg border border-border bg-surface px-4 py-3">
      <p className="text-[12px] text-muted">{label}</p>
      <div className="mt-0.5 min-w-0 text-[13px]">{children}</div>
    </div>
  );
}

/**
 * The handlers below are created anew on each render and close over that render's state. That
 * suits values fixed at the moment of the click, but anything read after an await may be out of
 * date, which is why the selected path also has a ref.
 */
export function SettingsMemory() {
  const { t } = useTranslation();
  const workspace = useCurrentWorkspace();
  const appConfig = useAppConfig();
  const savedRuntime = useMemoryRuntimeSetting();
  const [overview, setOverview] = useState<MemoryOverview | null>(null);
  const [files, setFiles] = useState<MemoryFileInfo[]>([]);
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [content, setContent] = useState<MemoryFileContent | null>(null);
  // The initializer function runs on the first render only; later changes to the saved settings
  // reach the form through the effect below.
  const [form, setForm] = useState<MemoryRuntimeSettings>(() => normalizeMemorySettings(savedRuntime));
  const [query, setQuery] = useState('');
  // Starts with the narrower scope when a workspace is open. This is only the starting value:
  // opening a workspace later does not change the user's scope.
  const [scope, setScope] = useState<MemorySearchScope>(workspace ? 'workspace' : 'all');
  const [sourceFilter, setSourceFilter] = useState('');
  const [results, setResults] = useState<MemoryItem[]>([]);
  const [selected, setSelected] = useState<MemoryItem | null>(null);
  const [inspection, setInspection] = useState<MemorySessionInspection | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<StatusMessage | null>(null);
  // Mirrors the selected path on each render, so that reloadFiles sees the current choice after
  // waiting for the service and not the one captured when it was called.
  const selectedPathRef = useRef(selectedPath);
  selectedPathRef.current = selectedPath;

  // The service's own answer wins, then the app configuration, then true while neither is known.
  // Because ?? skips only null and undefined, an explicit false counts: with no overview and
  // memoryEnabled false, the result is false.
  const enabled = overview?.enabled ?? appConfig?.memoryEnabled ?? true;
  // Gives an argument list to spread, so without a workspace the call carries no argument at all
  // instead of an empty one. The useCallback matters: the loading effect depends on this function,
  // and a new one on each render would restart the load after every state change it causes.
  const workspaceArgs = useCallback(() => (workspace ? [workspace] : []), [workspace]);

  // The form follows the saved settings: after a save here and after any change pushed by the core.
  useEffect(() => setForm(normalizeMemorySettings(savedRuntime)), [savedRuntime]);
  // The workspace option disappears from the scope list when no workspace is open, so a scope
  // still set to it moves to all. The updater leaves any other choice, such as global, as it is.
  useEffect(() => {
    if (!workspace) setScope((current) => (current === 'workspace' ? 'all' : current));
  }, [workspace]);

  // Loads both parts together and stores them only when both calls succeed; if either fails, the
  // earlier overview and files stay and the reason is shown. It runs again when workspaceArgs
  // changes, which happens exactly when the workspace does.
  useEffect(() => {
    if (!bridgePresent) return;
    // Belongs to this run of the effect alone. The cleanup sets it on a workspace change or
    // unmount, so a slow answer for the previous workspace cannot overwrite the newer one.
    let dropped = false;
    Promise.all([callMemory('getOverview', ...workspaceArgs()), callMemory('listFiles')])
      .then(([nextOverview, nextFiles]) => {
        if (dropped) return;
        setOverview(nextOverview as MemoryOverview);
        // Anything other than an array becomes an empty list, since the file panel reads length
        // and calls map on it.
        setFiles(Array.isArray(nextFiles) ? (nextFiles as MemoryFileInfo[]) : []);
      })
      .catch((failure) => !dropped && setMessage(failureText(failure)));
    return () => {
      dropped = true;
    };
  }, [workspaceArgs]);

  // Does not catch failures; they go to the caller, so an action that awaits this stops before its
  // success message.
  const reloadOverview = async () => setOverview((await callMemory('getOverview', ...workspaceArgs())) as MemoryOverview);
  // Refreshes the list and then the open file. If that file is still listed, its content is read
  // again, as it may have changed on disk; otherwise the selection is dropped.
  const reloadFiles = async () => {
    const list = (await callMemory('listFiles')) as MemoryFileInfo[];
    setFiles(Array.isArray(list) ? list : []);
    // Read after the list has arrived, so a file opened during the wait is the one checked against
    // the new list.
    const path = selectedPathRef.current;
    if (path && Array.isArray(list) && list.some((file) => file.filePath === path)) {
      setContent((await callMemory('readFile', path)) as MemoryFileContent);
    } else {
      // Path and content are cleared together; otherwise the right-hand panel would go on showing
      // a file that the list no longer has.
      setSelectedPath(null);
      setContent(null);
    }
  };
  // The two reloads are independent and run in parallel. One failure rejects the whole, so callers
  // report success only when both have finished.
  const reloadBoth = () => Promise.all([reloadOverview(), reloadFiles()]);

  /** One action: the message cleared first and the failure shown; `busy` for the long ones. */
  const act = async (action: () => Promise<void>, withBusy = true) => {
    // Without the bridge there is no service to call, so the action ends before it touches the
    // message or the busy flag.
    if (!bridgePresent) return;
    // Cleared before the action starts, because actions set their own success message as their
    // last step. Clearing it afterwards would wipe that out.
    setMessage(null);
    // Busy disables the switch, save, search and maintenance buttons. Quick reads such as
    // selecting a record pass false, so those buttons do not flicker on each click.
    if (withBusy) setBusy(true);
    try {
      await action();
    } catch (failure) {
      setMessage(failureText(failure));
    } finally {
      // Placed in finally so that the buttons come back after a failure too.
      if (withBusy) setBusy(false);
    }
  };

  // Throughout the action, enabled keeps its value from the render of the click, even after the
  // overview has been reloaded. When it was true, the call sends false and the message is the one
  // for disabled.
  const toggleEnabled = () =>
    act(async () => {
      await callMemory('setEnabled', !enabled);
      await reloadOverview();
      setMessage({ key: enabled ? 'memory.disabledStatus' : 'memory.enabledStatus' });
    });

  const saveRuntime = () =>
    act(async () => {
      // The write comes first so that the overview is requested with the new configuration in
      // place. If it fails, neither the reload nor the success message happens, and the user's
      // edits remain in the form.
      await writeConfig({ memoryRuntime: form });
      await reloadOverview();
      setMessage({ key: 'memory.runtimeSaved' });
    });

  // Searches and then opens the first hit, so the detail panel is filled without another click.
  // The results are stored before that read, so they stay visible even if the read fails.
  const search = () =>
    act(async () => {
      const found = (await callMemory('search', buildMemorySearch(query, workspace, scope, sourceFilter))) as MemoryItem[];
      const list = Array.isArray(found) ? found : [];
      setResults(list);
      if (list.length > 0) {
        // A hit is used only for its id; the record shown in the detail panel comes from a
        // separate read. With three hits, only the first is read here, and the others wait until
        // they are clicked.
        setSelected((await callMemory('read', list[0].id)) as MemoryItem | null);
        // The inspected session belongs to the record shown before, so it is dropped once another
        // record takes its place.
        setInspection(null);
      } else {
        setSelected(null);
      }
    });

  // Reads the full record before replacing the selection, so a failed read leaves the earlier
  // record and its inspection on screen beside the error message.
  const select = (item: MemoryItem) =>
    act(async () => {
      setSelected((await callMemory('read', item.id)) as MemoryItem | null);
      setInspection(null);
    }, false);

  const inspect = (item: MemoryItem) =>
    act(async () => {
      // The source workspace takes precedence over the workspace key. The || operator also passes
      // over an empty string, and when both are empty the argument is left out of the call
      // entirely.
      const owner = item.sourceWorkspace || item.workspaceKey;
      setInspection((await callMemory('inspectSession', item.sessionId, ...(owner ? [owner] : []))) as MemorySessionInspection | null);
    }, false);

  const openFile = (file: MemoryFileInfo) =>
    act(async () => {
      // The file is read before anything is changed. If that fails, the previously open file stays
      // highlighted with its own content, and path and content never come from different files.
      const read = (await callMemory('readFile', file.filePath)) as MemoryFileContent;
      setSelectedPath(file.filePath);
      setContent(read);
    }, false);

  // Runs outside act: it neither clears the current message nor sets busy, and a failure raises no
  // message. The catch keeps the rejection from going unhandled, since nobody awaits this call.
  const refreshFiles = () => void reloadFiles().catch(() => undefined);
  const reveal = (path: string) => void showItemInFolder(path).catch(() => undefined);

  const maintenance = (confirmText: string, action: () => Promise<void>) => {
    // The confirm dialog blocks until it is answered. Declining returns before act is reached, so
    // the message on screen and all state stay as they were.
    if (!bridgePresent || !window.confirm(confirmText)) return;
    void act(action);
  };

  /** A failed rebuild leaves the memory as it was; the message says so beside the reason. */
  const rebuildCall = async (...args: Parameters<typeof callMemory>) => {
    // Wraps the rebuild call alone. A failure in the reload that follows reaches act with its own
    // text, without the statement that the memory was kept, which would not fit a rebuild that had
    // succeeded.
    try {
      // The await is needed even though the value is returned at once: without it the promise
      // would leave the try block and a rejection would skip the catch.
      return await callMemory(...args);
    } catch (failure) {
      // Translated here and thrown as an ordinary Error, so that act can show it like any other
      // failure and the caller's remaining steps are skipped.
      throw new Error(t('memory.rebuildFailedKept', { error: messageOf(failure) || String(failure) }));
    }
  };

  // Its button is disabled while no workspace is open, so the handler passes the workspace on
  // without checking it again.
  const rebuildWorkspace = () =>
    maintenance(t('memory.rebuildConfirm'), async () => {
      await rebuildCall('rebuildWorkspace', workspace);
      await reloadBoth();
      setMessage({ key: 'memory.rebuildSuccess' });
    });

  const rebuildAll = () =>
    maintenance(t('memory.rebuildAllConfirm'), async () => {
      // The answer may be null or lack a count, in which case 0 is shown. An answer of 12 sessions
      // and 3 workspaces puts those two numbers into the message, which is why it is sent as
      // finished text and not as a bare key.
      const answer = (await rebuildCall('rebuildAll')) as { sessionCount?: number; workspaceCount?: number } | null;
      await reloadBoth();
      setMessage({ text: t('memory.rebuildAllSuccess', { sessions: answer?.sessionCount ?? 0, workspaces: answer?.workspaceCount ?? 0 }) });
    });

  const clearWorkspace = () =>
    maintenance(t('memory.clearWorkspaceConfirm'), async () => {
      // Must succeed before anything on the page is emptied; if it throws, the results and the
      // selection stay, matching a memory that was not reported as cleared.
      await callMemory('clearWorkspace', workspace);
      // Results, selection and inspection are copies fetched earlier and could show records that
      // are now gone, so they are dropped before the reload. That way they are gone even if the
      // reload fails.
      setResults([]);
      setSelected(null);
      setInspection(null);
      await reloadBoth();
      setMessage({ key: 'memory.clearWorkspaceSuccess' });
    });

  const clearCore = () =>
    maintenance(t('memory.clearCoreConfirm'), async () => {
      await callMemory('clearCoreMemory');
      // The results can mix core records with sessions, chunks and raw entries, so the whole list
      // is emptied instead of being filtered, and the user searches again.
      setResults([]);
      setSelected(null);
      await reloadBoth();
      setMessage({ key: 'memory.clearCoreSuccess' });
    });

  // Derived from results on each render and not kept as state, so the four groups cannot drift
  // from the list they come from.
  const groups = groupMemoryResults(results);
  const topSources = topSourcesList(overview);
  // Shown as a date only if it is a number; before the overview has loaded, or when nothing has
  // been ingested, the card shows its own text.
  const latest = overview?.latestIngestionAt;
  // The workspace choice exists only while a workspace is open. The effect that resets the scope
  // relies on the same condition; without it the select could hold a value that has no option.
  const scopeOptions = [
    ...(workspace ? [{ value: 'workspace', label: t('memory.scopeWorkspace') }] : []),
    { value: 'all', label: t('memory.scopeAll') },
    { value: 'global', label: t('memory.scopeGlobal') },
  ];
  // Choices come from the overview's top source workspaces, so until it has loaded only the entry
  // for all sources is offered. The workspace key is both the value sent with the search and the
  // label.
  const sourceOptions = [
    { value: '', label: t('memory.allSources') },
    ...(overview?.topSourceWorkspaces ?? []).map((entry) => ({ value: entry.workspaceKey, label: entry.workspaceKey })),
  ];

  // The page renders before any data has arrived, hence the fallbacks throughout. Health reads as
  // good when the failed count is 0 or missing, while the latest error is shown independently of
  // that count. The storage card prefers the service's path, then the one in the form, which may
  // not be saved yet, and then the default text.
  return (
    <div className="flex flex-col gap-6">
      <SettingsSection title={t('memory.title')} description={t('memory.description')}>
        <div className="flex flex-wrap items-center justify-between gap-3 rounded-lg border border-border bg-surface px-4 py-3">
          <div className="flex min-w-0 items-start gap-3">
            <span className={cn('mt-0.5 flex h-8 w-8 shrink-0 items-center justify-center rounded-full', enabled ? 'bg-accent-soft text-accent' : 'bg-surface-2 text-muted')}>
              <Brain size={16} aria-hidden />
            </span>
            <div className="min-w-0">
              <p className="text-sm font-medium" data-testid="memory-state">
                {enabled ? t('memory.enabled') : t('memory.disabled')}
              </p>
              <p className="text-[13px] text-muted">{t('memory.toggleHint')}</p>
            </div>
          </div>
          <Button variant={enabled ? 'secondary' : 'primary'} disabled={busy} onClick={() => void toggleEnabled()}>
            {enabled ? t('memory.disableAction') : t('memory.enableAction')}
          </Button>
        </div>
        <div className="grid grid-cols-2 gap-3 sm:grid-cols-4" data-testid="memory-counters">
          <Counter label={t('memory.coreCount')} value={overview?.coreCount ?? 0} />
          <Counter label={t('memory.sessionCount')} value={overview?.experienceSessionCount ?? 0} />
          <Counter label={t('memory.chunkCount')} value={overview?.experienceChunkCount ?? 0} />
          <Counter label={t('memory.workspaceCount')} value={overview?.sourceWorkspaceCount ?? 0} />
        </div>
        <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
          <Card label={t('memory.latestIngestion')}>{typeof latest === 'number' ? new Date(latest).toLocaleString() : t('memory.noIngestionYet')}</Card>
          <Card label={t('memory.health')}>
            <p data-testid="memory-health">{overview?.failedSessionCount ? t('memory.failedSessions', { count: overview.failedSessionCount }) : t('memory.healthy')}</p>
            {overview?.latestError ? <p className="mt-0.5 break-words text-[12px] text-danger">{overview.latestError}</p> : null}
          </Card>
          <Card label={t('memory.storageRoot')}>
            <p className="break-all font-mono text-[12px]">{overview?.storageRoot || form.storageRoot || t('memory.defaultStorageRoot')}</p>
          </Card>
          <Card label={t('memory.currentWorkspace')}>
            <p className="break-all font-mono text-[12px]">{workspace || t('memory.noWorkspace')}</p>
            {topSources ? <p className="mt-0.5 break-all text-[12px] text-muted">{t('memory.topSources', { list: topSources })}</p> : null}
          </Card>
        </div>
      </SettingsSection>

      <SettingsSection title={t('memory.runtimeTitle')} description={t('memory.runtimeDescription')}>
        <MemoryRuntimeForm
          form={form}
          onChange={setForm}
          onSave={() => void saveRuntime()}
          busy={busy}
          storageRootPlaceholder={overview?.storageRoot ?? ''}
          activeModel={appConfig?.model ?? ''}
          activeBaseUrl={appConfig?.baseUrl ?? ''}
        />
      </SettingsSection>

      <SettingsSection title={t('memory.searchTitle')} description={t('memory.searchDescription')}>
        <form
          className="grid grid-cols-1 items-end gap-3 sm:grid-cols-[minmax(0,1fr)_max-content_minmax(0,12rem)_auto]"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose its
            // state.
            event.preventDefault();
            // Repeats the condition that disables the button, so the rule holds however the form
            // is submitted. A query of only spaces trims to nothing and starts no search;
            // otherwise the text is passed on as typed.
            if (!busy && query.trim()) void search();
          }}
        >
          <TextField label={t('memory.queryLabel')} value={query} placeholder={t('memory.searchPlaceholder')} onChange={(event) => setQuery(event.target.value)} />
          <SelectField label={t('memory.scopeLabel')} value={scope} options={scopeOptions} onChange={(event) => setScope(event.target.value as MemorySearchScope)} />
          <SelectField label={t('memory.sourceLabel')} value={sourceFilter} options={sourceOptions} onChange={(event) => setSourceFilter(event.target.value)} />
          <Button type="submit" variant="primary" disabled={busy || !query.trim()}>
            <Search size={14} aria-hidden />
            {t('memory.searchAction')}
          </Button>
        </form>
        {workspace ? (
          <p className="break-all text-[12px] text-muted">
            {t('memory.currentWorkspace')}: <span className="font-mono">{workspace}</span>
          </p>
        ) : null}
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
          <div className="flex min-w-0 flex-col gap-4" data-testid="memory-results">
            <MemoryResultGroup title={t('memory.groupCore')} items={groups.core} selectedId={selected?.id ?? null} onSelect={(item) => void select(item)} />
            <MemoryResultGroup title={t('memory.groupSessions')} items={groups.sessions} selectedId={selected?.id ?? null} onSelect={(item) => void select(item)} />
            <MemoryResultGroup title={t('memory.groupChunks')} items={groups.chunks} selectedId={selected?.id ?? null} onSelect={(item) => void select(item)} />
            <MemoryResultGroup title={t('memory.groupRaw')} items={groups.raw} selectedId={selected?.id ?? null} onSelect={(item) => void select(item)} />
          </div>
          <div className="flex min-w-0 flex-col gap-3">
            <MemoryDetailPanel item={selected} onInspect={(item) => void inspect(item)} />
            <MemoryInspectionPanel inspection={inspection} onReveal={reveal} />
          </div>
        </div>
      </SettingsSection>

      <SettingsSection title={t('memory.filesTitle')} description={t('memory.filesDescription')}>
        <MemoryFiles files={files} selectedPath={selectedPath} content={content} onOpen={(file) => void openFile(file)} onRefresh={refreshFiles} onReveal={reveal} />
      </SettingsSection>

      <SettingsSection title={t('memory.maintenanceTitle')} description={t('memory.maintenanceDescription')}>
        <div className="flex flex-wrap gap-2">
          <Button disabled={!workspace || busy} onClick={rebuildWorkspace}>
            <RotateCcw size={14} aria-hidden />
            {t('memory.rebuildWorkspace')}
          </Button>
          <Button disabled={busy} onClick={rebuildAll}>
            <RotateCcw size={14} aria-hidden />
            {t('memory.rebuildAll')}
          </Button>
          <Button variant="warning" disabled={!workspace || busy} onClick={clearWorkspace}>
            <Eraser size={14} aria-hidden />
            {t('memory.clearWorkspace')}
          </Button>
          <Button variant="danger" disabled={busy} onClick={clearCore}>
            <Trash2 size={14} aria-hidden />
            {t('memory.clearCore')}
          </Button>
        </div>
      </SettingsSection>

      {message ? (
        <div className="sticky bottom-3 z-10">
          <Notice tone="info" className="shadow-pop">
            <span data-testid="memory-message">{resolveStatusMessage(message, t)}</span>
          </Notice>
        </div>
      ) : null}
    </div>
  );
}
