// Developer logs on or off, the log files with their sizes, the logs folder, and the export, open and
// clear actions. Loads and polls only while its tab is shown.
import { AlertCircle, Copy, FolderOpen, Download, Loader2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, IconButton, Switch, Tooltip } from '../../kit';
import { bridgePresent, callLogs } from '../../shell/bridge-access';
import { formatDateTime } from '../shared/i18n-format';
import { Notice } from '../shared/Notice';
import { messageOf } from '../shared/save-config';
import { SettingsSection } from '../shared/SettingsSection';
import { formatLogSize, toLogEntries, type LogFileEntry } from './log-format';

/**
 * Milliseconds between two reloads of the file list while the tab is shown.
 */
const POLL_MS = 3000;

/**
 * The loose shape shared by the replies of the log calls. The casts to it check nothing at run
 * time, so every field is optional and callers test `success` through `?.`, which also covers a
 * null reply.
 */
interface Answer {
  success?: boolean;
  error?: string;
  /**
   * Left `unknown` so that it has to be tested as a boolean before it reaches the switch.
   */
  enabled?: unknown;
  path?: string;
  deletedCount?: number;
}

export function SettingsLogs({ isActive = false }: { isActive?: boolean }) {
  const { t } = useTranslation();
  const [files, setFiles] = useState<LogFileEntry[]>([]);
  const [directory, setDirectory] = useState('');
  // Shown as on until `isEnabled` answers, and it stays that way if that call fails.
  const [devLogs, setDevLogs] = useState(true);
  // One flag for all the actions: while one runs, the switch and the action buttons are disabled.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Refreshed on every render, so `toggleDevLogs` reads the latest value at the moment its action
  // runs.
  const devLogsRef = useRef(devLogs);
  devLogsRef.current = devLogs;
  // The timers that hide success messages, kept in a ref because changing the list should not
  // cause a render.
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // The list is read at unmount, not at mount, so timers added in between are cancelled too and
  // none sets state afterwards.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const clearSuccessAfter = (ms: number) => timers.current.push(setTimeout(() => setSuccess(''), ms));

  // Memoised because the polling effect depends on it. A new function on each render would restart
  // the interval and reload every time.
  const load = useCallback(async () => {
    try {
      // Both calls must succeed. If either rejects, neither setter runs and the previous list and
      // folder stay on screen.
      const [list, dir] = await Promise.all([callLogs('getAll'), callLogs('getDirectory')]);
      setFiles(toLogEntries(list));
      setDirectory(typeof dir === 'string' ? dir : '');
      // The next good load, at most one poll later if calls answer at once, removes the message of
      // a failed one.
      setError('');
    } catch (failure) {
      console.error('Failed to load logs:', messageOf(failure));
      setError(t('logs.exportFailed'));
    }
  }, [t]);

  useEffect(() => {
    // Nothing is requested for a hidden tab or without the bridge. When `isActive` becomes true
    // the effect runs again and starts everything.
    if (!isActive || !bridgePresent) return;
    // Needed because `setInterval` first fires only after a full `POLL_MS`; without this the list
    // would stay empty for three seconds.
    void load();
    void (async () => {
      try {
        // Asked once each time the effect starts and not on every poll. It has its own `try`, so a
        // failure here is only logged and leaves the file list alone.
        const answer = (await callLogs('isEnabled')) as Answer | null;
        if (answer?.success && typeof answer.enabled === 'boolean') setDevLogs(answer.enabled);
      } catch (failure) {
        console.error('Failed to load dev logs status:', messageOf(failure));
      }
    })();
    const timer = setInterval(() => void load(), POLL_MS);
    // Stops polling when the tab is hidden, when `load` changes and on unmount.
    return () => clearInterval(timer);
  }, [isActive, load]);

  // Common frame of the actions: sets `busy`, clears old messages, and turns a rejected call into
  // an error text. An action that gets a reply without `success` must report that itself and
  // return, because nothing is thrown in that case.
  const run = async (action: () => Promise<void>, fallbackKey: string, clearMessages = true) => {
    if (!bridgePresent) return;
    setBusy(true);
    if (clearMessages) {
      setError('');
      setSuccess('');
    }
    try {
      await action();
    } catch (failure) {
      // `fallbackKey` is used only when the failure yields no message of its own.
      setError(messageOf(failure) || t(fallbackKey));
    } finally {
      // In `finally`, so a failed action cannot leave the controls disabled.
      setBusy(false);
    }
  };

  const toggleDevLogs = () =>
    run(async () => {
      // The target is worked out here from the ref, not taken from the switch's callback.
      const next = !devLogsRef.current;
      const answer = (await callLogs('setEnabled', next)) as Answer | null;
      // The switch moves only after a confirmed reply. On refusal `devLogs` is untouched, so the
      // switch keeps showing the old state.
      if (!answer?.success) {
        setError(answer?.error || t('logs.toggleFailed'));
        return;
      }
      setDevLogs(next);
      setSuccess(t(next ? 'logs.devLogsEnabled' : 'logs.devLogsDisabled'));
      clearSuccessAfter(3000);
    }, 'logs.toggleFailed');

  const exportBundle = () =>
    run(async () => {
      const answer = (await callLogs('export')) as Answer | null;
      if (!answer?.success) {
        setError(answer?.error || t('logs.exportFailed'));
        return;
      }
      // The message names the written file, and it stays for five seconds instead of three, which
      // leaves time to read the path.
      setSuccess(t('logs.exportSuccess', { path: answer.path ?? '' }));
      clearSuccessAfter(5000);
    }, 'logs.exportFailed');

  // `void` drops the reply to fit `Promise<void>`. The last argument keeps messages already on
  // screen, so opening the folder does not remove the path of a fresh export.
  const openFolder = () => run(async () => void (await callLogs('open')), 'logs.exportFailed', false);

  const clearAll = () => {
    // Asked before `run`, so declining leaves `busy` and the messages untouched.
    if (!window.confirm(t('logs.clearConfirm'))) return;
    void run(async () => {
      const answer = (await callLogs('clear')) as Answer | null;
      if (!answer?.success) {
        setError(answer?.error || t('logs.clearFailed'));
        return;
      }
      setSuccess(t('logs.clearSuccess', { count: answer.deletedCount ?? 0 }));
      // Awaited inside the action, so the buttons stay disabled until the list has been read
      // again. `load` catches its own failures, so a failed reload does not turn the finished
      // deletion into a failed one.
      await load();
      clearSuccessAfter(3000);
    }, 'logs.clearFailed');
  };

  // A single size that is not finite would spoil the whole sum, so it counts as zero: sizes 1024,
  // NaN and 512 give 1536.
  const totalSize = files.reduce((sum, file) => sum + (Number.isFinite(file.size) ? file.size : 0), 0);

  return (
    <div className="flex flex-col gap-6">
      {error ? <Notice tone="error">{error}</Notice> : null}
      {success ? <Notice tone="success">{success}</Notice> : null}

      <div className="rounded-lg border border-border bg-surface p-4">
        <Switch
          checked={devLogs}
          disabled={busy}
          onCheckedChange={() => void toggleDevLogs()}
          label={t('logs.enableDevLogs')}
          hint={t('logs.enableDevLogsDesc')}
        />
      </div>

      <SettingsSection title={t('logs.logFiles')} description={t('logs.inventoryDescription')}>
        <div className="grid grid-cols-2 gap-3">
          <div className="rounded-lg border border-border bg-surface px-4 py-3">
            <p className="text-[12px] text-muted">{t('logs.logFiles')}</p>
            <p className="mt-0.5 text-[20px] font-semibold tabular-nums" data-testid="logs-count">
              {files.length}
            </p>
          </div>
          <div className="rounded-lg border border-border bg-surface px-4 py-3">
            <p className="text-[12px] text-muted">{t('logs.totalSize')}</p>
            <p className="mt-0.5 text-[20px] font-semibold tabular-nums">{formatLogSize(totalSize)}</p>
          </div>
        </div>
      </SettingsSection>

      <SettingsSection title={t('logs.logFiles')} description={t('logs.recentDescription')}>
        {files.length === 0 ? (
          <p className="flex items-center gap-2 rounded-lg border border-dashed border-border-strong px-4 py-3 text-[13px] text-muted">
            <AlertCircle size={14} aria-hidden />
            {t('logs.noLogFiles')}
          </p>
        ) : (
          <ul className="max-h-64 divide-y divide-border overflow-y-auto rounded-lg border border-border bg-surface" data-testid="logs-list">
            {files.map((file) => (
              <li key={file.path || file.name} className="px-4 py-2">
                <p className="truncate font-mono text-[13px]">{file.name}</p>
                <p className="text-[12px] text-muted">
                  {formatLogSize(file.size)} • {formatDateTime(file.mtime)}
                </p>
              </li>
            ))}
          </ul>
        )}
      </SettingsSection>

      {directory ? (
        <SettingsSection title={t('logs.logsDirectory')} description={t('logs.directoryDescription')}>
          <div className="flex items-center gap-2 rounded-lg border border-border bg-surface px-3 py-2">
            <span className="shrink-0 text-[13px] text-muted">{t('logs.logsDirectory')}</span>
            <Tooltip content={t('logs.openFolder')}>
              <button
                type="button"
                onClick={() => void callLogs('open').catch(() => undefined)}
                className="min-w-0 flex-1 truncate text-left font-mono text-[13px] text-accent underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring"
              >
                {directory}
              </button>
            </Tooltip>
            <IconButton label={t('common.copy')} onClick={() => void navigator.clipboard?.writeText(directory).catch(() => undefined)}>
              <Copy size={14} aria-hidden />
            </IconButton>
          </div>
        </SettingsSection>
      ) : null}

      <SettingsSection title={t('logs.actionsTitle')} description={t('logs.actionsDescription')}>
        <div className="flex flex-wrap gap-2">
          <Button variant="primary" disabled={busy} onClick={() => void exportBundle()}>
            {busy ? <Loader2 size={14} aria-hidden className="animate-spin" /> : <Download size={14} aria-hidden />}
            {t('logs.exportZip')}
          </Button>
          <Button disabled={busy} onClick={() => void openFolder()}>
            <FolderOpen size={14} aria-hidden />
            {t('logs.openFolder')}
          </Button>
          <Button variant="danger" disabled={busy || files.length === 0} onClick={clearAll}>
            <Trash2 size={14} aria-hidden />
            {t('logs.clearAll')}
          </Button>
        </div>
      </SettingsSection>

      <div className="flex flex-col gap-1 text-[12px] leading-5 text-subtle">
        <p>{t('logs.helpText1')}</p>
        <p>{t('logs.helpText2')}</p>
      </div>
    </div>
  );
}
