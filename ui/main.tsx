import { createRoot } from 'react-dom/client';
import { connectBridge } from '../bridge/transport';

// The bridge connects as early as possible; the page still renders without a core.
const bridgeReady = connectBridge().then((transport) => {
  document.documentElement.dataset.bridge = transport ? 'connecting' : 'absent';
  if (!transport) return null;
  void transport.request<string>('get-version').then(
    (version) => {
      document.documentElement.dataset.bridge = 'connected';
      document.documentElement.dataset.version = version;
    },
    () => {
      document.documentElement.dataset.bridge = 'failed';
    },
  );
  return transport;
});
void bridgeReady;

const root = document.getElementById('root');
if (root) createRoot(root).render(<div>砚舟AI工作助手</div>);
