/** What a message card shows of the versions of its exchange. */
import type { Message, VersionGroup } from '../../../common/records';

/**
 * The position on the card is one-based, and the functions below build one only when there are at
 * least two versions to switch between.
 */
export interface VersionNavigation {
  beforeId: string | null;
  kind: 'query' | 'response';
  current: number;
  total: number;
}

/**
 * The id of the message just before `index`, or null for the first one. Groups store the same id
 * in `beforeId`, so this is the key that links a message to its group.
 */
function anchorOf(messages: readonly Message[], index: number): string | null {
  return index > 0 ? messages[index - 1].id : null;
}

/**
 * A missing `beforeId` counts as null, so a first-query group is found whichever of the two it
 * carries.
 */
function groupAt(groups: readonly VersionGroup[], beforeId: string | null): VersionGroup | undefined {
  return groups.find((group) => (group.beforeId ?? null) === beforeId);
}

/**
 * Counts the responses of the active query only; responses kept under other queries do not show in
 * `total`.
 */
function responseNavigation(group: VersionGroup | undefined): VersionNavigation | undefined {
  const query = group?.queries[group.activeQuery];
  if (!group || !query || query.responses.length <= 1) return undefined;
  return { beforeId: group.beforeId ?? null, kind: 'response', current: query.activeResponse + 1, total: query.responses.length };
}

export function getVersionNavigation(
  message: Message,
  messages: readonly Message[],
  groups: readonly VersionGroup[],
): VersionNavigation | undefined {
  if (groups.length === 0) return undefined;
  const index = messages.findIndex((item) => item.id === message.id);
  if (index < 0) return undefined;
  if (message.role === 'user') {
    const group = groupAt(groups, anchorOf(messages, index));
    if (!group || group.queries.length <= 1) return undefined;
    return { beforeId: group.beforeId ?? null, kind: 'query', current: group.activeQuery + 1, total: group.queries.length };
  }
  // A response may span several messages, so step back to the user message that opened the
  // exchange; its anchor identifies the group.
  let userIndex = index - 1;
  while (userIndex >= 0 && messages[userIndex].role !== 'user') userIndex -= 1;
  if (userIndex < 0) return undefined;
  return responseNavigation(groupAt(groups, anchorOf(messages, userIndex)));
}

/**
 * Starts from the user message itself, so the response versions can be found even while no reply
 * follows it in `messages`.
 */
export function getPendingResponseNavigation(
  userMessage: Message,
  messages: readonly Message[],
  groups: readonly VersionGroup[],
): VersionNavigation | undefined {
  const index = messages.findIndex((item) => item.id === userMessage.id);
  if (index < 0) return undefined;
  return responseNavigation(groupAt(groups, anchorOf(messages, index)));
}
