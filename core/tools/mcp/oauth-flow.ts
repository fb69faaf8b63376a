// The browser side of MCP OAuth: a one-shot loopback listener for the authorisation code, and the
// connect flow that joins it with the MCP client's OAuth handshake. The listener answers only on the
// loopback address it named in the redirect, and takes only the redirect that carries the `state` of
// this flow; anything else is refused and the listener keeps waiting for the user's own redirect.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHtml } from '../../../common/html-text';
import { logWarn } from '../../app/logger';
import { loadMcpClientLibrary } from './client-library';
import type { InMemoryOAuthClientProvider } from './oauth-provider';

export const DEFAULT_OAUTH_CALLBACK_TIMEOUT_MS = 300_000;

export interface OAuthCallbackServer {
  close(): Promise<void>;
  redirectUrl: string;
  /** The value the authorisation request carries and the redirect must bring back. */
  state: string;
  waitForCode: Promise<string>;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}


function page(title: string, line: string, closeScript: boolean): string {
  const script = closeScript ? '<script>setTimeout(() => window.close(), 1200);</script>' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(line)}</p>${script}</body></html>`;
}

export async function startMcpOAuthCallbackServer(timeoutMs: number): Promise<OAuthCallbackServer> {
  let handled = false;
  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const waitForCode = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // A flow that ends before anyone waits must not leave an unhandled rejection behind.
  waitForCode.catch(() => undefined);
  let port = 0;
  let closing: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const state = randomBytes(32).toString('base64url');

  const server = http.createServer((req, res) => {
    // One request per connection: the listener can close as soon as the flow has its answer.
    res.setHeader('Connection', 'close');
    // Only the address the redirect names: a page on another name (a rebound DNS name) is refused.
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Unknown host.');
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== '/callback') {
      res.writeHead(404).end();
      return;
    }
    if (handled) {
      res.writeHead(409, { 'Content-Type': 'text/plain; charset=utf-8' }).end('OAuth callback already handled.');
      return;
    }
    if (!sameText(url.searchParams.get('state') ?? '', state)) {
      logWarn('[MCP OAuth] Callback request without the state of this sign-in refused; still waiting for the browser');
      res
        .writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(page('Authorization failed', 'This address does not belong to the sign-in 砚舟协同 is waiting for.', false));
      return;
    }
    handled = true;
    const code = url.searchParams.get('code');
    if (code) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page('Authorization complete', 'You can return to 砚舟协同 now.', true));
      resolveCode(code);
    } else {
      const error = url.searchParams.get('error');
      const description = url.searchParams.get('error_description');
      const text = `OAuth authorization failed: ${error ? description || error : 'missing authorization code'}`;
      res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' }).end(page('Authorization failed', text, false));
      rejectCode(new Error(text));
    }
    void close();
  });

  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      if (timer) clearTimeout(timer);
      server.close(() => resolve());
      server.closeIdleConnections?.();
    });
    return closing;
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | null;
  if (!address || typeof address === 'string' || !address.port) {
    await close();
    throw new Error('Could not determine OAuth callback server address');
  }
  port = address.port;
  timer = setTimeout(() => {
    if (handled) return;
    handled = true;
    rejectCode(new Error(`Timed out waiting for MCP OAuth authorization after ${Math.floor(timeoutMs / 1000)}s`));
    void close();
  }, timeoutMs);
  timer.unref?.();
  return { close, redirectUrl: `http://127.0.0.1:${port}/callback`, state, waitForCode };
}

/** A transport that can finish an authorisation (the streamable-HTTP client transport). */
export interface OAuthCapableTransport {
  finishAuth(code: string): Promise<void>;
  close(): Promise<void>;
  onclose?: () => void;
}

export interface ConnectWithMcpOAuthOptions<T extends OAuthCapableTransport> {
  callbackTimeoutMs?: number;
  connect: (transport: T) => Promise<void>;
  createTransport: (provider: InMemoryOAuthClientProvider) => T;
  provider: InMemoryOAuthClientProvider;
}

const closeQuietly = async (transport: OAuthCapableTransport): Promise<void> => {
  try {
    await transport.close();
  } catch {
    // closing errors do not matter here
  }
};

export async function connectWithMcpOAuth<T extends OAuthCapableTransport>(options: ConnectWithMcpOAuthOptions<T>): Promise<T> {
  const { UnauthorizedError } = await loadMcpClientLibrary();
  const callback = await startMcpOAuthCallbackServer(options.callbackTimeoutMs ?? DEFAULT_OAUTH_CALLBACK_TIMEOUT_MS);
  let first: T | undefined;
  let returned: T | undefined;
  try {
    options.provider.setRedirectUrl(callback.redirectUrl);
    options.provider.setState(callback.state);
    first = options.createTransport(options.provider);
    try {
      await options.connect(first);
      returned = first;
      return first;
    } catch (error) {
      if (!(error instanceof UnauthorizedError)) throw error;
    }
    const code = await callback.waitForCode;
    await first.finishAuth(code);
    // The refused transport is let go before the next one connects: its close must not reach the
    // client that the next one serves.
    await closeQuietly(first);
    first.onclose = undefined;
    const second = options.createTransport(options.provider);
    try {
      await options.connect(second);
    } catch (error) {
      await closeQuietly(second);
      throw error;
    }
    returned = second;
    return second;
  } finally {
    if (first && first !== returned) await closeQuietly(first);
    await callback.close().catch(() => undefined);
  }
}
