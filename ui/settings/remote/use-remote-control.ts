// The state of the remote control tab: the full load and the 5-second refresh while the tab is shown,
// the edited form, and the actions (start/stop, save, approve, reject, revoke, copy) with their lines.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridgePresent, callRemote } from '../../shell/bridge-access';
import { messageOf } from '../shared/save-config';
import type { StatusMessage } from '../shared/status-message';
import {
  EMPTY_FORM,
  asList,
  asStatus,
  asTunnelStatus,
  asWebhookUrl,
  feishuPatch,
  formFromConfig,
  gatewayPatch,
  type PairedUserEntry,
  type PairingRequest,
  type RemoteForm,
  type RemoteSetupStep,
  type RemoteStatus,
  type TunnelStatus,
} from './remote-form';

const REFRESH_MS = 5000;

interface Answer {
  success?: boolean;
  error?: string;
}

const answerOf = (value: unknown): Answer => (value && typeof value === 'object' ? (value as Answer) : {});

/** The error line of an answer that did not succeed: the core's own text, else the action's key. */
const failureOf = (answer: Answer, fallbackKey: string): StatusMessage => (answer.error ? { text: answer.error } : { key: fallbackKey });

export type PairingAction = 'approve' | 'reject' | 'revoke';

const PAIRING_ACTIONS: Record<PairingAction, { operation: 'approvePairing' | 'rejectPairing' | 'revokePairing'; done: string; failed: string }> = {
  approve: { operation: 'approvePairing', done: 'remote.pairingApproved', failed: 'remote.approveFailed' },
  reject: { operation: 'rejectPairing', done: 'remote.pairingRejected', failed: 'remote.rejectFailed' },
  revoke: { operation: 'revokePairing', done: 'remote.userRemoved', failed: 'remote.revokeFailed' },
};

export function useRemoteControl(isActive: boolean) {
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<RemoteStatus | null>(null);
  const [pairedUsers, setPairedUsers] = useState<PairedUserEntry[]>([]);
  const [pendingPairings, setPendingPairings] = useState<PairingRequest[]>([]);
  const [tunnelStatus, setTunnelStatus] = useState<TunnelStatus | null>(null);
  const [webhookUrl, setWebhookUrl] = useState<string | null>(null);
  const [isTogglingGateway, setToggling] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<StatusMessage | null>(null);
  const [notice, setNotice] = useState<StatusMessage | null>(null);
  const [activeStep, setActiveStep] = useState<RemoteSetupStep>('feishu');
  const [form, setForm] = useState<RemoteForm>(EMPTY_FORM);

  const formRef = useRef(form);
  formRef.current = form;
  const busy = useRef({ toggling: false, saving: false });
  const gone = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    gone.current = false;
    const pending = timers.current;
    return () => {
      gone.current = true;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // Each notice is cleared by its own timer, also when a newer one replaced it meanwhile.
  const showNotice = useCallback((message: StatusMessage, ms = 3000) => {
    setNotice(message);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!gone.current) setNotice(null);
    }, ms);
    timers.current.add(timer);
  }, []);

  const applyLive = (live: unknown[]) => {
    const [nextStatus, pending, tunnel, webhook] = live;
    setStatus(asStatus(nextStatus));
    setPendingPairings(asList<PairingRequest>(pending));
    setTunnelStatus(asTunnelStatus(tunnel));
    setWebhookUrl(asWebhookUrl(webhook));
  };
  const liveCalls = () => [callRemote('getStatus'), callRemote('getPendingPairings'), callRemote('getTunnelStatus'), callRemote('getWebhookUrl')];

  /** Reloads the live figures; gives the new status, or null when it could not be read. */
  const refreshed = useCallback(async (): Promise<RemoteStatus | null> => {
    if (!bridgePresent) return null;
    try {
      const live = await Promise.all(liveCalls());
      if (!gone.current) applyLive(live);
      return asStatus(live[0]);
    } catch (failure) {
      console.error('Failed to refresh status:', messageOf(failure));
      return null;
    }
  }, []);
  const refresh = useCallback(async () => void (await refreshed()), [refreshed]);

  // The load when the tab is shown turns the panel into a spinner. The reload after an action keeps
  // the panel in view: a spinner would hide the action's notice, and on a slow machine for its whole time.
  const fullLoad = useCallback(async (keepPanel = false) => {
    if (!bridgePresent) return;
    if (!keepPanel) setLoading(true);
    try {
      const [config, users, ...live] = await Promise.all([callRemote('getConfig'), callRemote('getPairedUsers'), ...liveCalls()]);
      if (gone.current) return;
      applyLive(live);
      setPairedUsers(asList<PairedUserEntry>(users));
      setForm((current) => formFromConfig(config, current));
    } catch (failure) {
      console.error('Failed to load remote config:', messageOf(failure));
    } finally {
      if (!gone.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!isActive || !bridgePresent) return;
    void fullLoad();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [isActive, fullLoad, refresh]);

  const toggleGateway = async () => {
    if (!bridgePresent || busy.current.toggling) return;
    busy.current.toggling = true;
    setToggling(true);
    setError(null);
    const wanted = !(status?.running ?? false);
    try {
      const answer = answerOf(await callRemote('setEnabled', wanted));
      const live = await refreshed();
      const failed = wanted && (live?.channels ?? []).some((channel) => !channel.connected);
      if (answer.success !== true) setError(failureOf(answer, 'remote.actionFailed'));
      // A channel that did not come up is no success: the status card names it with its reason.
      else if (failed) setError({ key: 'remote.startedWithFailures' });
      else showNotice({ key: wanted ? 'remote.started' : 'remote.stopped' });
    } catch {
      setError({ key: 'remote.actionFailed' });
    } finally {
      busy.current.toggling = false;
      if (!gone.current) setToggling(false);
    }
  };

  const save = async () => {
    if (!bridgePresent || busy.current.saving) return;
    busy.current.saving = true;
    setSaving(true);
    setError(null);
    const edited = formRef.current;
    try {
      const gateway = answerOf(await callRemote('updateGatewayConfig', gatewayPatch(edited)));
      if (gateway.success !== true) {
        setError(failureOf(gateway, 'remote.saveFailed'));
        return;
      }
      const feishu = feishuPatch(edited);
      if (feishu) {
        const answer = answerOf(await callRemote('updateFeishuConfig', feishu));
        if (answer.success !== true) {
          setError(failureOf(answer, 'remote.saveFailed'));
          return;
        }
      }
      showNotice({ key: 'remote.configSaved' });
      await fullLoad(true);
    } catch {
      setError({ key: 'remote.saveFailed' });
    } finally {
      busy.current.saving = false;
      if (!gone.current) setSaving(false);
    }
  };

  // No guard and no clearing of an earlier error line: each click is its own request.
  const answerPairing = async (action: PairingAction, channelType: string, userId: string) => {
    if (!bridgePresent) return;
    const { operation, done, failed } = PAIRING_ACTIONS[action];
    try {
      const answer = answerOf(await callRemote(operation, channelType, userId));
      if (answer.success !== true) {
        setError(failureOf(answer, failed));
        return;
      }
      showNotice({ key: done });
      await fullLoad(true);
    } catch {
      setError({ key: failed });
    }
  };

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      showNotice({ key: 'remote.copied' }, 2000);
    } catch (failure) {
      console.warn('Failed to copy the webhook address:', messageOf(failure));
    }
  };

  const edit = useCallback(<K extends keyof RemoteForm>(field: K, value: RemoteForm[K]) => setForm((current) => ({ ...current, [field]: value })), []);

  return {
    loading,
    status,
    pairedUsers,
    pendingPairings,
    tunnelStatus,
    webhookUrl,
    isTogglingGateway,
    saving,
    error,
    notice,
    activeStep,
    setActiveStep,
    form,
    edit,
    toggleGateway,
    save,
    answerPairing,
    copy,
  };
}
