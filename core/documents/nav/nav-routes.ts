// The fixed values of the navigation routes: pages, settings tabs, session ids, and the checks of
// a /navigate query.

export const NAVIGATION_PAGES = ['welcome', 'settings', 'session'] as const;
export const SETTINGS_TABS = ['api', 'sandbox', 'connectors', 'skills', 'schedule', 'remote', 'logs', 'general'] as const;
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface NavigationRequest {
  page: (typeof NAVIGATION_PAGES)[number];
  tab?: string;
  id?: string;
}

/** The request of a /navigate query, or the 400 text that refuses it. */
export function parseNavigation(query: URLSearchParams): NavigationRequest | { error: string } {
  const value = (name: string) => query.get(name) || undefined;
  const page = value('page');
  const tab = value('tab');
  const id = value('id');
  if (!page || !(NAVIGATION_PAGES as readonly string[]).includes(page)) return { error: 'Invalid page. Use: welcome, settings, session' };
  if (page === 'settings' && tab !== undefined && !(SETTINGS_TABS as readonly string[]).includes(tab)) {
    return { error: `Invalid tab "${tab}". Use: ${SETTINGS_TABS.join(', ')}` };
  }
  if (page === 'session' && !id) return { error: 'session page requires id param' };
  if (id !== undefined && !SESSION_ID.test(id)) return { error: 'Invalid session id format' };
  return { page: page as NavigationRequest['page'], ...(tab !== undefined ? { tab } : {}), ...(id !== undefined ? { id } : {}) };
}

/** The page script that calls the navigation hook; every value goes in as a JSON literal. */
export function navigateScript(request: NavigationRequest): string {
  const args = [request.page, request.tab ?? null, request.id ?? null].map((v) => JSON.stringify(v)).join(', ');
  return `(() => { const hook = window.__navigate; return typeof hook === 'function' ? hook(${args}) : false; })()`;
}

export const STATUS_SCRIPT = `(() => { const hook = window.__getNavStatus; return JSON.stringify(typeof hook === 'function' ? hook() : {}); })()`;

/** What /status answers from the page's status record. */
export function statusFromPage(record: { showSettings?: unknown; activeSessionId?: unknown; sessionCount?: unknown }) {
  const page = record.showSettings === true ? 'settings' : record.activeSessionId ? 'session' : 'welcome';
  return {
    ok: true,
    page,
    ...(record.activeSessionId !== undefined ? { activeSessionId: record.activeSessionId } : {}),
    ...(record.sessionCount !== undefined ? { sessionCount: record.sessionCount } : {}),
  };
}
