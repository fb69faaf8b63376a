// Links never navigate the app window. Clicks on links that leave the page and `window.open` are
// handed to the core: file links are revealed in the file manager, web and mail links open in the
// system's handler (the core checks the scheme again), anything else opens nothing. The window's
// own guard catches the navigations that do not start from a link.
import type { DesktopApi } from './desktop-api';

type LinkApi = Pick<DesktopApi, 'openExternal' | 'showItemInFolder'>;

/** Hands a link to the core; false when it stays inside the page. */
export function routeLink(href: string, api: LinkApi, pageOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(href, pageOrigin);
  } catch {
    return true;
  }
  if (url.origin === pageOrigin && (url.protocol === 'http:' || url.protocol === 'https:')) return false;
  const report = (error: unknown) => console.warn('[Preload] Link could not be opened:', error instanceof Error ? error.message : error);
  if (url.protocol === 'file:') void api.showItemInFolder(url.href).catch(report);
  else if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:') void api.openExternal(url.href).catch(report);
  return true;
}

function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.hasAttribute('href') ? node : null;
  }
  return null;
}

export function installLinkInterceptor(win: Window, api: LinkApi): void {
  const origin = win.location.origin;
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    // In-page anchors and the page's own addresses stay with the page's router.
    if (href.startsWith('#')) return;
    const leaves = link.target === '_blank' || routeWouldLeave(link.href, origin);
    if (!leaves) return;
    event.preventDefault();
    routeLink(link.href, api, origin);
  };
  win.document.addEventListener('click', onClick, true);
  win.document.addEventListener('auxclick', onClick, true);
  Object.defineProperty(win, 'open', {
    value: (target?: string | URL) => {
      if (target !== undefined && String(target)) routeLink(String(target), api, origin);
      return null;
    },
    writable: false,
    configurable: true,
  });
}

function routeWouldLeave(href: string, origin: string): boolean {
  try {
    const url = new URL(href, origin);
    return url.origin !== origin || (url.protocol !== 'http:' && url.protocol !== 'https:');
  } catch {
    return true;
  }
}
