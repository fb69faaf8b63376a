/** The width of the project chat panel: its limits beside the preview column, and its stored value. */
import { layoutSizes, storageKeys } from '../../lib/branding';

export const CHAT_PANEL_MIN_WIDTH = 320;
export const CHAT_PANEL_MAX_WIDTH = 720;
/** What the preview column keeps at least. */
const PREVIEW_RESERVE = 280;

const windowWidth = () => (typeof window === 'undefined' ? Infinity : window.innerWidth);

/**
 * Between 320 and 720 px, and never wider than the available width (the workspace's, else the
 * window's) minus 280 px (but at least 320).
 */
export function clampChatPanelWidth(width: number, availableWidth = windowWidth()): number {
  const upper = Math.min(CHAT_PANEL_MAX_WIDTH, Math.max(CHAT_PANEL_MIN_WIDTH, availableWidth - PREVIEW_RESERVE));
  return Math.round(Math.min(Math.max(width, CHAT_PANEL_MIN_WIDTH), upper));
}

/** The stored width clamped to the window, else the default. */
export function readChatPanelWidth(storage: Pick<Storage, 'getItem'> | null, innerWidth = windowWidth()): number {
  let text: string | null = null;
  try {
    text = storage?.getItem(storageKeys.projectChatPanelWidth) ?? null;
  } catch {
    text = null;
  }
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? clampChatPanelWidth(value, innerWidth) : layoutSizes.projectChatPanelDefaultWidth;
}

export function writeChatPanelWidth(storage: Pick<Storage, 'setItem'> | null, width: number): void {
  try {
    storage?.setItem(storageKeys.projectChatPanelWidth, String(width));
  } catch {
    // A full or unavailable storage only loses the preference.
  }
}
