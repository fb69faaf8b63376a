// The right-hand column beside the chat: model and token figures, how full the context window is, the
// files the agent wrote with the folder's recently changed files, the working folder, and the MCP
// connectors with the tools this chat used. The frame mounts it only while expanded.
import {
  Check,
  ChevronDown,
  ChevronRight,
  Copy,
  File,
  FileArchive,
  FileAudio,
  FileCode,
  FileImage,
  FileSpreadsheet,
  FileText,
  FileVideo,
  Folder,
  FolderSync,
  MessageSquare,
  PanelRightClose,
  Presentation,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton, Tooltip } from '../kit';
import { canListRecentFiles, canShowItemInFolder, getBridgePlatform, listRecentFiles, showItemInFolder } from '../shell/bridge-access';
import { useIPC } from '../shell/ipc';
import { useAppStore, useContextPanelSource } from '../shell/store';
import { mapWorkspacePath } from '../lib/paths/workspace-links';
import { McpConnectorUsage, type McpServerStatus } from './context/McpConnectorUsage';
import {
  abbreviateHomePath,
  baseName,
  collectSessionArtifacts,
  computeContextUsage,
  formatTokenCount,
  getArtifactCategory,
  mcpDisplayNames,
  pathForClipboard,
  sumTokenUsage,
  usageLevel,
  type ArtifactCategory,
} from './context/panel-data';

/**
 * A new trace step or a completed one restarts this wait, so a burst of tool calls ends in one
 * request, sent 500 ms after the last change.
 */
const RECENT_FILES_DELAY_MS = 500;
const RECENT_FILES_LIMIT = 50;
/**
 * Time between two connector polls. The effect also loads once at the start, because an interval
 * first fires only after its full period.
 */
const CONNECTOR_POLL_MS = 30_000;
const COPIED_MS = 2_000;

/**
 * The Record type makes the compiler demand an icon for each ArtifactCategory, so adding a
 * category without extending this map fails to build. The categories text and file share the plain
 * File icon.
 */
const CATEGORY_ICONS: Record<ArtifactCategory, LucideIcon> = {
  presentation: Presentation,
  table: FileSpreadsheet,
  document: FileText,
  code: FileCode,
  text: File,
  image: FileImage,
  audio: FileAudio,
  video: FileVideo,
  archive: FileArchive,
  file: File,
};

/**
 * The keys of this map and the next must match what usageLevel returns, since the usage section
 * indexes both with that level, one for the percentage text and one for the bar.
 */
const USAGE_TEXT = { normal: 'text-fg', warning: 'text-warning', error: 'text-danger' } as const;
const USAGE_BAR = { normal: 'bg-accent', warning: 'bg-warning', error: 'bg-danger' } as const;

/**
 * Only path is verified at run time, by toRecentFile, and it is the one field this panel reads.
 * Check the optional fields before building on them.
 */
interface RecentFileEntry {
  path: string;
  modifiedAt?: number;
  size?: number;
}

/**
 * One row of the file list. The key is mappedPath trimmed, which serves both for dropping
 * duplicates and as the React key. The label comes from the path before mapping, while mappedPath
 * is what the row's tooltip shows and what is passed on for revealing.
 */
interface PanelItem {
  key: string;
  label: string;
  mappedPath: string;
  category: ArtifactCategory;
}

/**
 * Turns an untyped bridge answer into a status with each field filled, or null for a value that is
 * no object. The id and name stand in for each other: { name: 'files' } becomes id 'files', name
 * 'files', connected false and toolCount 0. The id matters most, as it keys the row and decides
 * which connector is expanded.
 */
function toServerStatus(value: unknown): McpServerStatus | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return {
    id: String(record.id ?? record.name ?? ''),
    name: String(record.name ?? record.id ?? ''),
    connected: record.connected === true,
    toolCount: typeof record.toolCount === 'number' ? record.toolCount : 0,
  };
}

/**
 * Accepts an entry only if its path is a string, and returns the same object rather than a copy.
 * Null leads to a filter in the recent files effect, so one malformed entry costs its own row and
 * not the whole list.
 */
function toRecentFile(value: unknown): RecentFileEntry | null {
  const path = value && typeof value === 'object' ? (value as { path?: unknown }).path : undefined;
  return typeof path === 'string' ? (value as RecentFileEntry) : null;
}

/**
 * Reads the store through getState, so it can be called from async handlers without subscribing a
 * component. The timestamp gives a repeated failure a different id from the earlier notice.
 */
function notice(type: 'warning' | 'error', id: string, message: string): void {
  useAppStore.getState().setGlobalNotice({ id: `${id}-${Date.now()}`, type, message });
}

/**
 * Chat data comes from the store through useContextPanelSource, and most figures are derived from
 * it during rendering. Only the recent files and the connector list are fetched here, each by its
 * own effect into local state. The handlers report failures through notice or the console and do
 * not throw into React.
 */
export function ContextPanel() {
  const { t } = useTranslation();
  const ipc = useIPC();
  const { activeSessionId, session, messages, traceSteps, contextWindow, configModel, workingDir } = useContextPanelSource();
  // The chat's own folder wins over the general working folder. Using || rather than ?? also skips
  // an empty cwd, and the final null is the single "no folder" value that the effect, the handlers
  // and the markup test for.
  const folder = session?.cwd || workingDir || null;

  const [artifactsOpen, setArtifactsOpen] = useState(true);
  // Holds one connector id, not a set, so opening a connector closes the one that was open.
  const [expandedConnector, setExpandedConnector] = useState<string | null>(null);
  const [connectors, setConnectors] = useState<McpServerStatus[]>([]);
  const [recentFiles, setRecentFiles] = useState<RecentFileEntry[]>([]);
  const [pathCopied, setPathCopied] = useState(false);
  const [changingDir, setChangingDir] = useState(false);
  // Guards changeDir against a second call. A ref changes at once, whereas the changingDir state
  // is only seen after the next render, so two quick clicks could both pass a check on the state.
  // The state exists for the disabled button and its spinning icon.
  const changing = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const toolCallCount = traceSteps.filter((step) => step.type === 'tool_call').length;
  // Counts completed steps of whatever type. It is not displayed: it is a dependency of the recent
  // files effect. When a step finishes, traceSteps.length may stay at 4 while this rises from 2 to
  // 3, and that is what triggers a fresh listing.
  const completedSteps = traceSteps.filter((step) => step.status === 'completed').length;
  const tokens = useMemo(() => sumTokenUsage(messages), [messages]);
  const usage = useMemo(() => computeContextUsage(messages, contextWindow), [messages, contextWindow]);
  const displayNames = useMemo(() => mcpDisplayNames(messages, traceSteps), [messages, traceSteps]);
  const artifacts = useMemo(() => collectSessionArtifacts(traceSteps), [traceSteps]);

  const items = useMemo(() => {
    const listed = new Set<string>();
    const out: PanelItem[] = [];
    // Artifacts go before recent files, so when both name the same file the artifact's entry is
    // kept and the list opens with what the agent wrote.
    for (const path of [...artifacts.map((artifact) => artifact.path), ...recentFiles.map((file) => file.path)]) {
      const mappedPath = mapWorkspacePath(path, folder);
      const key = mappedPath.trim();
      // Comparison happens after mapping, so two spellings of a path that both map to '/w/a.ts'
      // give one row. A path that is blank after mapping is dropped, which also keeps the React
      // keys unique and non-empty.
      if (!key || listed.has(key)) continue;
      listed.add(key);
      out.push({ key, label: baseName(path), mappedPath, category: getArtifactCategory(baseName(path)) });
    }
    return out;
  }, [artifacts, recentFiles, folder]);

  // Recently changed files of the folder, asked for once the chat has been quiet for a moment.
  const createdAt = session?.createdAt;
  useEffect(() => {
    // Clearing the list here removes the previous chat's files when the new one has no folder or
    // creation time, or when the bridge cannot list files.
    if (!canListRecentFiles() || !folder || !createdAt) {
      setRecentFiles([]);
      return;
    }
    // Belongs to this run of the effect alone. Cleanup sets it to false, so a slow answer for an
    // earlier folder or chat cannot overwrite the list of the current one.
    let current = true;
    const timer = setTimeout(() => {
      listRecentFiles(folder, createdAt, RECENT_FILES_LIMIT)
        .then((answer) => {
          // A missing answer counts as an empty list.
          if (current) setRecentFiles((answer ?? []).map(toRecentFile).filter((file): file is RecentFileEntry => file !== null));
        })
        .catch((error: unknown) => {
          console.error('Failed to load recent workspace files:', error);
          if (current) setRecentFiles([]);
        });
    }, RECENT_FILES_DELAY_MS);
    // Both steps are needed: clearTimeout stops a request that has not been sent yet, and the flag
    // silences one already under way, which clearTimeout cannot reach.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [createdAt, activeSessionId, traceSteps.length, completedSteps, folder]);

  // Connector statuses, polled while the panel is shown for this chat.
  useEffect(() => {
    // The effect depends on session?.id rather than the session object, so updates to the same
    // chat do not restart the polling.
    if (!session) return;
    let current = true;
    // Shared by the first load and the interval. A failed poll is only logged, so the last known
    // connectors stay visible until a later poll succeeds.
    const load = () =>
      ipc
        .getMCPServers()
        .then((answer) => {
          if (current) setConnectors((answer ?? []).map(toServerStatus).filter((server): server is McpServerStatus => server !== null));
        })
        .catch((error: unknown) => console.error('Failed to load MCP servers:', error));
    void load();
    const timer = setInterval(load, CONNECTOR_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [ipc, session?.id]);

  // The inner function runs on unmount only, because the dependency list is empty. It reads the
  // ref at that moment and so cancels whichever copy timer is the latest.
  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  const copyPath = async () => {
    if (!folder) return;
    try {
      // The state change comes after the await, so the check mark appears only once the clipboard
      // write has succeeded. A refused write goes to the catch and leaves the copy icon as it was.
      await navigator.clipboard.writeText(pathForClipboard(folder, getBridgePlatform()));
      setPathCopied(true);
      // Cancels the earlier countdown so the mark lasts two seconds from the latest copy. With
      // copies at 0 s and 1.5 s it reverts at 3.5 s; without this line the first timer would end
      // it at 2 s.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setPathCopied(false), COPIED_MS);
    } catch (error) {
      console.error('Failed to copy path:', error);
    }
  };

  // Asks the core to change the folder and does not store the result here: the folder shown comes
  // from the store's session or working folder.
  const changeDir = async () => {
    if (changing.current) return;
    changing.current = true;
    setChangingDir(true);
    try {
      const answer = await ipc.changeWorkingDir(activeSessionId ?? undefined, folder ?? undefined);
      // Cancelling the folder choice arrives as an unsuccessful answer with this exact text, and
      // it is no failure to the user, so it raises no notice. The comparison is literal and must
      // stay in step with the text the core sends.
      if (!answer.success && answer.error && answer.error !== 'User cancelled') {
        notice('warning', 'change-dir-failed', `${t('context.changeDirFailed')}: ${answer.error}`);
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? `: ${error.message}` : '';
      notice('error', 'change-dir-failed', `${t('context.changeDirFailed')}${message}`);
    } finally {
      // In finally, so the button becomes usable again after success, cancellation or an
      // exception. An early exit that skipped this would block later changes until the panel is
      // mounted again.
      changing.current = false;
      setChangingDir(false);
    }
  };

  const reveal = async (path: string) => {
    // A rejected call is turned into false, so a thrown error and a plain refusal end in the same
    // notice. The folder goes along as the second argument, with null changed to undefined.
    const shown = await showItemInFolder(path, folder ?? undefined).catch(() => false);
    if (!shown) notice('warning', 'artifact-reveal-failed', t('context.revealFailed'));
  };

  // Without usage the usage section is not drawn; 'normal' merely keeps level a valid key for the
  // two class maps.
  const level = usage ? usageLevel(usage.percent) : 'normal';
  const canReveal = canShowItemInFolder();

  return (
    <aside aria-label={t('context.context')} className="flex w-72 shrink-0 flex-col overflow-hidden border-l border-border bg-surface-2">
      <div className="flex h-12 shrink-0 items-center gap-2 px-3">
        <IconButton label={t('context.collapsePanel')} tooltipSide="left" onClick={() => useAppStore.getState().toggleContextPanel()}>
          <PanelRightClose size={16} aria-hidden />
        </IconButton>
        <h2 className="text-sm font-semibold">{t('context.context')}</h2>
      </div>

      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-4 pb-4 text-[13px]">
        {session ? (
          <section data-testid="context-summary" className="space-y-1">
            <p className="truncate font-medium">{session.model || configModel || '—'}</p>
            <p className="flex items-center gap-3 text-muted">
              <span className="inline-flex items-center gap-1">
                <MessageSquare size={13} aria-hidden />
                {messages.length}
              </span>
              <span className="inline-flex items-center gap-1">
                <Wrench size={13} aria-hidden />
                {toolCallCount}
              </span>
            </p>
            {tokens.total > 0 ? (
              <p className="text-muted">
                {t('context.inputTokens')} {formatTokenCount(tokens.input)} · {t('context.outputTokens')} {formatTokenCount(tokens.output)}
              </p>
            ) : null}
          </section>
        ) : null}

        {session && usage ? (
          <section data-testid="context-usage" data-level={level} className="space-y-1.5">
            <div className="flex items-center justify-between">
              <h3 className="text-xs font-semibold text-muted">{t('context.contextUsage')}</h3>
              <span data-testid="context-usage-percent" className={cn('text-xs font-medium tabular-nums', USAGE_TEXT[level])}>
                {Math.round(usage.percent)}%
              </span>
            </div>
            <div
              role="meter"
              aria-label={t('context.contextUsage')}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(usage.percent)}
              className="h-1.5 overflow-hidden rounded-full bg-border"
            >
              <div data-testid="context-usage-bar" className={cn('h-full rounded-full', USAGE_BAR[level])} style={{ width: `${usage.percent}%` }} />
            </div>
            <p className="text-xs text-muted tabular-nums">
              {t('context.contextUsageLabel', { used: formatTokenCount(usage.used), total: formatTokenCount(usage.total) })}
            </p>
          </section>
        ) : null}

        <section>
          <button
            type="button"
            aria-expanded={artifactsOpen}
            onClick={() => setArtifactsOpen((open) => !open)}
            className="flex w-full items-center justify-between rounded-md py-1 text-xs font-semibold text-muted outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
          >
            {t('context.artifacts')}
            {artifactsOpen ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
          </button>
          {artifactsOpen ? (
            items.length === 0 ? (
              <p className="py-1 text-muted">{t('context.noArtifactsYet')}</p>
            ) : (
              <ul data-testid="context-artifacts" className="max-h-56 space-y-0.5 overflow-y-auto">
                {items.map((item) => {
                  const Icon = CATEGORY_ICONS[item.category];
                  // Where the bridge cannot show items, the row is drawn as plain text with the
                  // same icon and label instead of a button that does nothing.
                  const clickable = item.mappedPath.trim() !== '' && canReveal;
                  const body = (
                    <>
                      <Icon size={14} className="shrink-0 text-muted" aria-hidden />
                      <span className="truncate">{item.label || t('context.fileCreated')}</span>
                    </>
                  );
                  // The visible label is only a file name and may be cut off, so the title carries
                  // the mapped path, which tells apart files of the same name in different
                  // folders.
                  return (
                    <li key={item.key} title={item.mappedPath}>
                      {clickable ? (
                        <button
                          type="button"
                          onClick={() => void reveal(item.mappedPath)}
                          className="flex w-full items-center gap-2 rounded-md px-1.5 py-1 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
                        >
                          {body}
                        </button>
                      ) : (
                        <span className="flex items-center gap-2 px-1.5 py-1">{body}</span>
                      )}
                    </li>
                  );
                })}
              </ul>
            )
          ) : null}
        </section>

        <section className="space-y-1">
          <h3 className="text-xs font-semibold text-muted">{t('context.workingDirectory')}</h3>
          <div className="flex items-center gap-1">
            <Folder size={14} className="shrink-0 text-muted" aria-hidden />
            {folder ? (
              <Tooltip content={t('context.openInFileManager')}>
                <button
                  type="button"
                  onClick={() => void showItemInFolder(folder)}
                  className="min-w-0 flex-1 truncate rounded text-left outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring"
                >
                  {abbreviateHomePath(folder)}
                </button>
              </Tooltip>
            ) : (
              <span className="min-w-0 flex-1 truncate text-muted">{t('context.noFolderSelected')}</span>
            )}
            {folder ? (
              <IconButton label={t('context.copyPath')} onClick={() => void copyPath()}>
                {pathCopied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
              </IconButton>
            ) : null}
            <IconButton label={t('context.changeDir')} disabled={changingDir} onClick={() => void changeDir()}>
              <FolderSync size={14} className={changingDir ? 'animate-spin' : undefined} aria-hidden />
            </IconButton>
          </div>
        </section>

        <section className="space-y-1">
          <h3 className="text-xs font-semibold text-muted">{t('context.mcpConnectors')}</h3>
          {connectors.length === 0 ? (
            <p className="text-muted">{t('mcp.noConnectors')}</p>
          ) : (
            <ul data-testid="context-connectors" className="space-y-0.5">
              {connectors.map((server) => (
                <McpConnectorUsage
                  key={server.id}
                  server={server}
                  steps={traceSteps}
                  mcpToolDisplayNames={displayNames}
                  expanded={expandedConnector === server.id}
                  onToggle={() => setExpandedConnector((current) => (current === server.id ? null : server.id))}
                />
              ))}
            </ul>
          )}
        </section>
      </div>
    </aside>
  );
}
