/*
 * Shows a modal dialog that renders the latest sandbox set-up progress, with its texts, icons and
 * phase grouping taken from the localize helpers. The phase drives everything: a running phase
 * shows a busy footer, a failed one offers buttons, and a finished one starts a timer that
 * dismisses the dialog. Automatic and manual dismissal share one path, which fades the dialog out,
 * hides it and then tells the parent through `onComplete`. Escape and clicks outside are blocked,
 * so the dialog leaves only by that path or when the parent unmounts it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SandboxProgress } from '../../../common/records';
import { Button, cn } from '../../kit';
import { getBridgePlatform, retryLimaSetup } from '../bridge-access';
import { localizeSetupProgress, setupGroup, setupPhaseIcons } from './localize';

export interface SandboxSetupDialogProps {
  progress: SandboxProgress;
  /**
   * Called once the fade has ended, not when the dismissal starts, so the parent can unmount the
   * dialog without cutting the animation short.
   */
  onComplete(): void;
}

/**
 * Must match the `duration-500` classes on the overlay and the content; a shorter value would
 * remove the dialog in mid-fade.
 */
const FADE_MS = 500;
/**
 * How long the finished state stays readable before the fade begins; with the fade added, the
 * dialog is gone about 2000 ms after set-up ends.
 */
const AUTO_DISMISS_MS = 1500;

/** Follows the sandbox set-up step by step; dismisses itself when it finishes. */
export function SandboxSetupDialog({ progress, onComplete }: SandboxSetupDialogProps) {
  const { t } = useTranslation();
  const tr = (key: string, values?: Record<string, unknown>) => t(key, values ?? {}) as string;
  const [fading, setFading] = useState(false);
  const [hidden, setHidden] = useState(false);
  const [retrying, setRetrying] = useState(false);
  // Holds the fade timer and also marks that a dismissal has begun, which is why it is not reset
  // to null. Unmounting clears the timer, so `onComplete` is not called after that.
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const platform = getBridgePlatform();
  const group = setupGroup(progress.phase);
  const { message, detail } = localizeSetupProgress(tr, progress);

  // The guard makes a second call harmless: a double click on the button cannot start another fade
  // or report completion twice.
  const dismiss = () => {
    if (fadeTimer.current) return;
    setFading(true);
    fadeTimer.current = setTimeout(() => {
      setHidden(true);
      onComplete();
    }, FADE_MS);
  };

  // Runs when the phase changes, not on each progress update, so new percentages within one phase
  // do not restart the dismissal timer. Leaving the error phase also re-arms the retry button for
  // a later failure.
  useEffect(() => {
    if (progress.phase !== 'error') setRetrying(false);
    if (group !== 'finished') return;
    const timer = setTimeout(dismiss, AUTO_DISMISS_MS);
    // Stops only the waiting period. Once `dismiss` has run, the fade has its own timer, which
    // this cleanup does not touch.
    return () => clearTimeout(timer);
    // A new phase cancels a pending automatic dismissal.
  }, [progress.phase]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => () => void (fadeTimer.current && clearTimeout(fadeTimer.current)), []);

  if (hidden) return null;
  // After a successful answer `retrying` stays true on purpose: the button remains disabled until
  // the phase moves away from `error`, where the effect above resets it. A refused or failed call
  // resets it here, since no phase change may follow.
  const retry = async () => {
    setRetrying(true);
    try {
      const answer = await retryLimaSetup();
      if (!answer?.success) setRetrying(false);
    } catch (error) {
      console.error('[SandboxSetupDialog] Retry Lima failed:', error);
      setRetrying(false);
    }
  };
  const tone = group === 'finished' ? 'text-success' : group === 'failed' ? 'text-danger' : 'text-accent';
  // Any platform other than `win32` and `darwin`, including an unknown one, gets the native text.
  const footer = platform === 'win32' ? t('sandbox.footerWsl') : platform === 'darwin' ? t('sandbox.footerLima') : t('sandbox.footerNative');

  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay
          className={cn('fixed inset-0 z-40 bg-overlay transition-opacity duration-500', fading && 'opacity-0')}
        />
        <Dialog.Content
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          className={cn(
            'fixed left-1/2 top-1/2 z-50 w-[min(28rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-border',
            'bg-surface text-fg shadow-pop outline-none transition-opacity duration-500',
            fading && 'opacity-0',
          )}
        >
          <div className="flex items-start gap-3 border-b border-border px-5 py-4">
            <span aria-hidden className="animate-pulse text-2xl leading-none">
              {setupPhaseIcons[progress.phase] ?? '🔍'}
            </span>
            <div className="min-w-0">
              <Dialog.Title className="text-[15px] font-semibold">{t('sandbox.setupTitle')}</Dialog.Title>
              <Dialog.Description className="text-[13px] text-muted">{t('sandbox.setupSubtitle')}</Dialog.Description>
            </div>
          </div>
          <div className="flex flex-col gap-3 px-5 py-4" role="status">
            <div className="flex items-start gap-2">
              <span aria-hidden>{setupPhaseIcons[progress.phase]}</span>
              <div className="min-w-0">
                <p className={cn('text-sm font-medium', tone)}>{message}</p>
                {detail ? <p className="text-[13px] text-muted">{detail}</p> : null}
              </div>
            </div>
            {typeof progress.progress === 'number' && group !== 'failed' ? (
              <div>
                <div className="mb-1 flex justify-between text-[12px] text-muted">
                  <span>{t('sandbox.progressLabel')}</span>
                  <span>{progress.progress}%</span>
                </div>
                <div className="h-1.5 overflow-hidden rounded-full bg-surface-2">
                  <div
                    className={cn('h-full rounded-full transition-[width] duration-500', group === 'finished' ? 'bg-success' : 'bg-accent')}
                    style={{ width: `${Math.max(0, Math.min(100, progress.progress))}%` }}
                  />
                </div>
              </div>
            ) : null}
            {group === 'failed' && progress.error ? (
              <div className="rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px]">
                <p className="break-words text-danger">{progress.error}</p>
                <p className="mt-1 text-muted">{t('sandbox.continuingNative')}</p>
              </div>
            ) : null}
            {group === 'failed' ? (
              <div className="flex flex-wrap justify-end gap-2">
                {platform === 'darwin' ? (
                  <Button variant="primary" disabled={retrying} onClick={() => void retry()}>
                    {retrying ? t('sandbox.retryingLima') : t('sandbox.retryLima')}
                  </Button>
                ) : null}
                <Button variant={platform === 'darwin' ? 'secondary' : 'primary'} onClick={dismiss}>
                  {t('sandbox.continueNative')}
                </Button>
              </div>
            ) : null}
            {group === 'finished' ? (
              <p className="rounded-md border border-success/40 px-3 py-2 text-[13px] text-success">
                {progress.phase === 'ready' ? t('sandbox.configuredSuccess') : t('sandbox.nativeFallbackSuccess')}
              </p>
            ) : null}
          </div>
          <div className="flex items-center justify-between border-t border-border px-5 py-2.5 text-[12px] text-muted">
            <span>{footer}</span>
            {group === 'running' ? (
              <span className="flex items-center gap-1.5">
                <span aria-hidden className="h-1.5 w-1.5 animate-pulse rounded-full bg-accent" />
                {t('sandbox.configuring')}
              </span>
            ) : null}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
