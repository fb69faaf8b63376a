/**
 * The chats the sidebar lists and their date groups. They are filtered, sorted and grouped again only
 * when what that reads changes (a chat's title, times, project or folder, the list's length, the search,
 * the projects, the pins, the day); a change of anything else of a chat (its status at every turn)
 * keeps the groups and puts the changed record in its place.
 */
import { useRef } from 'react';
import { isProjectBoundSession, type LocalSession, type WorkspaceProject } from '../../shell/store';
import { filterChats, groupChatsByDate, type ChatGroup } from '../lib/sidebar-chats';

export interface ChatListInputs {
  sessions: readonly LocalSession[];
  search: string;
  projects: readonly WorkspaceProject[];
  links: Record<string, string[]>;
  pinned: ReadonlySet<string>;
  /** Local midnight of the day the groups are for. */
  day: number;
}

export interface ChatList extends ChatListInputs {
  filtered: LocalSession[];
  groups: ChatGroup<LocalSession>[];
}

/** The fields of a chat that the filter, the order and the groups read. */
const listedFields = ['id', 'title', 'createdAt', 'updatedAt', 'projectId', 'cwd'] as const;

/** The records that changed between two lists of the same chats in the same order, or null when the list itself changed. */
function changedRecords(before: readonly LocalSession[], after: readonly LocalSession[]): Map<string, LocalSession> | null {
  if (before.length !== after.length) return null;
  const changed = new Map<string, LocalSession>();
  for (let index = 0; index < after.length; index++) {
    const old = before[index]!;
    const now = after[index]!;
    if (old === now) continue;
    for (const field of listedFields) if (old[field] !== now[field]) return null;
    changed.set(now.id, now);
  }
  return changed;
}

export function localMidnight(now = Date.now()): number {
  const date = new Date(now);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The list for `inputs`, made from `previous` where only fields the list does not read changed. */
export function nextChatList(previous: ChatList | null, inputs: ChatListInputs): ChatList {
  const { sessions, search, projects, links, pinned, day } = inputs;
  const same = previous !== null && previous.search === search && previous.projects === projects && previous.links === links && previous.pinned === pinned && previous.day === day;
  if (same && previous.sessions === sessions) return previous;
  const changed = same ? changedRecords(previous.sessions, sessions) : null;
  if (same && changed) {
    if (changed.size === 0) return { ...previous, sessions };
    const swap = (chat: LocalSession) => changed.get(chat.id) ?? chat;
    return {
      ...inputs,
      filtered: previous.filtered.map(swap),
      groups: previous.groups.map((group) => (group.chats.some((chat) => changed.has(chat.id)) ? { ...group, chats: group.chats.map(swap) } : group)),
    };
  }
  const filtered = filterChats(sessions, search, (chat) => typeof chat.title === 'string' && isProjectBoundSession(chat, projects, links));
  return { ...inputs, filtered, groups: groupChatsByDate(filtered, pinned, day) };
}

export function useChatGroups(inputs: Omit<ChatListInputs, 'day'>): ChatList {
  const last = useRef<ChatList | null>(null);
  // Made from its inputs alone, so a drawing React drops leaves a list that is still right for them.
  last.current = nextChatList(last.current, { ...inputs, day: localMidnight() });
  return last.current;
}
