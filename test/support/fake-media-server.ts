// A fake OpenAI-protocol media server on 127.0.0.1: model listing, image generation and editing,
// speech, vision chat (OCR), plain downloads, and a realtime WebSocket endpoint at …/realtime.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * One entry per HTTP request, built once its body has been read to the end. The object in the log
 * is the same one the route's handler gets, so changes a handler makes show up in later
 * assertions.
 */
export interface MediaRequest {
  method: string;
  path: string;
  /**
   * Names are lower-case, as Node delivers them, and a header held as a list is joined with ", "
   * into one string.
   */
  headers: Record<string, string>;
  /** Raw body bytes. */
  raw: Buffer;
  /** Parsed JSON body, when it is JSON. */
  json?: any;
}

export type MediaRoute = 'models' | 'images/generations' | 'images/edits' | 'audio/speech' | 'chat/completions';
export type MediaHandler = (req: MediaRequest, res: http.ServerResponse) => void | Promise<void>;
/** Handles one realtime connection: `send` a JSON event or raw text; `received` lists parsed client events. */
export type RealtimeHandler = (socket: WebSocket, received: any[], request: http.IncomingMessage) => void;

/** A 1 x 1 PNG. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export interface FakeMediaServer {
  readonly url: string;
  /** "http://127.0.0.1:<port>/v1" */
  readonly baseUrl: string;
  /**
   * One array for the life of the server: `reset` empties it in place, so a reference taken
   * earlier loses its entries too.
   */
  readonly requests: MediaRequest[];
  /**
   * Matches on the end of the path, so the base path in front of the route does not matter.
   */
  requestsTo(route: MediaRoute): MediaRequest[];
  /** Replaces the answer of one route (until `reset`). */
  on(route: MediaRoute, handler: MediaHandler): void;
  /** Serves GET /files/<name>. */
  file(name: string, handler: MediaHandler): void;
  /**
   * Takes effect for connections opened afterwards; a socket already open keeps the handler it was
   * started with.
   */
  realtime(handler: RealtimeHandler): void;
  /** Upgrade requests of the realtime endpoint: path with query, and headers. */
  readonly upgrades: Array<{ url: string; headers: Record<string, string> }>;
  reset(): void;
  close(): Promise<void>;
}

export const json = (res: http.ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * The keys double as the routing table: the request handler looks a path up among them, so a new
 * route needs an entry here before a handler set through `on` can be reached.
 */
const defaults: Record<MediaRoute, MediaHandler> = {
  models: (_req, res) => json(res, 200, { data: [{ id: 'fake-model' }] }),
  'images/generations': (_req, res) => json(res, 200, { data: [{ b64_json: TINY_PNG.toString('base64') }] }),
  'images/edits': (_req, res) => json(res, 200, { data: [{ b64_json: TINY_PNG.toString('base64') }] }),
  'audio/speech': (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    res.end(Buffer.from('ID3fake-mp3-bytes'));
  },
  'chat/completions': (_req, res) => json(res, 200, { choices: [{ message: { role: 'assistant', content: '识别出的文字' } }] }),
};

/** The default realtime session: created, then after the request one text delta and done. */
const defaultRealtime: RealtimeHandler = (socket, received) => {
  socket.send(JSON.stringify({ type: 'session.created', session: {} }));
  socket.on('message', () => {
    // The server's own message listener is registered before this one and has already appended the
    // message, so the last entry of `received` is the one that has just arrived. Other message
    // types get no answer.
    if (received.at(-1)?.type === 'response.create') {
      socket.send(JSON.stringify({ type: 'response.text.delta', delta: 'OK' }));
      socket.send(JSON.stringify({ type: 'response.done', response: { status: 'completed' } }));
    }
  });
};

export async function startFakeMediaServer(): Promise<FakeMediaServer> {
  const requests: MediaRequest[] = [];
  const upgrades: FakeMediaServer['upgrades'] = [];
  let handlers: Partial<Record<MediaRoute, MediaHandler>> = {};
  let files: Record<string, MediaHandler> = {};
  let realtimeHandler: RealtimeHandler = defaultRealtime;
  // Raw connections, upgraded ones included. `close` destroys them, because `server.close` would
  // otherwise wait for connections that are still open.
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const raw = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
      let parsed: any;
      // A body that is not JSON, such as a multipart image upload, leaves `json` undefined; its
      // bytes stay available in `raw`.
      try {
        parsed = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
      } catch {
        parsed = undefined;
      }
      const request: MediaRequest = { method: req.method ?? 'GET', path: url.pathname, headers, raw, json: parsed };
      // Logged before routing, so requests that end in a 404 are on record as well.
      requests.push(request);
      // Registered files win over routes. The name is everything after the prefix, still
      // percent-encoded: `/files/a/b.png` looks up "a/b.png". An unregistered name falls through
      // to the route lookup.
      const fileMatch = /^\/files\/(.+)$/.exec(url.pathname);
      if (fileMatch && files[fileMatch[1]!]) return void files[fileMatch[1]!]!(request, res);
      // The leading slash makes the match cover whole segments: `/v1/images/edits` ends with
      // `/images/edits`, while `/v1/mymodels` does not match `models`.
      const route = (Object.keys(defaults) as MediaRoute[]).find((name) => url.pathname.endsWith(`/${name}`));
      if (!route) return json(res, 404, { error: { message: 'no such route' } });
      void (handlers[route] ?? defaults[route])(request, res);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    // Logged before the path check, so refused upgrades can be asserted on too.
    upgrades.push({ url: req.url ?? '', headers });
    if (!/^\/v1\/realtime(\?|$)/.test(req.url ?? '')) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Each connection has its own list, and its listener must be attached before the handler
      // runs, since handlers read `received` from their own message listeners.
      const received: any[] = [];
      ws.on('message', (data) => {
        try {
          received.push(JSON.parse(data.toString()));
        } catch {
          received.push(data.toString());
        }
      });
      realtimeHandler(ws, received, req);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    baseUrl: `${url}/v1`,
    requests,
    upgrades,
    requestsTo: (route) => requests.filter((r) => r.path.endsWith(`/${route}`)),
    on: (route, handler) => void (handlers[route] = handler),
    file: (name, handler) => void (files[name] = handler),
    realtime: (handler) => void (realtimeHandler = handler),
    reset() {
      handlers = {};
      files = {};
      realtimeHandler = defaultRealtime;
      // Truncated, not replaced: the returned object and the closures above share these two
      // arrays. Open connections are left alone.
      requests.length = 0;
      upgrades.length = 0;
    },
    async close() {
      // WebSocket clients are dropped first, then the remaining sockets, so that the final
      // `server.close` has nothing left to wait for.
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
