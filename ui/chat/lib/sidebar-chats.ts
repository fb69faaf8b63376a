/** The sidebar's list of chats: filtering, date groups, and the small values kept in local storage. */
import { layoutSizes } from '../../lib/branding';

export interface ChatLike {
  id: string;
  title?: unknown;
  createdAt?: number;
  updatedAt?: number;
}

export type ChatGroupId = 'pinned' | 'today' | 'yesterday' | 'previousWeek' | 'older';

export interface ChatGroup<T extends ChatLike> {
  id: ChatGroupId;
  /** Dictionary key of the heading. */
  labelKey: string;
  chats: T[];
}

const DAY_MS = 86_400_000;

/** A chat's title as text; a record without a text title lists as untitled instead of failing. */
export const chatTitle = (chat: Pick<ChatLike, 'title'>): string => (typeof chat.title === 'string' ? chat.title : '');

export const activityTime = (chat: ChatLike): number => chat.updatedAt || chat.createdAt || 0;

/** Newest first; a stable sort keeps chats of equal time in their list order. */
export function newestFirst<T extends ChatLike>(chats: readonly T[]): T[] {
  return chats
    .map((chat, index) => ({ chat, index }))
    .sort((a, b) => activityTime(b.chat) - activityTime(a.chat) || a.index - b.index)
    .map((item) => item.chat);
}

export function filterChats<T extends ChatLike>(chats: readonly T[], search: string, hidden: (chat: T) => boolean): T[] {
  const needle = search.trim().toLowerCase();
  return chats.filter((chat) => !hidden(chat) && (!needle || chatTitle(chat).toLowerCase().includes(needle)));
}

/** Pinned first, then today, yesterday, the previous week and older by fixed 24-hour steps back from midnight. */
export function groupChatsByDate<T extends ChatLike>(chats: readonly T[], pinned: ReadonlySet<string>, now = Date.now()): ChatGroup<T>[] {
  const midnightDate = new Date(now);
  midnightDate.setHours(0, 0, 0, 0);
  const midnight = midnightDate.getTime();
  const groups: ChatGroup<T>[] = [
    { id: 'pinned', labelKey: 'sidebar.pinnedChats', chats: [] },
    { id: 'today', labelKey: 'sidebar.today', chats: [] },
    { id: 'yesterday', labelKey: 'sidebar.yesterday', chats: [] },
    { id: 'previousWeek', labelKey: 'sidebar.previousWeek', chats: [] },
    { id: 'older', labelKey: 'sidebar.older', chats: [] },
  ];
  for (const chat of newestFirst(chats)) {
    const time = activityTime(chat);
    let group: ChatGroup<T>;
    if (pinned.has(chat.id)) group = groups[0];
    else if (time >= midnight) group = groups[1];
    else if (time >= midnight - DAY_MS) group = groups[2];
    else if (time >= midnight - 7 * DAY_MS) group = groups[3];
    else group = groups[4];
    group.chats.push(chat);
  }
  return groups.filter((group) => group.chats.length > 0);
}

/** A stored id set: bad JSON or a non-array gives an empty set; items that are not strings are dropped. */
export function parseIdSet(raw: string | null): Set<string> {
  if (!raw) return new Set();
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? new Set(parsed.filter((item): item is string => typeof item === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

/** A stored width: a finite value above 0 clamped to 280..560, anything else 280. */
export function parseSidebarWidth(raw: string | null): number {
  const value = raw === null || raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(value) || value <= 0) return layoutSizes.sidebarDefaultWidth;
  return clampSidebarWidth(value);
}

export function clampSidebarWidth(width: number): number {
  return Math.min(layoutSizes.sidebarMaxWidth, Math.max(layoutSizes.sidebarDefaultWidth, width));
}

export type ThemeChoice = 'light' | 'dark' | 'system';

/** dark -> light -> system -> dark. */
export function nextTheme(theme: ThemeChoice): ThemeChoice {
  return theme === 'dark' ? 'light' : theme === 'light' ? 'system' : 'dark';
}

/** A menu opens upward when fewer than 180 px remain below its row. */
export function menuPlacement(rowBottom: number | null, windowHeight: number): 'up' | 'down' {
  const space = rowBottom === null ? windowHeight : windowHeight - rowBottom;
  return space < 180 ? 'up' : 'down';
}
