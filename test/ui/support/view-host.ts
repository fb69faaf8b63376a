// One view of the page rendered in a fresh host inside the kit's providers, for the view tests: load
// the page first (`loadPage`), then mount; `unmountView` in each file's afterEach.
import { act, createElement, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';

let root: Root | null = null;

/** Lets the page's pending work settle: rounds of zero-delay timers, each inside `act`. */
export const flush = async (times = 6) => {
  for (let i = 0; i < times; i++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
};

/** Lets the page's work run, in short rounds each inside `act`, until `check` holds. */
export async function settleUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/** Renders the view with its props in a new host; `render` renders it again with other props. */
export async function mountView<P extends object>(Component: ComponentType<P>, props: P) {
  // Imported after the page was loaded, so the provider is the one the view's own modules use.
  const { TooltipProvider } = await import('../../../ui/kit');
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const render = (next: P) => act(async () => root!.render(createElement(TooltipProvider, null, createElement(Component, next))));
  await render(props);
  return { host, render };
}

/** Unmounts the mounted view and empties the document. */
export async function unmountView(): Promise<void> {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
}

export const buttonByText = (within: ParentNode, text: string) =>
  [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
