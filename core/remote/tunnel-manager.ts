// The optional public tunnel to the gateway. Only the webhook routes are reachable through it: the
// tunnel points at a loopback forwarder that passes "/webhook/..." requests on to the gateway and
// refuses everything else (status, health, the WebSocket).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { log, logError } from '../app/logger';
import type { GatewayConfig, TunnelStatus, TunnelType } from './types';

/** The calls of the ngrok client that the tunnel uses. */
export interface NgrokClient {
  authtoken(token: string): Promise<void>;
  /**
   * `addr` is the local port to expose; resolves to the public URL.
   */
  connect(options: { addr: number; region: string; onStatusChange: (status: string) => void }): Promise<string>;
  disconnect(): Promise<void>;
  kill(): Promise<void>;
}

/** The calls of the ngrok SDK module that the client wraps. */
interface NgrokModule {
  authtoken(token: string): Promise<void>;
  /**
   * The SDK resolves to a listener whose url() may be null; loadNgrokClient reduces that to a
   * plain string or an error.
   */
  connect(config: { addr: number; region: string; onStatusChange: (status: string) => void }): Promise<{ url(): string | null }>;
  disconnect(): Promise<void>;
  kill(): Promise<void>;
}

/**
 * Importing through a constant instead of a literal keeps TypeScript from resolving the module's
 * types, hence the cast to NgrokModule below.
 */
const NGROK_MODULE = '@ngrok/ngrok';

/** Loads the ngrok client only when a tunnel is opened (the module carries a native agent). */
export async function loadNgrokClient(): Promise<NgrokClient> {
  const ngrok = (await import(NGROK_MODULE)) as NgrokModule;
  return {
    authtoken: (token) => ngrok.authtoken(token),
    connect: async ({ addr, region, onStatusChange }) => {
      const listener = await ngrok.connect({ addr, region, onStatusChange });
      const url = listener.url();
      // Without a URL the tunnel is useless to callers, so this counts as a failed connect.
      if (!url) throw new Error('ngrok gave no public URL');
      return url;
    },
    disconnect: () => ngrok.disconnect(),
    kill: () => ngrok.kill(),
  };
}

const NOT_FOUND = JSON.stringify({ error: 'Not found' });

/** A loopback server that forwards only "/webhook/..." requests to the gateway's port. */
export class WebhookForwarder {
  /**
   * Set once the server listens; null before start and after stop.
   */
  private server: http.Server | null = null;

  constructor(private readonly targetPort: number, private readonly targetHost = '127.0.0.1') {}

  async start(): Promise<number> {
    const server = http.createServer((req, res) => this.forward(req, res));
    // Upgrade requests do not go through the request handler, so WebSocket attempts are cut off
    // here.
    server.on('upgrade', (_req, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      // Turns a failed listen into a rejected start. Once the promise has settled, a call of
      // reject has no effect.
      server.once('error', reject);
      // Port 0 picks a free port, which start() returns for the tunnel to point at.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The trailing slash counts: "/webhook/slack" passes, while "/webhook" and "/health" get 404.
    if (!(req.url ?? '').startsWith('/webhook/')) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(NOT_FOUND);
      // Reads and discards the rest of the body, so an unread upload does not block the
      // connection.
      req.resume();
      return;
    }
    // Method, path, headers and body bytes go on unchanged. The gateway needs this, as webhook
    // signatures are computed over the exact body and sent in headers.
    const upstream = http.request(
      { host: this.targetHost, port: this.targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // Headers can be sent just once; writing them again after a partly delivered answer would
      // throw.
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'Bad gateway' }));
    });
    req.pipe(upstream);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // close() waits for open connections, so a kept-alive one would otherwise hold up stop().
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export interface TunnelManagerOptions {
  /**
   * Asked at each start, so changed settings take effect at the next one.
   */
  getGatewayConfig(): Pick<GatewayConfig, 'tunnel'>;
  loadClient?: () => Promise<NgrokClient>;
}

/**
 * Holds one tunnel with its forwarder. start() opens them, onStatus follows the tunnel's state,
 * and stop() takes both down and resets the status.
 */
export class TunnelManager {
  private url: string | null = null;
  private connected = false;
  /**
   * Set as soon as start() finds the tunnel enabled, so a failed start still reports the provider,
   * with connected false.
   */
  private provider: TunnelStatus['provider'] = 'none';
  /**
   * Survives stop(), so a later start uses the loaded client again.
   */
  private client: NgrokClient | null = null;
  private forwarder: WebhookForwarder | null = null;
  private readonly loadClient: () => Promise<NgrokClient>;

  constructor(private readonly options: TunnelManagerOptions) {
    this.loadClient = options.loadClient ?? loadNgrokClient;
  }

  /** Opens the tunnel to the gateway's port when it is enabled; the public URL, or null. */
  async start(port: number): Promise<string | null> {
    const tunnel = this.options.getGatewayConfig().tunnel;
    if (!tunnel || !tunnel.enabled) {
      log('[TunnelManager] Tunnel not enabled');
      return null;
    }
    this.provider = (tunnel.type as TunnelType) ?? 'none';
    if (tunnel.type === 'ngrok') return this.startNgrok(port, tunnel.ngrok?.authToken, tunnel.ngrok?.region);
    if (tunnel.type === 'cloudflare') {
      logError('[TunnelManager] Cloudflare tunnel not yet implemented');
      return null;
    }
    return null;
  }

  /**
   * Failures are logged and come back as null instead of a rejection. The inner catch takes the
   * forwarder down and rethrows; the outer one produces the null.
   */
  private async startNgrok(port: number, authToken: string | undefined, region: string | undefined): Promise<string | null> {
    try {
      if (!authToken) throw new Error('Ngrok authToken is required');
      log('[TunnelManager] Starting ngrok tunnel...');
      let url: string;
      try {
        // A failed load leaves the field null, so the next start tries again.
        const client = (this.client ??= await this.loadClient());
        await client.authtoken(authToken);
        // The tunnel gets the forwarder's port, not the gateway's; connecting it to `port`
        // directly would expose every gateway route.
        this.forwarder = new WebhookForwarder(port);
        const forwardPort = await this.forwarder.start();
        url = await client.connect({
          addr: forwardPort,
          region: region || 'us',
          onStatusChange: (status) => this.onStatus(status),
        });
      } catch (error) {
        logError('[TunnelManager] Ngrok error:', error);
        await this.forwarder?.stop();
        this.forwarder = null;
        throw error;
      }
      this.url = url;
      this.connected = true;
      log('[TunnelManager] Ngrok tunnel established:', url);
      return url;
    } catch (error) {
      logError('[TunnelManager] Failed to start tunnel:', error);
      return null;
    }
  }

  private onStatus(status: string): void {
    log('[TunnelManager] Ngrok status:', status);
    // Of the reported statuses, just "closed" changes the state; the others are logged. The
    // forwarder keeps running until stop().
    if (status === 'closed') {
      this.connected = false;
      this.url = null;
    }
  }

  async stop(): Promise<void> {
    if (this.provider === 'ngrok' && this.connected && this.client) {
      log('[TunnelManager] Stopping ngrok tunnel...');
      try {
        // The tunnel goes before the forwarder it points at. An error here is logged and does not
        // prevent the clean-up below.
        await this.client.disconnect();
        await this.client.kill();
      } catch (error) {
        logError('[TunnelManager] Error stopping ngrok:', error);
      }
    }
    await this.forwarder?.stop();
    this.forwarder = null;
    this.url = null;
    this.connected = false;
    this.provider = 'none';
  }

  getStatus(): TunnelStatus {
    return { connected: this.connected, url: this.url, provider: this.provider };
  }

  /**
   * Null while there is no public URL, such as before start or after the tunnel has closed.
   */
  getWebhookUrl(): string | null {
    return this.url ? `${this.url}/webhook/feishu` : null;
  }
}
