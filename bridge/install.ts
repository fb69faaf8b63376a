// Loaded before the app code: defines the frozen global `desktopAPI` over the bridge socket. The page
// still loads without a core (a plain browser): then no global is defined.
import { connectBridge, launchCodeIn, type BridgeTransport, type ConnectionState } from './transport';
import { createDesktopApi, type BridgeChannelClient } from './desktop-api';
import { installLinkInterceptor } from './link-interceptor';

/** A client that holds requests until the socket client exists; without a core they fail. */
export function deferredClient(pending: Promise<BridgeTransport | null>): BridgeChannelClient {
  let transport: BridgeTransport | null = null;
  const ready = pending.then((t) => (transport = t));
  const missing = () => new Error('Bridge is not connected');
  return {
    request<T>(channel: string, args: unknown[] = []): Promise<T> {
      if (transport) return transport.request<T>(channel, args);
      return ready.then((t) => (t ? t.request<T>(channel, args) : Promise.reject(missing())));
    },
    send(channel: string, args: unknown[] = []): void {
      if (transport) transport.send(channel, args);
      else void ready.then((t) => t?.send(channel, args));
    },
    subscribe(channel: string, listener: (payload: unknown) => void): () => void {
      return later((t) => t.subscribe(channel, listener));
    },
    connectionState(): ConnectionState {
      return transport?.connectionState ?? 'connecting';
    },
    onConnectionState(listener: (state: ConnectionState) => void): () => void {
      return later((t) => {
        // A state reached before the client existed is told at once.
        if (t.connectionState !== 'connecting') listener(t.connectionState);
        return t.onConnectionState(listener);
      });
    },
  };

  /** Starts listening once the client exists; the function returned stops it, also before that. */
  function later(start: (t: BridgeTransport) => () => void): () => void {
    if (transport) return start(transport);
    let stop: (() => void) | null = null;
    let stopped = false;
    void ready.then((t) => {
      if (t && !stopped) stop = start(t);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** Whether the core handed this page credentials (window script, saved token or launch code). */
function mayHaveCore(win: Window): boolean {
  if (win.top !== win) return false;
  if ('__QUOREL_BRIDGE__' in win) return true;
  try {
    if (win.sessionStorage.getItem('quorel.bridge')) return true;
  } catch {
    // no storage
  }
  return launchCodeIn(win.location.hash) !== null;
}

function platformText(): string {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const text = (nav.userAgentData?.platform || nav.platform || '').toLowerCase();
  if (text.startsWith('win')) return 'win32';
  if (text.startsWith('mac')) return 'darwin';
  if (text.includes('linux')) return 'linux';
  return text || 'linux';
}

export function installDesktopApi(win: Window = window): boolean {
  if (!mayHaveCore(win) || 'desktopAPI' in win) return false;
  const client = deferredClient(connectBridge({}, win));
  const api = createDesktopApi(client, platformText());
  installLinkInterceptor(win, api);
  // A later start's launch address opened in this tab differs from it in the fragment alone (the page
  // keeps its origin between starts), which loads nothing: the page loads again to take its code.
  win.addEventListener('hashchange', () => {
    if (launchCodeIn(win.location.hash) !== null) win.location.reload();
  });
  Object.defineProperty(win, 'desktopAPI', {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return true;
}

installDesktopApi();
