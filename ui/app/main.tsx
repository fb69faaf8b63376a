// Start of the page, in order: the bridge object, the store with the navigation hooks, the
// translations, the event hook's module state, the error reporting, the theme class, then the first render.
import '../../bridge/install';
import '../shell/theme/theme.css';
import { useAppStore } from '../shell/store';
import { installNavigationHooks } from '../shell/navigation';
import '../shell/i18n';
import '../shell/ipc';
import { installRendererDiagnostics } from '../shell/diagnostics';
import { applyThemeClass, darkSchemeQuery } from '../shell/theme';
import { createRoot } from 'react-dom/client';
import { App, ErrorBoundary } from '.';

void useAppStore;
installNavigationHooks();

// The page still renders without a core: then there is no bridge object.
const api = (window as { desktopAPI?: { getVersion(): Promise<string>; onConnectionChange?(listener: (state: string) => void): () => void } }).desktopAPI;
document.documentElement.dataset.bridge = api ? 'connecting' : 'absent';
if (api) {
  const marks = document.documentElement.dataset;
  const askVersion = () =>
    api.getVersion().then(
      (version) => {
        marks.bridge = 'connected';
        marks.version = version;
      },
      () => {
        if (marks.bridge !== 'away') marks.bridge = 'failed';
      },
    );
  // The core may be away at the start or go away later, and come back while the page stays open.
  api.onConnectionChange?.((state) => {
    if (state === 'away') marks.bridge = 'away';
    else if (state === 'open' && marks.bridge !== 'connecting') void askVersion();
  });
  void askVersion();
}

installRendererDiagnostics();

// Until the stored theme arrives the page follows the system scheme, so the first paint does not flash.
applyThemeClass(darkSchemeQuery()?.matches ? 'dark' : 'light');

const root = document.getElementById('root');
if (root) {
  // Every boundary writes its own console line for a caught error; React's extra report would
  // double each line in the core's log.
  createRoot(root, { onCaughtError: () => undefined }).render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
}
