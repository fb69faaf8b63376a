import type { Message, Session } from '../../common/records';

/**
 * Whether a fetched history replaces the messages already shown: always, except for a running session whose
 * shown list is not empty and not shorter than the fetched one.
 */
export function shouldReplaceCachedMessages(
  cached: readonly Message[] | null | undefined,
  fetched: readonly Message[] | null | undefined,
  fetchedSession: Pick<Session, 'status'> | null | undefined,
): boolean {
  const cachedCount = cached?.length ?? 0;
  const fetchedCount = fetched?.length ?? 0;
  if (fetchedSession?.status === 'running' && cachedCount > 0 && fetchedCount <= cachedCount) return false;
  return true;
}
