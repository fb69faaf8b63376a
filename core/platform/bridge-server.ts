// The page's server: the built page over HTTP on 127.0.0.1 and the one bridge WebSocket on the same
// origin. The socket needs the per-start token, the page's exact Origin and Host, and at most one
// connection is live at a time (one window).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_GLOBAL,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  LAUNCH_PATH,
  MAX_BRIDGE_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  TOKEN_PROTOCOL_PREFIX,
  nestsDeeperThan,
  parseInboundFrame,
  type AnswerFrame,
  type PushFrame,
} from './bridge-frames';
import type { ChannelTable } from './channel-table';
import { encodeMessage, FrameText } from './frame-text';
import { consoleLogger, type PlatformLogger } from './platform-logger';

/**
 * Where the server keeps its port between starts. The browser holds the page's local storage by origin,
 * port included, so serving on the port of the last start keeps the user's choices stored in the page.
 */
export interface PortMemory {
  /** The port of the last start, or null when none is kept (or what is kept cannot be read). */
  recall(): number | null;
  /** Keeps the port the server listens on now. */
  remember(port: number): void;
}

export interface BridgeServerOptions {
  /** Folder of the built page (`dist/ui`). */
  pageDir: string;
  channels: ChannelTable;
  logger?: PlatformLogger;
  /** Largest frame the page may send (speech audio travels as base64). */
  maxPayloadBytes?: number;
  /** 0 picks a free port. */
  port?: number;
  /** Without a fixed `port`: the port tried first, and kept once the server listens. */
  portMemory?: PortMemory;
  /**
   * Development only: page requests are forwarded to this development server (a loopback address)
   * instead of being served from `pageDir`, so the page keeps this server's origin and its bridge.
   */
  devServerUrl?: string | null;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

const LAUNCH_BODY_LIMIT = 1024;

/**
 * The page's built assets: the build names each file by a digest of its content, so a file of this
 * folder never changes under its name, and the browser may keep it between starts (and its compiled
 * code with it) instead of asking the core for it while the core is still busy starting. They are the
 * same for every start and every user: what belongs to one start (the token, a launch code) reaches
 * the page only by the window's init script or the launch exchange, never by a file, and the page
 * itself, which names this build's files and holds the content policy, is asked for at every start.
 */
const ASSETS_FOLDER = 'assets';
const KEPT_ASSET = 'public, max-age=31536000, immutable';

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export class BridgeServer {
  /** The per-start secret of the bridge socket (32 random bytes, hex). */
  readonly token = crypto.randomBytes(32).toString('hex');
  private readonly launchCodes = new Set<string>();
  private readonly logger: PlatformLogger;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private live: WebSocket | null = null;
  /** Serialised pushes of the current tick, not sent yet. */
  private pendingPushes: FrameText[] = [];
  private flushScheduled = false;
  private readonly connectionListeners: Array<() => void> = [];
  private port = 0;

  constructor(private readonly options: BridgeServerOptions) {
    this.logger = options.logger ?? consoleLogger;
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayloadBytes ?? MAX_BRIDGE_FRAME_BYTES,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  async start(): Promise<string> {
    const memory = this.options.port === undefined ? this.options.portMemory : undefined;
    const remembered = memory?.recall() ?? null;
    if (remembered === null) {
      await this.listen(this.options.port ?? 0);
    } else {
      try {
        await this.listen(remembered);
      } catch (error) {
        this.logger.warn(
          `[Bridge] The page's port of the last start (${remembered}) is not free (${(error as NodeJS.ErrnoException).code ?? String(error)}): ` +
            'serving on a new port, where the page starts without the choices it stored',
        );
        await this.listen(0);
      }
    }
    this.port = (this.server.address() as AddressInfo).port;
    if (memory && this.port !== remembered) {
      try {
        memory.remember(this.port);
      } catch (error) {
        this.logger.warn('[Bridge] Could not keep the page\'s port for the next start:', error instanceof Error ? error.message : String(error));
      }
    }
    return this.pageUrl;
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pageUrl(): string {
    return `${this.origin}/`;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** A page address with a one-time launch code (for a browser the core did not start). */
  createLaunchUrl(): string {
    const code = crypto.randomBytes(24).toString('hex');
    this.launchCodes.add(code);
    return `${this.pageUrl}#launch=${code}`;
  }

  /** The script the window adds to its top frame: it hands the token to the page's bridge. */
  tokenInitScript(): string {
    const value = JSON.stringify({ token: this.token, url: `ws://${this.host}${BRIDGE_PATH}` });
    return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(this.origin)}) return;
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: Object.freeze(${value}), configurable: true });
})();`;
  }

  /** Called each time a page connects (the page has loaded and holds the token). */
  onConnection(listener: () => void): void {
    this.connectionListeners.push(listener);
  }

  hasLiveConnection(): boolean {
    return this.live !== null;
  }

  /**
   * Sends a push to the page; false when no page is connected. Pushes of one tick travel together in
   * one message (a list of push frames, in order), and an answer sent in that tick follows them in it.
   * With `now`, the message is written at once, ending with this push: the page is not to wait for
   * what the rest of the tick adds (the first text of an answer whose events were read together).
   */
  push(channel: string, payload: unknown, options: { now?: boolean } = {}): boolean {
    if (this.options.channels.kindOf(channel) !== 'push') throw new Error(`Unknown push channel: ${channel}`);
    const socket = this.live;
    if (!socket || socket.readyState !== socket.OPEN) return false;
    const frame: PushFrame = { channel, payload };
    let text: FrameText;
    try {
      text = FrameText.of(frame);
    } catch (error) {
      this.logger.error(`[Bridge] Dropped a push on ${channel} that cannot be serialised:`, error instanceof Error ? error.message : String(error));
      return false;
    }
    this.pendingPushes.push(text);
    if (options.now) {
      this.flushPushes();
      return true;
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.flushPushes();
      });
    }
    return true;
  }

  private flushPushes(): void {
    const texts = this.pendingPushes.splice(0);
    const socket = this.live;
    if (texts.length === 0 || !socket || socket.readyState !== socket.OPEN) return;
    send(socket, texts);
  }

  async stop(): Promise<void> {
    this.live?.terminate();
    this.live = null;
    this.wss.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- checks ---------------------------------------------------------------------------------

  private hostAllowed(req: http.IncomingMessage): boolean {
    return req.headers.host === this.host;
  }

  private originAllowed(req: http.IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  private tokenFrom(req: http.IncomingMessage): string | null {
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return null;
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    return token ? token.slice(TOKEN_PROTOCOL_PREFIX.length) : null;
  }

  // ---- WebSocket ------------------------------------------------------------------------------

  private refuseUpgrade(socket: Duplex, status: number, text: string, why: string): void {
    this.logger.warn('[Bridge] Refused socket:', why);
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== BRIDGE_PATH) return this.refuseUpgrade(socket, 404, 'Not Found', 'unknown path');
    if (!this.hostAllowed(req)) return this.refuseUpgrade(socket, 403, 'Forbidden', 'foreign Host');
    if (!this.originAllowed(req)) return this.refuseUpgrade(socket, 403, 'Forbidden', 'foreign Origin');
    const token = this.tokenFrom(req);
    if (!token || !safeEqual(token, this.token)) return this.refuseUpgrade(socket, 401, 'Unauthorized', 'bad token');
    if (this.live) return this.refuseUpgrade(socket, 409, 'Conflict', 'a connection is already live');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.acceptConnection(ws));
  }

  private acceptConnection(ws: WebSocket): void {
    if (this.live) {
      ws.close(1008, 'a connection is already live');
      return;
    }
    this.live = ws;
    this.pendingPushes = [];
    ws.on('close', () => {
      if (this.live === ws) this.live = null;
    });
    ws.on('error', (error) => this.logger.warn('[Bridge] Socket error:', error.message));
    this.logger.log('[Bridge] Page connected');
    for (const listener of this.connectionListeners) {
      try {
        listener();
      } catch (error) {
        this.logger.error('[Bridge] Connection listener failed:', error);
      }
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        this.logger.warn('[Bridge] Refused a frame that is not JSON');
        return;
      }
      const frame = parseInboundFrame(parsed);
      if (!frame) {
        this.logger.warn('[Bridge] Refused a malformed frame');
        return;
      }
      if (nestsDeeperThan(frame.args, MAX_FRAME_DEPTH)) {
        this.logger.warn('[Bridge] Refused a frame nested too deep on', frame.channel);
        if (frame.id !== undefined) {
          this.answer(ws, {
            id: frame.id,
            ok: false,
            error: { message: `Invalid input for ${frame.channel}: values nest deeper than ${MAX_FRAME_DEPTH} levels`, code: 'INVALID_ARGUMENTS' },
          });
        }
        return;
      }
      this.options.channels.dispatch(frame).then(
        (answer) => answer && this.answer(ws, answer),
        (error: unknown) => {
          this.logger.error(`[Bridge] Dispatch failed for ${frame.channel}:`, error);
          if (frame.id !== undefined) this.answer(ws, { id: frame.id, ok: false, error: { message: 'Internal error' } });
        },
      );
    });
  }

  /** Sends an answer; one that cannot be serialised becomes an error answer. */
  private answer(ws: WebSocket, answer: AnswerFrame): void {
    if (ws.readyState !== ws.OPEN) return;
    let text: FrameText;
    try {
      text = FrameText.of(answer);
    } catch (error) {
      this.logger.error('[Bridge] An answer could not be serialised:', error instanceof Error ? error.message : String(error));
      text = FrameText.of({ id: answer.id, ok: false, error: { message: 'The answer could not be serialised' } } satisfies AnswerFrame);
    }
    // Pushes made while the request ran reach the page before its answer, in the same message.
    send(ws, ws === this.live ? [...this.pendingPushes.splice(0), text] : [text]);
  }

  // ---- HTTP -----------------------------------------------------------------------------------

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (!this.hostAllowed(req)) return this.reply(res, 403, 'Forbidden');
    const pathname = decodeURIComponentSafe((req.url ?? '/').split('?')[0]);
    if (pathname === LAUNCH_PATH) return this.onLaunch(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.reply(res, 405, 'Method Not Allowed');
    if (pathname === null || pathname.includes('\0')) return this.reply(res, 400, 'Bad Request');
    if (this.options.devServerUrl) return this.forwardToDevServer(this.options.devServerUrl, req, res);
    this.serveFile(pathname, req, res);
  }

  /** Hands a page request to the development server and streams its answer back. */
  private forwardToDevServer(devServerUrl: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const target = new URL(req.url ?? '/', devServerUrl);
    const headers = { ...req.headers, host: target.host };
    delete headers.origin;
    delete headers.referer;
    const upstream = http.request(target, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', (error) => {
      this.logger.warn('[Bridge] Development server request failed:', error.message);
      if (!res.headersSent) this.reply(res, 502, 'Bad Gateway');
      else res.destroy();
    });
    upstream.end();
  }

  private reply(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  private serveFile(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const root = path.resolve(this.options.pageDir);
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(root, relative);
    if (!isInside(root, file)) return this.reply(res, 404, 'Not Found');
    // A link inside the page folder must not lead out of it: the real paths are compared.
    fs.realpath(file, (linkError, real) => {
      if (linkError) return this.reply(res, 404, 'Not Found');
      fs.realpath(root, (rootError, realRoot) => {
        if (rootError || !isInside(realRoot, real)) return this.reply(res, 404, 'Not Found');
        this.sendFile(real, path.extname(file), isInside(path.join(realRoot, ASSETS_FOLDER), real), req, res);
      });
    });
  }

  private sendFile(file: string, extension: string, asset: boolean, req: http.IncomingMessage, res: http.ServerResponse): void {
    fs.stat(file, (error, stat) => {
      if (error || !stat.isFile()) return this.reply(res, 404, 'Not Found');
      if (asset) res.setHeader('Cache-Control', KEPT_ASSET);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extension.toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': stat.size,
      });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
  }

  /** Exchanges a one-time launch code for the token; each code works once. */
  private onLaunch(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'POST') return this.reply(res, 405, 'Method Not Allowed');
    if (!this.originAllowed(req)) return this.reply(res, 403, 'Forbidden');
    let body = '';
    let tooLarge = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > LAUNCH_BODY_LIMIT) {
        tooLarge = true;
        req.destroy();
      }
    });
    req.on('end', () => {
      if (tooLarge) return;
      let code: unknown;
      try {
        code = (JSON.parse(body) as { code?: unknown }).code;
      } catch {
        return this.reply(res, 400, 'Bad Request');
      }
      const match = typeof code === 'string' ? [...this.launchCodes].find((c) => safeEqual(c, code as string)) : undefined;
      if (!match) {
        this.logger.warn('[Bridge] Refused a launch code that is unknown or used');
        return this.reply(res, 403, 'Forbidden');
      }
      this.launchCodes.delete(match);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ token: this.token, url: `ws://${this.host}${BRIDGE_PATH}` }));
    });
  }
}

/** Sends frames as one text message, encoded once (the socket would otherwise measure and encode a string apart). */
function send(socket: WebSocket, frames: FrameText[]): void {
  socket.send(encodeMessage(frames), { binary: false });
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
