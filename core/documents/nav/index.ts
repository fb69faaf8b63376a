// The navigation and preview server and its preview registry.
export { NAV_HOST, NAV_PORT, SCRIPT_TIMEOUT_MS as NAV_SCRIPT_TIMEOUT_MS, NavServer, navServerPort, previewCsp, previewHolderCsp, type NavServerOptions, type PreviewHandle } from './nav-server';
export { NAVIGATION_PAGES, SETTINGS_TABS } from './nav-routes';
export { HtmlPreviewRegistry, PREVIEW_KEEP_LIMIT, PREVIEW_LIFETIME_MS, type HtmlPreviewEntry } from './preview-registry';
export { PageNavigation, type NavPageChannel, type NavTarget } from './page-navigation';
