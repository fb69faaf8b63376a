/** The pinned and unread chats and the sidebar width, kept in the page's local storage. */
import { useCallback, useEffect, useState } from 'react';
import { storageKeys } from '../../lib/branding';
import { clampSidebarWidth, parseIdSet, parseSidebarWidth } from '../lib/sidebar-chats';

/**
 * Reaching localStorage can itself throw when the browser blocks it, so a failed read gives null,
 * the same answer as a key never stored.
 */
const read = (key: string): string | null => {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
};
const write = (key: string, value: string) => {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage full or blocked: the marks last until the page reloads
  }
};

/**
 * Storage is read once, on the first render, and written after it and on each later change of the
 * ids. A changed key would not reload the set: the current ids would be stored under the new key.
 */
function useIdSet(key: string) {
  const [ids, setIds] = useState(() => parseIdSet(read(key)));
  useEffect(() => write(key, JSON.stringify([...ids])), [key, ids]);
  const toggle = useCallback((id: string) => setIds((current) => {
    const next = new Set(current);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  }), []);
  const remove = useCallback((drop: string[]) => setIds((current) => {
    // Returning the same set makes React skip the update, so nothing is written when no dropped id
    // is marked.
    if (!drop.some((id) => current.has(id))) return current;
    const next = new Set(current);
    for (const id of drop) next.delete(id);
    return next;
  }), []);
  return { ids, toggle, remove };
}

export function useSidebarMarks() {
  const pinned = useIdSet(storageKeys.pinnedChats);
  const unread = useIdSet(storageKeys.unreadChats);
  const [width, setWidthState] = useState(() => parseSidebarWidth(read(storageKeys.sidebarWidth)));
  const setWidth = useCallback((value: number, persist: boolean) => {
    const next = clampSidebarWidth(value);
    setWidthState(next);
    // Without persist only the state changes, and storage keeps the last persisted width.
    if (persist) write(storageKeys.sidebarWidth, String(next));
  }, []);
  return { pinned, unread, width, setWidth };
}
