// The bridge object and the translations are in place before the first render.
import '../bridge/install';
import './shell/i18n';
import { createRoot } from 'react-dom/client';

// The page still renders without a core: then there is no bridge object.
const api = (window as { desktopAPI?: { getVersion(): Promise<string> } }).desktopAPI;
document.documentElement.dataset.bridge = api ? 'connecting' : 'absent';
if (api) {
  void api.getVersion().then(
    (version) => {
      document.documentElement.dataset.bridge = 'connected';
      document.documentElement.dataset.version = version;
    },
    () => {
      document.documentElement.dataset.bridge = 'failed';
    },
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<div>砚舟AI工作助手</div>);
