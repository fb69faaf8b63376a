/**
 * The chat panel's width: read once from the page's storage, written back on every change, and held
 * to the width of the workspace it stands in (not the window's: an open sidebar takes its share).
 */
import { useCallback, useEffect, useState } from 'react';
import { clampChatPanelWidth, readChatPanelWidth, writeChatPanelWidth } from './lib/chat-panel-width';

const pageStorage = (): Storage | null => {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
};

export interface ChatPanelWidth {
  /** The width to draw: the chosen one, held to what the workspace leaves. */
  width: number;
  setWidth(width: number): void;
  /** The workspace's own width (the window's until it is measured). */
  available: number;
  /** The workspace element to measure. */
  measure(element: HTMLElement | null): void;
}

export function useChatPanelWidth(): ChatPanelWidth {
  const [chosen, setChosen] = useState(() => readChatPanelWidth(pageStorage()));
  const [element, measure] = useState<HTMLElement | null>(null);
  const [available, setAvailable] = useState(() => (typeof window === 'undefined' ? Infinity : window.innerWidth));
  useEffect(() => writeChatPanelWidth(pageStorage(), chosen), [chosen]);
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const update = () => {
      // A hidden workspace measures 0: it keeps its last width.
      if (element.clientWidth > 0) setAvailable(element.clientWidth);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  const setWidth = useCallback((next: number) => setChosen(clampChatPanelWidth(next, available)), [available]);
  return { width: clampChatPanelWidth(chosen, available), setWidth, available, measure };
}
