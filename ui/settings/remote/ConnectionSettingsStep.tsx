/*
 * Lets the user pick one of two exclusive connection modes, held in the single flag
 * `useLongConnection`, and edit what belongs to the webhook mode. `ConnectionSettingsStep` draws
 * both modes as `ConnectionChoice` cards with opposite `chosen` values, so exactly one is marked.
 * A card reacts to clicks anywhere on it, which is why the controls nested in the webhook card sit
 * in a wrapper that stops their clicks from bubbling. Values come in through props and edits leave
 * through callbacks; nothing is stored here.
 */
import { Check, CheckCircle2, Copy, Info } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton, Switch, TextField } from '../../kit';
import { ExternalLink } from './ExternalLink';
import { localWebhookUrl, NGROK_AUTHTOKEN_URL, type TunnelStatus } from './remote-form';
import { StepHeading } from './StepHeading';

export interface ConnectionSettingsStepProps {
  /**
   * True marks the long connection card and shows the hint below the cards; false marks the
   * webhook card and mounts its settings. Those fields are unmounted on a switch, but their values
   * live in the parent, so this component discards nothing.
   */
  useLongConnection: boolean;
  /**
   * Decides only whether the authtoken field is shown. The box with the tunnel's address follows
   * `tunnelStatus` and `webhookUrl` instead.
   */
  tunnelEnabled: boolean;
  ngrokAuthToken: string;
  gatewayPort: number;
  /**
   * Null counts as not connected.
   */
  tunnelStatus: TunnelStatus | null;
  /**
   * The address shown in the connected box, separate from the local address, which is derived from
   * `gatewayPort`. Null keeps the box hidden even when the status says connected.
   */
  webhookUrl: string | null;
  onLongConnectionChange(useLongConnection: boolean): void;
  onTunnelEnabledChange(enabled: boolean): void;
  onNgrokAuthTokenChange(value: string): void;
  /**
   * Gets the exact text to copy; reaching the clipboard and giving feedback are left to the
   * parent.
   */
  onCopy(text: string): void;
}

/**
 * One way of reaching Feishu: a click anywhere on the card chooses it, and its heading is the button
 * that chooses it by keyboard.
 */
function ConnectionChoice({ chosen, onChoose, title, badge, description, children }: {
  chosen: boolean;
  /**
   * Runs on every click, also when the card is already chosen, so it has to be harmless when
   * repeated. Both callers pass a fixed true or false instead of toggling the flag.
   */
  onChoose(): void;
  title: string;
  /**
   * Left out, no pill is drawn next to the title.
   */
  badge?: string;
  description: string;
  /**
   * Drawn below the button, not inside it, because HTML does not allow controls within a button.
   * They are still inside the clickable card, so a click on them chooses it unless they stop the
   * event. Null content also drops the wrapper and its margin, as happens for the webhook card
   * while it is not chosen.
   */
  children?: ReactNode;
}) {
  return (
    <div
      onClick={onChoose}
      className={cn(
        'cursor-pointer rounded-lg border p-3 transition-colors',
        chosen ? 'border-accent bg-accent-soft/60' : 'border-border-strong bg-surface hover:bg-hover',
      )}
    >
      <button
        type="button"
        aria-pressed={chosen}
        onClick={(event) => {
          // The card around this button has the same handler. Without stopping the event here, one
          // click would call `onChoose` twice: once from the button and once from the card. Enter
          // and Space take this path too, since a browser turns them into a click on the button.
          event.stopPropagation();
          onChoose();
        }}
        className="flex w-full items-start gap-2.5 rounded-md text-left outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span
          aria-hidden
          className={cn(
            'mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded-full border',
            chosen ? 'border-accent bg-accent text-accent-fg' : 'border-border-strong bg-bg',
          )}
        >
          {chosen ? <span className="h-1.5 w-1.5 rounded-full bg-accent-fg" /> : null}
        </span>
        <span className="min-w-0 flex-1">
          <span className="flex flex-wrap items-center gap-2">
            <span className={cn('text-[13px] font-medium', chosen ? 'text-accent' : 'text-fg')}>{title}</span>
            {badge ? <span className="rounded-full bg-success/15 px-2 py-px text-[11px] font-medium text-success">{badge}</span> : null}
          </span>
          <span className="mt-0.5 block text-[12px] leading-5 text-muted">{description}</span>
        </span>
      </button>
      {children ? (
<div className="mt-2 pl-[26px]">{children}</div>
      ) : null}
    </div>
  );
}

/** Long connection, or webhook with the local address and the optional ngrok tunnel. */
export function ConnectionSettingsStep(props: ConnectionSettingsStepProps) {
  const { t } = useTranslation();
  // Recomputed from the port on each render. The same string is displayed and handed to `onCopy`,
  // so the two cannot differ.
  const address = localWebhookUrl(props.gatewayPort);
  // Needs both a connected status and an address: connected with a null `webhookUrl` gives null,
  // and a null status gives false. When both hold, the result is the address itself rather than
  // true, so use it only as a condition.
  const tunnelUp = props.tunnelStatus?.connected === true && props.webhookUrl;
  return (
    <div className="flex flex-col gap-4">
      <StepHeading title={t('remote.connectionTitle')} description={t('remote.connectionDesc')} />
      <div className="flex flex-col gap-2.5">
        <ConnectionChoice
          chosen={props.useLongConnection}
          onChoose={() => props.onLongConnectionChange(true)}
          title={t('remote.longConnection')}
          badge={t('remote.recommended')}
          description={t('remote.longConnectionDesc')}
        >
          <ul className="flex flex-wrap gap-x-4 gap-y-1">
            {['remote.noPublicInternet', 'remote.outOfBox', 'remote.stableReliable'].map((key) => (
              <li key={key} className="flex items-center gap-1 text-[12px] text-muted">
                <Check size={12} aria-hidden className="text-success" />
                {t(key)}
              </li>
            ))}
          </ul>
        </ConnectionChoice>
        <ConnectionChoice
          chosen={!props.useLongConnection}
          onChoose={() => props.onLongConnectionChange(false)}
          title={t('remote.webhookMode')}
          description={t('remote.webhookDesc')}
        >
          {props.useLongConnection ? null : (
            // Clicks on these controls are theirs, not a click on the choice.
            <div className="flex flex-col gap-3" data-testid="webhook-settings" onClick={(event) => event.stopPropagation()}>
              <div className="flex flex-col gap-1">
                <span className="text-[12px] font-medium text-muted">{t('remote.localWebhookUrl')}</span>
                <div className="flex items-center gap-1 rounded-md border border-border bg-bg py-0.5 pl-2.5 pr-0.5">
                  <code className="min-w-0 flex-1 truncate font-mono text-[12px] text-fg" data-testid="local-webhook-url">
                    {address}
                  </code>
                  <IconButton label={t('common.copy')} onClick={() => props.onCopy(address)}>
                    <Copy size={13} aria-hidden />
                  </IconButton>
                </div>
              </div>
              <Switch checked={props.tunnelEnabled} onCheckedChange={props.onTunnelEnabledChange} label={t('remote.useBuiltInNgrok')} />
              {props.tunnelEnabled ? (
                <div className="flex flex-col gap-1.5">
                  <TextField
                    label="ngrok authtoken"
                    type="password"
                    placeholder="ngrok authtoken"
                    value={props.ngrokAuthToken}
                    onChange={(event) => props.onNgrokAuthTokenChange(event.target.value)}
                    autoComplete="off"
                    spellCheck={false}
                  />
                  <p className="text-[12px] text-muted">
                    {t('remote.ngrokHelpPrefix')} <ExternalLink href={NGROK_AUTHTOKEN_URL}>ngrok</ExternalLink> {t('remote.ngrokHelpSuffix')}
                  </p>
                </div>
              ) : null}
              {tunnelUp ? (
                <div className="flex flex-col gap-1 rounded-md border border-success/40 px-2.5 py-2" data-testid="tunnel-connected">
                  <span className="flex items-center gap-1.5 text-[12px] font-medium text-success">
                    <CheckCircle2 size={13} aria-hidden />
                    {t('remote.tunnelConnected')}
                  </span>
                  <code className="break-all font-mono text-[12px] text-fg">{props.webhookUrl}</code>
                </div>
              ) : null}
            </div>
          )}
        </ConnectionChoice>
      </div>
      {props.useLongConnection ? (
        <p className="flex items-start gap-2 rounded-md bg-surface-2 px-3 py-2 text-[12px] leading-5 text-muted">
          <Info size={13} aria-hidden className="mt-0.5 shrink-0" />
          {t('remote.longConnectionHint')}
        </p>
      ) : null}
    </div>
  );
}
