/**
 * Queued messages that Stop dropped before the core ran them. The core never stores them, so the page
 * keeps them in its local storage, per chat, and puts them back in their place among the chat's stored
 * messages whenever the history is loaded: they stay visible, marked cancelled, after a reload.
 */
import { storageKeys } from '../../lib/branding';
import type { LocalMessage } from './types';

/** The most cancelled messages kept per chat; the oldest go first. */
const KEPT_PER_CHAT = 50;

type Kept = Record<string, LocalMessage[]>;

function readAll(): Kept {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(storageKeys.cancelledMessages) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Kept) : {};
  } catch {
    return {};
  }
}

function writeAll(kept: Kept): void {
  try {
    window.localStorage.setItem(storageKeys.cancelledMessages, JSON.stringify(kept));
  } catch {
    // storage full or blocked: the marks last until the page reloads
  }
}

/** Keeps the chat's cancelled messages for later loads of its history. */
export function rememberCancelledMessages(sessionId: string, messages: readonly LocalMessage[]): void {
  if (messages.length === 0) return;
  const kept = readAll();
  const known = new Set((kept[sessionId] ?? []).map((message) => message.id));
  const added = messages.filter((message) => !known.has(message.id)).map((message) => ({ ...message, localStatus: 'cancelled' as const }));
  kept[sessionId] = [...(kept[sessionId] ?? []), ...added].slice(-KEPT_PER_CHAT);
  writeAll(kept);
}

export function forgetCancelledMessages(sessionIds: readonly string[]): void {
  const kept = readAll();
  if (!sessionIds.some((id) => id in kept)) return;
  for (const id of sessionIds) delete kept[id];
  writeAll(kept);
}

/** The stored messages with the chat's cancelled ones put back in time order (the stored list unchanged when there are none). */
export function withCancelledMessages<T extends LocalMessage>(sessionId: string, messages: readonly T[]): T[] {
  const cancelled = (readAll()[sessionId] ?? []).filter((message) => !messages.some((item) => item.id === message.id));
  if (cancelled.length === 0) return messages as T[];
  const merged: T[] = [...messages];
  for (const message of cancelled) {
    let at = merged.length;
    while (at > 0 && merged[at - 1]!.timestamp > message.timestamp) at -= 1;
    merged.splice(at, 0, message as T);
  }
  return merged;
}
