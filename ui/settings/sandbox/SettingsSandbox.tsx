// Whether the agent's commands run in a sandbox here (WSL2 on Windows, the Lima VM on macOS, direct
// execution elsewhere), how ready it is, and the buttons that check, install, start, stop or set it up.
import { AlertCircle, CheckCircle2, Loader2, RefreshCw, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { bridgePresent, callSandbox, getBridgePlatform, getConfig, type SandboxOperation } from '../../shell/bridge-access';
import { Notice } from '../shared/Notice';
import { messageOf } from '../shared/save-config';
import { resolveStatusMessage, type StatusMessage } from '../shared/status-message';
import { SandboxEnvironment, type SandboxAction } from './SandboxEnvironment';
import { platformOf, sandboxBadge, sandboxReady, toolAvailable, type SandboxStatus } from './sandbox-view';

/**
 * Wait between a successful action and the new reading of the status that shows its result.
 */
const REFRESH_DELAY_MS = 500;
/**
 * How long a success notice stays. Errors have no such timer: they remain until a new action or
 * check starts, or a status loads without failure.
 */
const SUCCESS_MS = 3000;

/**
 * Indexed by the result of sandboxBadge, so each badge value needs an entry under exactly its
 * name. The texts are dictionary keys, translated at render.
 */
const badgeLook = {
  ready: { key: 'sandbox.readyStatus', icon: CheckCircle2, className: 'border-success/40 text-success' },
  notReady: { key: 'sandbox.notReadyStatus', icon: AlertCircle, className: 'border-warning/40 text-warning' },
  disabled: { key: 'sandbox.disabledStatus', icon: AlertCircle, className: 'border-border bg-surface-2 text-muted' },
} as const;

/**
 * Indexed by the result of platformOf, which turns any name other than win32 and darwin into
 * linux, so a lookup cannot miss.
 */
const descriptionKey = { windows: 'sandbox.wslDesc', macos: 'sandbox.limaDesc', linux: 'sandbox.nativeDesc' } as const;

/** The operation of each action and its success and failure texts. */
const ACTIONS: Record<Exclude<SandboxAction, 'setup'>, { windows?: SandboxOperation; macos?: SandboxOperation; done: string; failed: string }> = {
  node: { windows: 'installNodeInWSL', macos: 'installNodeInLima', done: 'sandbox.nodeInstalled', failed: 'sandbox.nodeInstallFailed' },
  python: { windows: 'installPythonInWSL', macos: 'installPythonInLima', done: 'sandbox.pythonInstalled', failed: 'sandbox.pythonInstallFailed' },
  start: { macos: 'startLimaInstance', done: 'sandbox.limaStarted', failed: 'sandbox.limaStartFailed' },
  stop: { macos: 'stopLimaInstance', done: 'sandbox.limaStopped', failed: 'sandbox.limaStopFailed' },
};

/**
 * Owns the state and the bridge calls of the tab. The first load fills the status; after that a
 * check or an action calls the bridge, sets a notice and reads the status again. Badge, setup
 * button and rows are derived from that status at render, so they agree with each other.
 */
export function SettingsSandbox() {
  const { t, i18n } = useTranslation();
  const platform = platformOf(getBridgePlatform());
  // Read from the config and never written here. When false, the environment panel and the setup
  // button are hidden and the badge says disabled.
  const [enabled, setEnabled] = useState(true);
  const [status, setStatus] = useState<SandboxStatus | null>(null);
  // Covers the first load alone. A reload after a language change does not raise it again, so the
  // tab stays on screen while new data arrives.
  const [loading, setLoading] = useState(true);
  const [checking, setChecking] = useState(false);
  // The copy of runningRef that rendering uses. State set in a click is visible after the next
  // render, too late to stop a second click, which is why both exist and must change together.
  const [running, setRunning] = useState<SandboxAction | null>(null);
  const [error, setError] = useState<StatusMessage | null>(null);
  const [success, setSuccess] = useState<StatusMessage | null>(null);
  // The one lock of the actions, read synchronously so that a second click does nothing.
  const runningRef = useRef<SandboxAction | null>(null);
  // The same kind of lock for the status check, with `checking` as its rendered copy.
  const checkingRef = useRef(false);

  useEffect(() => {
    // Without the bridge there is nobody to ask, so loading ends at once and the tab renders from
    // its defaults: enabled, with a null status.
    if (!bridgePresent) {
      setLoading(false);
      return;
    }
    // Set by the cleanup on unmount and before the effect runs again. It is tested after the
    // await, so a late answer from an earlier run cannot overwrite the state of a newer one.
    let gone = false;
    void (async () => {
      try {
        // Both requests run side by side. If one fails the pair rejects, and neither `enabled` nor
        // `status` is touched.
        const [config, current] = await Promise.all([getConfig(), callSandbox('getStatus')]);
        if (gone) return;
        // Only an explicit false switches the sandbox off. A null config or a missing field gives
        // undefined, and undefined !== false is true, so it counts as enabled.
        setEnabled((config as { sandboxEnabled?: unknown } | null)?.sandboxEnabled !== false);
        setStatus(current as SandboxStatus);
        setError(null);
      } catch (failure) {
        console.error('Failed to initialize sandbox tab:', failure);
        if (!gone) setError({ text: t('sandbox.failedToLoad') });
      } finally {
        // Also reached after the early return above, hence the second test of `gone`.
        if (!gone) setLoading(false);
      }
    })();
    return () => {
      gone = true;
    };
    // Loads again when the interface language changes.
  }, [i18n.language]);

  // Reads the status in the background, without a spinner. A failure keeps the previous status on
  // screen and adds an error; it is caught here, so callers may drop the promise.
  const refreshStatus = async () => {
    try {
      setStatus((await callSandbox('getStatus')) as SandboxStatus);
      setError(null);
    } catch (failure) {
      console.error('Failed to load sandbox status:', failure);
      setError({ text: t('sandbox.failedToLoad') });
    }
  };
  const refreshSoon = () => setTimeout(() => void refreshStatus(), REFRESH_DELAY_MS);
  // The text is translated when the notice is raised, and a timer removes it later.
  const succeed = (key: string) => {
    setSuccess({ text: t(key) });
    setTimeout(() => setSuccess(null), SUCCESS_MS);
  };
  // The message of the failure itself wins; the translated fallback is used when messageOf gives
  // an empty result.
  const failWith = (failure: unknown, fallbackKey: string) => setError({ text: messageOf(failure) || t(fallbackKey) });

  // Has the platform's tool checked first and then reads the status. On Linux there is no tool to
  // check, so only the status is read.
  const checkStatus = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    setError(null);
    setSuccess(null);
    try {
      // The answer of the check is ignored: what the tab shows comes from getStatus, so the check
      // must have finished before that call.
      if (platform === 'windows') await callSandbox('checkWSL');
      else if (platform === 'macos') await callSandbox('checkLima');
      setStatus((await callSandbox('getStatus')) as SandboxStatus);
      succeed('sandbox.statusRefreshed');
    } catch (failure) {
      failWith(failure, 'sandbox.checkFailed');
    } finally {
      // Released in `finally`, because a check that threw would otherwise leave the button
      // disabled for good.
      checkingRef.current = false;
      setChecking(false);
    }
  };

  // Runs one action at a time: take the lock, clear old notices, call the bridge, then report
  // success and reload the status, or show an error.
  const runAction = async (action: SandboxAction) => {
    if (runningRef.current) return;
    // The installs need a loaded status. This test comes before the lock is taken, so returning
    // here leaves nothing to release.
    if ((action === 'node' || action === 'python') && !status) return;
    runningRef.current = action;
    setRunning(action);
    setError(null);
    setSuccess(null);
    // Chosen before the `try` because both the failure branches and the catch use it. Setup has no
    // entry in ACTIONS, so it is handled apart here and below.
    const failedKey = action === 'setup' ? 'sandbox.setupFailed' : ACTIONS[action].failed;
    try {
      if (action === 'setup') {
        const answer = (await callSandbox('retrySetup')) as { success?: boolean; error?: string } | null;
        // Setup answers with a record, unlike the other actions, which answer with a plain true.
        // Anything without success === true, null included, is a failure, shown with its own error
        // text if it has one.
        if (answer?.success === true) {
          succeed('sandbox.setupComplete');
          refreshSoon();
        } else {
          setError({ text: answer?.error || t(failedKey) });
        }
        // The `finally` block still runs on this return and frees the lock.
        return;
      }
      const entry = ACTIONS[action];
      // The WSL installs are aimed at this distribution. Without one no call is made, `ok` stays
      // false and the failure text appears.
      const distro = status?.wsl?.distro;
      let ok = false;
      // An absent table entry means the action does not exist on that platform. For example,
      // 'start' on Windows has no `windows` operation, so nothing is called and the action ends as
      // failed.
      if (platform === 'windows' && entry.windows && distro) ok = (await callSandbox(entry.windows, distro)) === true;
      else if (platform === 'macos' && entry.macos) ok = (await callSandbox(entry.macos)) === true;
      if (ok) {
        succeed(entry.done);
        refreshSoon();
      } else {
        setError({ text: t(failedKey) });
      }
    } catch (failure) {
      failWith(failure, failedKey);
    } finally {
      // Runs on success, failure and early return alike. The ref opens the lock and the state
      // enables the buttons again.
      runningRef.current = null;
      setRunning(null);
    }
  };

  // Placed after all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (loading) {
    return (
      <div className="flex items-center gap-2 py-10 text-[13px] text-muted" role="status">
        <Loader2 size={16} aria-hidden className="animate-spin" />
        {t('common.loading')}
      </div>
    );
  }

  // Ready asks for more than an available tool. On Windows with WSL but no Node.js, toolAvailable
  // is true and `ready` is false, so the badge says not ready and the setup button appears. With
  // Node.js found, the button goes away.
  const ready = sandboxReady(platform, status);
  const badge = badgeLook[sandboxBadge(enabled, ready)];
  const BadgeIcon = badge.icon;
  const errorText = resolveStatusMessage(error, t);
  const successText = resolveStatusMessage(success, t);

  return (
    <div className="flex flex-col gap-4">
      {errorText ? <Notice tone="error">{errorText}</Notice> : null}
      {successText ? <Notice tone="success">{successText}</Notice> : null}

      <section className="flex gap-4 rounded-lg border border-border bg-surface p-4" data-testid="sandbox-header">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
          <ShieldCheck size={20} aria-hidden />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-2">
          <div>
            <h3 className="text-[14px] font-semibold">{t('sandbox.enableSandbox')}</h3>
            <p className="mt-0.5 text-[13px] text-muted">{t(descriptionKey[platform])}</p>
          </div>
          <span
            className={cn('inline-flex items-center gap-1.5 self-start rounded-md border px-2 py-1 text-[12px] font-medium', badge.className)}
            data-testid="sandbox-badge"
          >
            <BadgeIcon size={13} aria-hidden />
            {t(badge.key)}
          </span>
          <p className="text-[12px] leading-5 text-subtle">
            {t('sandbox.helpText1')} {t('sandbox.helpText2')}
          </p>
        </div>
      </section>

      {enabled ? (
        <section className="flex flex-col gap-3 rounded-lg border border-border bg-surface p-4" data-testid="sandbox-environment">
          <div className="flex items-center justify-between gap-2">
            <h3 className="text-[14px] font-semibold">{t('sandbox.environmentStatus')}</h3>
            <Button size="sm" disabled={checking || running !== null} onClick={() => void checkStatus()}>
              {checking ? <Loader2 size={13} aria-hidden className="animate-spin" /> : <RefreshCw size={13} aria-hidden />}
              {t('sandbox.checkStatus')}
            </Button>
          </div>
          <SandboxEnvironment platform={platform} status={status} running={running} onAction={(action) => void runAction(action)} />
        </section>
      ) : null}

      {enabled && toolAvailable(platform, status) && !ready ? (
        <Button variant="primary" className="w-full" disabled={running !== null} onClick={() => void runAction('setup')}>
          {running === 'setup' ? <Loader2 size={14} aria-hidden className="animate-spin" /> : null}
          {running === 'setup' ? t('sandbox.settingUp') : t('sandbox.retrySetup')}
        </Button>
      ) : null}
    </div>
  );
}
