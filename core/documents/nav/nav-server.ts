// The navigation and preview server on the loopback interface: HTML previews on their own origin,
// and GET routes that let a local caller switch the page and read which view it shows. Only its own
// Host values are served; requests a web page made (a foreign Origin, a cross-site fetch) are refused.
import fs from 'node:fs';
import http from 'node:http';
import { log, logError, logWarn } from '../../app/logger';
import { withTimeout } from '../../app/with-timeout';
import { previewContentPolicy } from '../../../common/preview-policy';
import type { AppWindow } from '../../platform/window';
import { navigateScript, parseNavigation, STATUS_SCRIPT, statusFromPage, type NavigationRequest } from './nav-routes';
import type { NavTarget, PageNavigation } from './page-navigation';
import { HtmlPreviewRegistry } from './preview-registry';
import { portSetting } from '../../../common/port-setting';

export const NAV_HOST = '127.0.0.1';
export const NAV_PORT = 19888;
export const SCRIPT_TIMEOUT_MS = 3000;
export const PREVIEW_FILE_LIMIT = 120 * 1024 * 1024;
/** Where the previewed document itself is served; `/preview` answers the frame that holds it. */
export const PREVIEW_DOCUMENT_PATH = '/preview/document';

const ownOrigins = (port: number) => [`http://${NAV_HOST}:${port}`, `http://localhost:${port}`];

/**
 * The policy a preview is served under: an opaque origin whose scripts run but reach nothing outside
 * (pictures only inline or from this server).
 */
export function previewCsp(port: number): string {
  return `sandbox allow-scripts; ${previewContentPolicy(ownOrigins(port))}`;
}

/**
 * The policy of the frame that holds a previewed document: no script or content of its own, and its
 * one frame may show only this server's previewed documents, so the document cannot move its frame
 * (by script, a refresh or a link) to any other address. A frame's parent decides where it may go.
 */
export function previewHolderCsp(port: number): string {
  const documents = ownOrigins(port).map((origin) => `${origin}${PREVIEW_DOCUMENT_PATH}`);
  return `sandbox allow-scripts; default-src 'none'; style-src 'unsafe-inline'; frame-src ${documents.join(' ')}; form-action 'none'`;
}

/** The frame that holds the document of a token (a registered one: a UUID), filling its own frame. */
function previewHolderHtml(token: string): string {
  const address = `${PREVIEW_DOCUMENT_PATH}?token=${encodeURIComponent(token)}`;
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}iframe{display:block;border:0;width:100%;height:100%}</style></head><body><iframe sandbox="allow-scripts" src="${address}"></iframe></body></html>`;
}

/** The port `QUOREL_NAV_PORT` asks for (0 = any free port), else the standard port. */
export function navServerPort(setting: string | undefined): number {
  return portSetting(setting, NAV_PORT);
}

export interface PreviewHandle {
  url: string;
  token: string;
}

export interface NavServerOptions {
  /** The port to listen on; 0 takes any free one (the port in use is known once listening). */
  port?: number;
  registry?: HtmlPreviewRegistry;
}

type MainWindowGetter = () => AppWindow | null | undefined;

/** The app's own window, driven by running the page's navigation functions in it. */
function windowTarget(window: AppWindow): NavTarget {
  return {
    navigate: (request: NavigationRequest) => window.evaluate(navigateScript(request)),
    readStatus: async () => JSON.parse(String(await window.evaluate<string>(STATUS_SCRIPT))) as unknown,
  };
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export class NavServer {
  private wantedPort: number;
  private boundPort: number | null = null;
  readonly registry: HtmlPreviewRegistry;
  private server: http.Server | null = null;
  private listening = false;
  private getMainWindow: MainWindowGetter = () => null;
  private page: PageNavigation | null = null;

  constructor(options: NavServerOptions = {}) {
    this.wantedPort = options.port ?? NAV_PORT;
    this.registry = options.registry ?? new HtmlPreviewRegistry();
  }

  /** The port the server listens on, or the one it will ask for while it does not. */
  get port(): number {
    return this.boundPort ?? this.wantedPort;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /**
   * Starts listening once; resolves when listening or when the start failed (logged). The routes
   * drive the main window; without one, the page connected over the bridge (`page`), if any.
   */
  start(getMainWindow: MainWindowGetter, page?: PageNavigation): Promise<void> {
    this.getMainWindow = getMainWindow;
    this.page = page ?? null;
    if (this.server) return Promise.resolve();
    const server = http.createServer((req, res) => void this.handle(req, res));
    this.server = server;
    return new Promise((resolve) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (this.server === server) this.server = null;
        this.listening = false;
        if (error.code === 'EADDRINUSE') logWarn(`[NavServer] Port ${this.port} already in use, skipping`);
        else logError('[NavServer] Failed to start:', error);
        resolve();
      });
      server.listen(this.wantedPort, NAV_HOST, () => {
        const address = server.address();
        this.boundPort = address && typeof address === 'object' ? address.port : this.wantedPort;
        this.listening = true;
        server.unref();
        log(`[NavServer] Listening on http://${NAV_HOST}:${this.port}`);
        resolve();
      });
    });
  }

  stop(): void {
    const server = this.server;
    this.server = null;
    this.listening = false;
    this.boundPort = null;
    server?.close();
    server?.closeAllConnections?.();
  }

  /** A handle of the HTML text, or null while the server is not listening. */
  registerContentPreview(html: unknown): PreviewHandle | null {
    if (!this.listening) return null;
    return this.handleFor(this.registry.register({ kind: 'content', html: typeof html === 'string' ? html : '' }));
  }

  /** A handle of the HTML file (a real path the caller checked), or null while not listening. */
  registerFilePreview(filePath: string): PreviewHandle | null {
    if (!this.listening) return null;
    return this.handleFor(this.registry.register({ kind: 'file', filePath }));
  }

  releasePreview(token: unknown): void {
    this.registry.release(token);
  }

  private handleFor(token: string): PreviewHandle {
    return { url: `http://${NAV_HOST}:${this.port}/preview?token=${token}`, token };
  }

  /**
   * Only this server's own Host values, and no request that a web page of another origin made. The
   * previewed document is asked for by the frame that holds it, an opaque origin (Origin "null",
   * "cross-site"); only a frame that knows the document's token finds anything there.
   */
  private isAllowedCaller(req: http.IncomingMessage, pathname: string): boolean {
    const own = [`${NAV_HOST}:${this.port}`, `localhost:${this.port}`];
    if (!own.includes(String(req.headers.host ?? '').toLowerCase())) return false;
    if (pathname === PREVIEW_DOCUMENT_PATH && req.headers['sec-fetch-dest'] === 'iframe') return true;
    const origin = req.headers.origin;
    if (origin !== undefined && !own.map((host) => `http://${host}`).includes(String(origin).toLowerCase())) return false;
    return String(req.headers['sec-fetch-site'] ?? '').toLowerCase() !== 'cross-site';
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', `http://${NAV_HOST}:${this.port}`);
      if (!this.isAllowedCaller(req, url.pathname)) {
        sendJson(res, 403, { ok: false, error: 'Forbidden' });
        return;
      }
      if (req.method !== 'GET') {
        sendJson(res, 405, { ok: false, error: 'Method Not Allowed. Use GET.' });
        return;
      }
      if (url.pathname === '/preview') this.servePreviewHolder(url.searchParams.get('token'), res);
      else if (url.pathname === PREVIEW_DOCUMENT_PATH) await this.servePreview(url.searchParams.get('token'), res);
      else if (url.pathname === '/navigate') await this.navigate(url.searchParams, res);
      else if (url.pathname === '/status') await this.status(res);
      else sendJson(res, 404, { ok: false, error: 'Not found. Use /navigate or /status' });
    } catch (error) {
      logError('[NavServer] Unexpected error:', error);
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'Internal server error' });
      else res.end();
    }
  }

  private servePreviewHolder(token: string | null, res: http.ServerResponse): void {
    if (!token || !this.registry.get(token)) {
      sendText(res, 404, 'Preview not found');
      return;
    }
    const body = Buffer.from(previewHolderHtml(token), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': previewHolderCsp(this.port),
      'Content-Length': body.length,
    });
    res.end(body);
  }

  private async servePreview(token: string | null, res: http.ServerResponse): Promise<void> {
    const entry = this.registry.get(token);
    if (!entry) {
      sendText(res, 404, 'Preview not found');
      return;
    }
    const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': previewCsp(this.port) };
    if (entry.kind === 'content') {
      const body = Buffer.from(entry.html, 'utf8');
      res.writeHead(200, { ...headers, 'Content-Length': body.length });
      res.end(body);
      return;
    }
    const stat = await fs.promises.stat(entry.filePath);
    if (!stat.isFile() || stat.size > PREVIEW_FILE_LIMIT) {
      sendText(res, 413, 'Preview file is too large');
      return;
    }
    if (stat.size === 0) {
      res.writeHead(200, { ...headers, 'Content-Length': 0 });
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      // Bounded to the size announced: a file that grows while it is sent never overruns the answer.
      const stream = fs.createReadStream(entry.filePath, { start: 0, end: stat.size - 1 });
      stream.once('open', () => res.writeHead(200, { ...headers, 'Content-Length': stat.size }));
      stream.once('error', (error) => {
        logError('[NavServer] HTML preview stream failed:', error);
        if (!res.headersSent) sendText(res, 500, 'Preview file could not be read');
        else res.end();
        resolve();
      });
      stream.once('end', resolve);
      stream.pipe(res);
    });
  }

  /** The live main window, else the connected page, else nothing. */
  private target(): NavTarget | null {
    const window = this.getMainWindow();
    if (window && !window.isDestroyed()) return windowTarget(window);
    return this.page?.connected ? this.page : null;
  }

  private async navigate(query: URLSearchParams, res: http.ServerResponse): Promise<void> {
    const request = parseNavigation(query);
    if ('error' in request) {
      sendJson(res, 400, { ok: false, error: request.error });
      return;
    }
    const target = this.target();
    if (!target) {
      sendJson(res, 503, { ok: false, error: 'No active window' });
      return;
    }
    let result: unknown;
    try {
      result = await withTimeout(target.navigate(request), SCRIPT_TIMEOUT_MS, 'executeJavaScript');
    } catch (error) {
      logError('[NavServer] /navigate executeJavaScript error:', error);
      sendJson(res, 500, { ok: false, error: 'Failed to execute navigation' });
      return;
    }
    if (result === false) {
      sendJson(res, 503, { ok: false, error: 'Renderer not ready (window.__navigate not available)' });
      return;
    }
    const navigated = { page: request.page, ...(request.tab ? { tab: request.tab } : {}), ...(request.id ? { sessionId: request.id } : {}) };
    sendJson(res, 200, { ok: true, navigated });
  }

  private async status(res: http.ServerResponse): Promise<void> {
    const target = this.target();
    if (!target) {
      sendJson(res, 503, { ok: false, error: 'No active window' });
      return;
    }
    try {
      const record = (await withTimeout(target.readStatus(), SCRIPT_TIMEOUT_MS, 'executeJavaScript')) as Record<string, unknown>;
      sendJson(res, 200, statusFromPage(record && typeof record === 'object' ? record : {}));
    } catch (error) {
      logError('[NavServer] /status error:', error);
      sendJson(res, 500, { ok: false, error: 'Failed to read renderer state' });
    }
  }
}
