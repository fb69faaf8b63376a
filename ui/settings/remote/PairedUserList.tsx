/*
 * Shows one row per user with a label, the channel and the date of last activity, and passes
 * revoke clicks to the parent. It keeps no copy of the list, so a row goes away only when `users`
 * arrives without it. `channelType` and `userId` together identify a user, in the row key as well
 * as in `onRevoke`, so equal ids from two channels stay apart.
 */
import { UserMinus, UserRound } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../../kit';
import { formatShortDate } from '../shared/i18n-format';
import { channelLabel, pairedUserLabel, type PairedUserEntry } from './remote-form';

/** The chat users allowed to use remote control, each with a revoke button. */
export function PairedUserList({ users, onRevoke }: { users: PairedUserEntry[]; onRevoke(channelType: string, userId: string): void }) {
  // An empty array still draws the section, with a count of 0 in the heading. Revoking has no
  // confirmation step here: the callback runs directly on the click.
  const { t } = useTranslation();
  return (
    <section className="flex flex-col gap-2" aria-labelledby="remote-paired-users-title" data-testid="paired-users">
      <h3 id="remote-paired-users-title" className="text-[14px] font-semibold text-fg">
        {t('remote.authorizedUsersTitle', { count: users.length })}
      </h3>
      <ul className="divide-y divide-border rounded-lg border border-border bg-surface">
        {users.map((user) => (
          <li key={`${user.channelType}:${user.userId}`} className="flex items-center gap-3 px-4 py-2" data-paired-user={user.userId}>
            <span aria-hidden className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-surface-2 text-muted">
              <UserRound size={14} />
            </span>
            <div className="min-w-0 flex-1">
              <p className="truncate text-[13px] font-medium text-fg">{pairedUserLabel(user)}</p>
              <p className="text-[12px] text-muted">
                {channelLabel(user.channelType)} · {formatShortDate(user.lastActiveAt)}
              </p>
            </div>
            <IconButton label={t('remote.revokeAccess')} onClick={() => onRevoke(user.channelType, user.userId)}>
              <UserMinus size={15} aria-hidden />
            </IconButton>
          </li>
        ))}
      </ul>
    </section>
  );
}
