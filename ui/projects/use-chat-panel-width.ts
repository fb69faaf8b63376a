/** The chat panel's width: read once from the page's storage, written back on every change. */
import { useEffect, useState } from 'react';
import { clampChatPanelWidth, readChatPanelWidth, writeChatPanelWidth } from './lib/chat-panel-width';

const pageStorage = (): Storage | null => {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
};

export function useChatPanelWidth(): [number, (width: number) => void] {
  const [width, setWidth] = useState(() => readChatPanelWidth(pageStorage()));
  useEffect(() => writeChatPanelWidth(pageStorage(), width), [width]);
  return [width, (next: number) => setWidth(clampChatPanelWidth(next))];
}
