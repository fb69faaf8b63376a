export { App, saveConfigFromPage } from './App';
export { ErrorBoundary } from './ErrorBoundary';
export { GlobalNoticeToast, NOTICE_TIMEOUT_MS } from './GlobalNoticeToast';
export { TitleBar } from './TitleBar';
export { ChatViewFallback, ProjectWorkspaceFallback } from './ViewFallbacks';
export { useWindowSize } from '../lib/use-window-size';
export { isMacPlatform } from './platform';
