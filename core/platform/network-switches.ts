// Browser switches that keep peer connections (WebRTC) from reaching any host: a document's script
// can open one whatever its content policy says, so the browser itself sends their traffic nowhere.
// WebRTC sends UDP only through a proxy (there is none for UDP), and its TCP goes through the proxy
// for secure addresses, which is an address nothing answers on; loopback is not exempt. The window's
// own traffic keeps its way: plain HTTP has no proxy, and WebSockets go direct (the browser would
// otherwise send them through the proxy for secure addresses too).

/** A proxy nothing answers: port 1 is a privileged port, which no program of the user can listen on. */
const NOWHERE = '127.0.0.1:1';

const NO_UDP = '--webrtc-ip-handling-policy=disable_non_proxied_udp';

/** The `https://host[:port]` of an HTTPS address, for a bypass rule, or null. */
function secureOrigin(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? `https://${url.host}` : null;
  } catch {
    return null;
  }
}

/**
 * Switches of a browser that shows the app's page. `env` names the one HTTPS server the page itself
 * talks to, a Document Server set by `ONLYOFFICE_DOCUMENT_SERVER_URL`, which stays reachable.
 */
export function windowNetworkSwitches(env: NodeJS.ProcessEnv = {}): string[] {
  const bypass = ['<-loopback>', 'ws://*', 'wss://*', secureOrigin(env.ONLYOFFICE_DOCUMENT_SERVER_URL)].filter(Boolean);
  return [NO_UDP, `--proxy-server=https=${NOWHERE}`, `--proxy-bypass-list=${bypass.join(';')}`];
}

/** Switches of a browser that needs no network at all (the PDF printer): every connection goes nowhere. */
export function offlineNetworkSwitches(): string[] {
  return [NO_UDP, `--proxy-server=${NOWHERE}`, '--proxy-bypass-list=<-loopback>'];
}
