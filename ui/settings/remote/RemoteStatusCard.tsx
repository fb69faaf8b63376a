/*
 * Summarises the gateway from the last status read plus two counts from the parent, and offers one
 * button for both start and stop. The status is reduced to two flags, running and reachable, which
 * choose the status line, the dot colour and the button's look. Channel rows and figures are drawn
 * only while running. The card never changes the status itself: the click goes up, and a fresh
 * status comes back as a prop.
 */
import { Loader2, Power, Radio } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { channelLabel, type RemoteStatus } from './remote-form';

/**
 * Taken from RemoteStatus so that it follows the shared record when a channel gains or loses a
 * field.
 */
type ChannelState = RemoteStatus['channels'][number];

/** Why a channel did not connect: a refusal the core names by its code in the user's language, else the core's own reason. */
function channelFailure(channel: ChannelState, t: (key: string, options?: Record<string, unknown>) => string): string {
  // Without a code the core's text is used as it is, or an empty string when there is none.
  if (!channel.errorCode) return channel.error ?? '';
  // The default value covers a code the dictionary has no entry for, so the user reads the core's
  // reason instead of a raw key.
  return t(`remote.channelFailure.${channel.errorCode}`, { defaultValue: channel.error ?? '' });
}

export interface RemoteStatusCardProps {
  /**
   * Null before the first successful read or after a malformed answer; the card then looks
   * stopped.
   */
  status: RemoteStatus | null;
  pairedCount: number;
  pendingCount: number;
  isTogglingGateway: boolean;
  /** Both Feishu credentials are filled in. */
  canToggle: boolean;
  /**
   * Carries no target state, since the hook derives start or stop from its own status.
   */
  onToggle(): void;
}

/** Whether remote control runs, its figures while it does, and the start/stop button. */
export function RemoteStatusCard({ status, pairedCount, pendingCount, isTogglingGateway, canToggle, onToggle }: RemoteStatusCardProps) {
  const { t } = useTranslation();
  const running = status?.running === true;
  // A gateway with no channel standing runs but cannot be reached; the line says which.
  const reachable = running && (status?.channels ?? []).some((channel) => channel.connected);
  // Three outcomes: not running gives stopped; running with one of two channels connected gives
  // running; running with none connected, or an empty channel list, gives the no-channel text and
  // a warning dot.
  const statusKey = !running ? 'remote.statusStopped' : reachable ? 'remote.statusRunning' : 'remote.statusRunningNoChannel';
  // Pending approvals follow the periodic refresh, while the count of authorised users changes
  // only with a full load.
  const figures: Array<[string, number]> = [
    ['remote.activeSessions', status?.activeSessions ?? 0],
    ['remote.authorizedUsers', pairedCount],
    ['remote.pendingApprovals', pendingCount],
  ];
  return (
    <section className="rounded-lg border border-border bg-surface p-4" data-testid="remote-status-card" data-running={running}>
      <div className="flex flex-wrap items-center gap-3">
        <span
          aria-hidden
          className={cn('flex h-9 w-9 shrink-0 items-center justify-center rounded-full', running ? 'bg-accent-soft text-accent' : 'bg-surface-2 text-muted')}
        >
          <Radio size={18} />
        </span>
        <div className="min-w-0 flex-1">
          <h3 className="text-[14px] font-semibold text-fg">{t('remote.title')}</h3>
          <p className="mt-0.5 flex items-center gap-1.5 text-[13px] text-muted" data-testid="remote-status-line">
            <span aria-hidden className={cn('inline-block h-2 w-2 rounded-full', reachable ? 'bg-success' : running ? 'bg-warning' : 'bg-border-strong')} />
            {t(statusKey)}
          </p>
        </div>
        <Button variant={running ? 'secondary' : 'primary'} disabled={isTogglingGateway || !canToggle} onClick={onToggle}>
          {isTogglingGateway ? <Loader2 size={14} aria-hidden className="animate-spin" /> : <Power size={14} aria-hidden />}
          {t(running ? 'remote.stopService' : 'remote.startService')}
        </Button>
      </div>
      {running && (status?.channels.length ?? 0) > 0 ? (
        <ul className="mt-3 flex flex-col gap-1" data-testid="remote-channel-states">
          {status!.channels.map((channel) => {
            // An unknown channel type falls back to its capitalised form, so "feishu" without a
            // dictionary entry reads "Feishu".
            const values = { channel: t(`remote.channelName.${channel.type}`, { defaultValue: channelLabel(channel.type) }), reason: channelFailure(channel, t) };
            // A disconnected channel is reported as failed only if it carries an error text;
            // otherwise it is merely not connected.
            const key = channel.connected ? 'remote.channelConnected' : channel.error ? 'remote.channelFailed' : 'remote.channelNotConnected';
            return (
              <li
                key={channel.type}
                data-channel={channel.type}
                data-connected={channel.connected}
                className={cn('flex items-start gap-1.5 break-words text-[13px]', channel.connected ? 'text-muted' : 'text-danger')}
              >
                <span aria-hidden className={cn('mt-1.5 inline-block h-2 w-2 shrink-0 rounded-full', channel.connected ? 'bg-success' : 'bg-danger')} />
                <span className="min-w-0">{t(key, values)}</span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {running ? (
        <dl className="mt-4 grid grid-cols-3 gap-3">
          {figures.map(([key, value]) => (
            <div key={key} className="rounded-md border border-border bg-bg px-3 py-2">
              <dt className="truncate text-[12px] text-muted">{t(key)}</dt>
              <dd className="mt-0.5 text-[18px] font-semibold tabular-nums text-fg">{value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </section>
  );
}
