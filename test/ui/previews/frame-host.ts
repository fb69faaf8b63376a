// A React root on a fresh element for each test of the preview viewers; their frames load nothing.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

export function useFrameHost(): { host(): HTMLElement; root(): Root; unmount(): Promise<void> } {
  let host: HTMLElement | null = null;
  let root: Root | null = null;
  const unmount = async () => {
    if (root) await act(async () => root!.unmount());
    root = null;
  };
  beforeEach(() => {
    (window as unknown as { happyDOM: { settings: { navigation: { disableChildFrameNavigation: boolean } } } }).happyDOM.settings.navigation.disableChildFrameNavigation = true;
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(async () => {
    await unmount();
    host?.remove();
  });
  return { host: () => host!, root: () => root!, unmount };
}
