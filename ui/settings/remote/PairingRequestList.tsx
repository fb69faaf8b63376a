/*
 * Shows the pending pairing requests it is given, with a code, a countdown and two answer buttons
 * per row, or a waiting line when the list is empty. It keeps no state of its own: a click passes
 * the row's channel type and user id up, and the panel sends the answer to the core. A row
 * therefore disappears only once a reload hands down a list without it.
 */
import { Check, UserPlus, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../../kit';
import { PairingCountdown } from './PairingCountdown';
import { channelLabel, type PairingRequest } from './remote-form';

export interface PairingRequestListProps {
  /**
   * Channel type and user id together form the React key, so the same user id on two channels
   * gives two separate rows, but a repeated pair would clash.
   */
  requests: PairingRequest[];
  /**
   * Both values are needed to name a request, because a user id is told apart only within its
   * channel.
   */
  onApprove(channelType: string, userId: string): void;
  onReject(channelType: string, userId: string): void;
}

/** The pairing requests waiting for this desktop's answer. */
export function PairingRequestList({ requests, onApprove, onReject }: PairingRequestListProps) {
  const { t } = useTranslation();
  // A missing or empty user name falls back to the unknown-user text, so the row still has a label
  // beside its code.
  return (
    <section className="flex flex-col gap-2" aria-labelledby="remote-pairing-requests-title" data-testid="pairing-requests">
      <h3 id="remote-pairing-requests-title" className="text-[14px] font-semibold text-fg">
        {t('remote.pairingRequests')}
      </h3>
      {requests.length === 0 ? (
        <p className="flex items-center gap-2 rounded-lg border border-dashed border-border-strong px-4 py-3 text-[13px] text-muted">
          <UserPlus size={14} aria-hidden />
          {t('remote.waitingForPairing')}
        </p>
      ) : (
        <ul className="divide-y divide-border rounded-lg border border-border bg-surface">
          {requests.map((request) => (
            <li key={`${request.channelType}:${request.userId}`} className="flex flex-wrap items-center gap-3 px-4 py-2.5" data-pairing-user={request.userId}>
              <div className="min-w-0 flex-1">
                <p className="flex items-center gap-2 text-[13px] font-medium text-fg">
                  <span className="truncate">{request.userName || t('remote.unknownUser')}</span>
                  <span className="shrink-0 rounded bg-surface-2 px-1.5 py-px text-[11px] font-normal text-muted">{channelLabel(request.channelType)}</span>
                </p>
                <p className="mt-0.5 flex flex-wrap items-center gap-x-3 text-[12px] text-muted">
                  <span>
                    {t('remote.pairingCode')}: <span className="font-mono text-[13px] font-semibold tracking-wider text-fg">{request.code}</span>
                  </span>
                  <PairingCountdown expiresAt={request.expiresAt} />
                </p>
              </div>
              <div className="flex shrink-0 items-center gap-1">
                <IconButton label={t('remote.reject')} variant="secondary" onClick={() => onReject(request.channelType, request.userId)}>
                  <X size={15} aria-hidden />
                </IconButton>
                <IconButton label={t('remote.approve')} variant="secondary" onClick={() => onApprove(request.channelType, request.userId)}>
                  <Check size={15} aria-hidden className="text-success" />
                </IconButton>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
