/*
 * Shows a corner card for the latest sandbox sync event, with its text, icon and size format
 * supplied by the localize helpers. An unfinished or failed phase makes the card visible, while
 * `ready` keeps it up briefly, fades it and then removes it. The timers belong to the current
 * event, so a newer one cancels the pending removal.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SandboxSyncEvent } from '../../../common/records';
import { cn } from '../../kit';
import { formatByteSize, localizeSyncStatus, syncPhaseIcons } from './localize';

const HOLD_MS = 1500;
/**
 * Must match the `duration-300` class on the card, so that it is removed just as the transition
 * ends.
 */
const FADE_MS = 300;

/** A small card at the bottom right while a session's folder is copied into the sandbox. */
export function SandboxSyncToast({ status }: { status: SandboxSyncEvent | null }) {
  const { t } = useTranslation();
  const tr = (key: string, values?: Record<string, unknown>) => t(key, values ?? {}) as string;
  const [visible, setVisible] = useState(false);
  const [fading, setFading] = useState(false);

  // Only phases other than `ready` turn the card on, so a sync whose first event is already
  // `ready` shows nothing. An error has no timer and stays until the status changes.
  useEffect(() => {
    if (!status) return;
    if (status.phase !== 'ready') {
      setVisible(true);
      setFading(false);
      return;
    }
    // Set only once the hold has passed, so the cleanup may find either one timer or two to clear.
    // Undisturbed, the card goes 1500 + 300 = 1800 ms after `ready`.
    let hide: ReturnType<typeof setTimeout> | null = null;
    const fade = setTimeout(() => {
      setFading(true);
      hide = setTimeout(() => setVisible(false), FADE_MS);
    }, HOLD_MS);
    return () => {
      clearTimeout(fade);
      if (hide) clearTimeout(hide);
    };
  }, [status]);

  // A null status hides the card at once, without a fade, whatever `visible` holds.
  if (!status || !visible) return null;
  const { message, detail } = localizeSyncStatus(tr, status);
  const tone = status.phase === 'ready' ? 'text-success' : status.phase === 'error' ? 'text-danger' : 'text-accent';
  const busy = status.phase !== 'ready' && status.phase !== 'error';
  return (
    <div
      className={cn(
        'fixed bottom-4 right-4 z-[65] w-[20rem] max-w-[calc(100vw-2rem)] rounded-lg border border-border bg-surface p-3 text-sm shadow-pop',
        'transition-all duration-300',
        fading && 'translate-y-2 opacity-0',
      )}
    >
      <div className="flex items-start gap-2.5">
        <span aria-hidden className={cn('text-lg leading-none', busy && 'animate-pulse')}>
          {syncPhaseIcons[status.phase] ?? '📂'}
        </span>
        <div className="min-w-0 flex-1">
          <p className={cn('font-medium', tone)}>{message}</p>
          {detail ? <p className="truncate text-[12px] text-muted">{detail}</p> : null}
        </div>
        {busy ? <Loader2 size={15} aria-hidden className="mt-0.5 shrink-0 animate-spin text-muted" /> : null}
      </div>
      {typeof status.fileCount === 'number' && typeof status.totalSize === 'number' ? (
        <div className="mt-2 flex justify-between text-[12px] text-muted">
          <span>{t('sandbox.syncFiles', { count: status.fileCount })}</span>
          <span>{formatByteSize(status.totalSize)}</span>
        </div>
      ) : null}
      {status.phase === 'syncing_files' ? (
        <p className="mt-2 text-[12px] leading-5 text-muted">
          {t('sandbox.syncExplanation')} <span className="font-medium text-fg">{t('sandbox.syncFirst')}</span> {t('sandbox.syncFollowup')}
        </p>
      ) : null}
    </div>
  );
}
