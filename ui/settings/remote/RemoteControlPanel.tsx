// The remote control tab: the status card with start/stop, the pairing guide and requests, the three
// setup steps with their save button, the authorised users and the quick start. Loads and refreshes
// only while its tab is shown.
import { Loader2, Save } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../kit';
import { Notice } from '../shared/Notice';
import { resolveStatusMessage } from '../shared/status-message';
import { AdvancedSettingsStep } from './AdvancedSettingsStep';
import { ConnectionSettingsStep } from './ConnectionSettingsStep';
import { FeishuSettingsStep } from './FeishuSettingsStep';
import { PairedUserList } from './PairedUserList';
import { PairingGuide } from './PairingGuide';
import { PairingRequestList } from './PairingRequestList';
import { isConnectionConfigured, isFeishuConfigured } from './remote-form';
import { RemoteQuickStart } from './RemoteQuickStart';
import { RemoteSetupSteps } from './RemoteSetupSteps';
import { RemoteStatusCard } from './RemoteStatusCard';
import { useRemoteControl } from './use-remote-control';

/**
 * Renaming this key would bring the guide back for users who have already closed it.
 */
const GUIDE_DISMISSED_KEY = 'open-quorel-pairing-guide-dismissed';

/**
 * Reads the stored dismissal for the initial state of the panel.
 */
function readGuideDismissed(): boolean {
  try {
    // Only the exact string 'true' counts as dismissed; a key that was never written reads as null
    // and gives false.
    return window.localStorage.getItem(GUIDE_DISMISSED_KEY) === 'true';
  } catch {
    // Browsers can throw on access to local storage when it is blocked. The guide is then shown
    // rather than the panel failing to render.
    return false;
  }
}

/**
 * Feeds the state of useRemoteControl into the cards, lists and step forms, and sends their events
 * back to its actions. With isActive false the hook neither loads nor polls, so a panel that was
 * never shown stays on its spinner.
 */
export function RemoteControlPanel({ isActive = false }: { isActive?: boolean }) {
  const { t } = useTranslation();
  // The hooks have to stay above the loading return below, since React needs the same hooks in the
  // same order on each render.
  const remote = useRemoteControl(isActive);
  // The function itself is passed, not its result, so storage is read once on mount and not on
  // each render.
  const [guideDismissed, setGuideDismissed] = useState(readGuideDismissed);
  const { form, edit, status } = remote;

  // True until the first load ends and again whenever the tab is shown anew. Reloads after a save
  // or a pairing answer leave it false, so the panel and its notice stay in view.
  if (remote.loading) {
    return (
      <div className="flex justify-center py-16" role="status" aria-label={t('common.loading')} data-testid="remote-loading">
        <Loader2 size={20} aria-hidden className="animate-spin text-muted" />
      </div>
    );
  }

  // A status that is still null counts as stopped.
  const running = status?.running === true;
  // Judged on the form as edited, not on what is stored: typing both credentials enables the start
  // button and ticks the step before anything is saved.
  const feishuReady = isFeishuConfigured(form);
  // Also follows the unsaved form, so picking another policy hides the guide at once.
  const pairingMode = form.feishuDmPolicy === 'pairing';
  const dismissGuide = () => {
    // The state is set before storage is touched, so the guide closes even when the write throws.
    setGuideDismissed(true);
    try {
      window.localStorage.setItem(GUIDE_DISMISSED_KEY, 'true');
    } catch {
      // Without local storage the dismissal lasts as long as this view.
    }
  };
  // The hook keeps messages as a dictionary key or as the core's own text; they become display
  // text here, during render.
  const errorText = resolveStatusMessage(remote.error, t);
  // Kept apart from the error because both can be present: a pairing answer that succeeds shows
  // its notice without clearing an earlier error.
  const noticeText = resolveStatusMessage(remote.notice, t);

  // Pending requests are listed even when the gateway is stopped or the policy is not pairing;
  // with none pending, the list appears only while running in pairing mode. So one request under
  // the 'open' policy is still shown, while zero requests hide the section. The save button sits
  // outside the step forms because all three edit the same form object and are saved together.
  return (
    <div className="flex flex-col gap-5" data-testid="remote-control-panel">
      {errorText ? <Notice tone="error">{errorText}</Notice> : null}
      {noticeText ? <Notice tone="success">{noticeText}</Notice> : null}

      <RemoteStatusCard
        status={status}
        pairedCount={remote.pairedUsers.length}
        pendingCount={remote.pendingPairings.length}
        isTogglingGateway={remote.isTogglingGateway}
        canToggle={feishuReady}
        onToggle={() => void remote.toggleGateway()}
      />

      {running && pairingMode && !guideDismissed ? <PairingGuide onDismiss={dismissGuide} /> : null}

      {remote.pendingPairings.length > 0 || (running && pairingMode) ? (
        <PairingRequestList
          requests={remote.pendingPairings}
          onApprove={(channelType, userId) => void remote.answerPairing('approve', channelType, userId)}
          onReject={(channelType, userId) => void remote.answerPairing('reject', channelType, userId)}
        />
      ) : null}

      <section className="flex flex-col gap-4 rounded-lg border border-border bg-surface p-4" aria-label={t('remote.setupSteps')}>
        <RemoteSetupSteps
          activeStep={remote.activeStep}
          isFeishuConfigured={feishuReady}
          isConnectionConfigured={isConnectionConfigured(form, remote.tunnelStatus)}
          onStepChange={remote.setActiveStep}
        />
        <div data-testid={`remote-step-${remote.activeStep}`}>
          {remote.activeStep === 'feishu' ? (
            <FeishuSettingsStep
              feishuAppId={form.feishuAppId}
              feishuAppSecret={form.feishuAppSecret}
              feishuDmPolicy={form.feishuDmPolicy}
              feishuAllowFrom={form.feishuAllowFrom}
              feishuEncryptKey={form.feishuEncryptKey}
              feishuEncryptKeySet={form.feishuEncryptKeySet}
              pairedCount={remote.pairedUsers.length}
              onAppIdChange={(value) => edit('feishuAppId', value)}
              onAppSecretChange={(value) => edit('feishuAppSecret', value)}
              onDmPolicyChange={(value) => edit('feishuDmPolicy', value)}
              onAllowFromChange={(value) => edit('feishuAllowFrom', value)}
              onEncryptKeyChange={(value) => edit('feishuEncryptKey', value)}
            />
          ) : remote.activeStep === 'connection' ? (
            <ConnectionSettingsStep
              useLongConnection={form.useLongConnection}
              tunnelEnabled={form.tunnelEnabled}
              ngrokAuthToken={form.ngrokAuthToken}
              gatewayPort={form.gatewayPort}
              tunnelStatus={remote.tunnelStatus}
              webhookUrl={remote.webhookUrl}
              onLongConnectionChange={(value) => edit('useLongConnection', value)}
              onTunnelEnabledChange={(value) => edit('tunnelEnabled', value)}
              onNgrokAuthTokenChange={(value) => edit('ngrokAuthToken', value)}
              onCopy={(text) => void remote.copy(text)}
            />
          ) : (
            <AdvancedSettingsStep
              defaultWorkingDirectory={form.defaultWorkingDirectory}
              gatewayPort={form.gatewayPort}
              autoApproveSafeTools={form.autoApproveSafeTools}
              onWorkingDirectoryChange={(value) => edit('defaultWorkingDirectory', value)}
              onGatewayPortChange={(value) => edit('gatewayPort', value)}
              onAutoApproveChange={(value) => edit('autoApproveSafeTools', value)}
            />
          )}
        </div>
        <div className="flex justify-end border-t border-border pt-3">
          <Button variant="primary" disabled={remote.saving} onClick={() => void remote.save()}>
            {remote.saving ? <Loader2 size={14} aria-hidden className="animate-spin" /> : <Save size={14} aria-hidden />}
            {t('remote.saveConfig')}
          </Button>
        </div>
      </section>

      {remote.pairedUsers.length > 0 ? (
        <PairedUserList users={remote.pairedUsers} onRevoke={(channelType, userId) => void remote.answerPairing('revoke', channelType, userId)} />
      ) : null}

      <RemoteQuickStart />
    </div>
  );
}
