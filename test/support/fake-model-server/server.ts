/** A scripted model server on 127.0.0.1 that speaks the vendors' streaming protocols. */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { defaultErrorBody, encoders, type SseEvent } from './protocols';
import type { FakeProtocol, FakeTurn } from './script';

export interface RecordedRequest {
  protocol: FakeProtocol | 'embeddings' | 'unknown';
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /** Parsed JSON body, or the raw text when it is not JSON (undefined when empty). */
  body: any;
}

export interface FakeModelServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** The base URL a client of that protocol is configured with ("/v1" for OpenAI, "/v1beta" for Gemini). */
  baseUrl(protocol: FakeProtocol): string;
  /** Appends answers to the queue of one protocol; each request takes the next one. */
  script(protocol: FakeProtocol, ...turns: FakeTurn[]): void;
  /** Turns not yet taken. */
  pending(protocol: FakeProtocol): number;
  readonly requests: RecordedRequest[];
  requestsFor(protocol: FakeProtocol | 'embeddings'): RecordedRequest[];
  /**
   * Answers the requests of a protocol whose queue is empty: the function sees the recorded request
   * and returns the turn (undefined falls through to the "no scripted turn" error).
   */
  respondWith(protocol: FakeProtocol, responder: ((request: RecordedRequest) => FakeTurn | undefined) | null): void;
  /**
   * POST …/embeddings answers one vector per input from this function; the default is a
   * deterministic bag-of-words vector (`fakeEmbedding`). `failWith` answers the next requests with an HTTP error.
   */
  setEmbedder(embed: ((input: string) => number[]) | null, failWith?: { status: number; body?: unknown }): void;
  /** Drops queued turns and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** 16 dimensions; each lower-cased word (or CJK character run) adds 1 to the slot its hash picks. */
export function fakeEmbedding(input: string): number[] {
  const vector = new Array<number>(16).fill(0);
  for (const word of input.toLowerCase().match(/[a-z0-9]+|[\u4e00-\u9fff]+/g) ?? []) {
    let hash = 0;
    for (const char of word) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
    vector[hash % 16]! += 1;
  }
  return vector;
}

function classify(method: string, path: string): { protocol: FakeProtocol | 'embeddings' | 'unknown'; model?: string; geminiStream?: boolean } {
  if (method !== 'POST') return { protocol: 'unknown' };
  if (/\/messages$/i.test(path)) return { protocol: 'anthropic' };
  if (/\/chat\/completions$/i.test(path)) return { protocol: 'openai' };
  if (/\/responses$/i.test(path)) return { protocol: 'responses' };
  if (/\/embeddings$/i.test(path)) return { protocol: 'embeddings' };
  const g = /\/models\/([^/:]+):(streamGenerateContent|generateContent)$/i.exec(path);
  if (g) return { protocol: 'gemini', model: decodeURIComponent(g[1]!), geminiStream: g[2] === 'streamGenerateContent' };
  return { protocol: 'unknown' };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function formatSse(e: SseEvent): string {
  const data = typeof e.data === 'string' ? e.data : JSON.stringify(e.data);
  return `${e.event ? `event: ${e.event}\n` : ''}data: ${data}\n\n`;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers });
  res.end(text);
}

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const queues: Record<FakeProtocol, FakeTurn[]> = { anthropic: [], openai: [], responses: [], gemini: [] };
  const requests: RecordedRequest[] = [];
  const responders: Partial<Record<FakeProtocol, (request: RecordedRequest) => FakeTurn | undefined>> = {};
  let embedder: (input: string) => number[] = fakeEmbedding;
  let embeddingFailure: { status: number; body?: unknown } | undefined;
  const sockets = new Set<Socket>();
  let seq = 0;

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const route = classify(method, url.pathname);
    let body: any;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const recorded: RecordedRequest = { protocol: route.protocol, method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body };
    requests.push(recorded);

    if (route.protocol === 'embeddings') {
      if (embeddingFailure) {
        sendJson(res, embeddingFailure.status, embeddingFailure.body ?? { error: { message: 'fake embeddings failure', type: 'server_error' } });
        return;
      }
      const inputs: string[] = Array.isArray(body?.input) ? body.input.map(String) : [String(body?.input ?? '')];
      sendJson(res, 200, {
        object: 'list',
        model: body?.model ?? 'fake-embedding',
        data: inputs.map((input, index) => ({ object: 'embedding', index, embedding: embedder(input) })),
        usage: { prompt_tokens: inputs.length, total_tokens: inputs.length },
      });
      return;
    }
    if (route.protocol === 'unknown') {
      sendJson(res, 404, { error: { message: `fake model server: no route for ${method} ${url.pathname}` } });
      return;
    }
    const protocol = route.protocol;
    const t = queues[protocol].shift() ?? responders[protocol]?.(recorded);
    if (!t) {
      sendJson(res, 500, { error: { message: `fake model server: no scripted turn left for ${protocol}`, type: 'server_error' } });
      return;
    }
    seq += 1;
    if (t.delayMs) await sleep(t.delayMs);
    if (t.hangAfterEvents === 0) return; // never answers; the socket is closed by the client or by close()
    if (t.httpError) {
      const { status, headers: extra, body: errBody } = t.httpError;
      sendJson(res, status, errBody ?? defaultErrorBody(protocol, status), extra);
      return;
    }
    const ctx = { model: route.model ?? (typeof body?.model === 'string' ? body.model : 'fake-model'), seq };
    const streaming = protocol === 'gemini' ? route.geminiStream === true : body?.stream === true || protocol === 'responses';
    if (!streaming) {
      sendJson(res, 200, encoders[protocol].json(t, ctx));
      return;
    }
    const events = encoders[protocol].stream(t, ctx);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    let sent = 0;
    for (const e of events) {
      if (t.cutAfterEvents !== undefined && sent >= t.cutAfterEvents) {
        res.socket?.destroy();
        return;
      }
      if (t.hangAfterEvents !== undefined && sent >= t.hangAfterEvents) return;
      if (res.destroyed) return;
      res.write(formatSse(e));
      sent += 1;
      if (t.eventDelayMs) await sleep(t.eventDelayMs);
    }
    if (t.cutAfterEvents !== undefined) {
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      answer(req, res, Buffer.concat(chunks).toString('utf8')).catch((err: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: { message: String(err) } });
        else res.destroy();
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    baseUrl: (protocol) => (protocol === 'openai' || protocol === 'responses' ? `${url}/v1` : protocol === 'gemini' ? `${url}/v1beta` : url),
    script: (protocol, ...turns) => {
      queues[protocol].push(...turns);
    },
    pending: (protocol) => queues[protocol].length,
    requests,
    requestsFor: (protocol) => requests.filter((r) => r.protocol === protocol),
    respondWith: (protocol, responder) => {
      if (responder) responders[protocol] = responder;
      else delete responders[protocol];
    },
    setEmbedder: (embed, failWith) => {
      embedder = embed ?? fakeEmbedding;
      embeddingFailure = failWith;
    },
    reset: () => {
      for (const q of Object.values(queues)) q.length = 0;
      requests.length = 0;
      for (const key of Object.keys(responders) as FakeProtocol[]) delete responders[key];
      embedder = fakeEmbedding;
      embeddingFailure = undefined;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A signal aborted once the server holds a request of `protocol`, for tests of a caller's abort: a
 * request aborted before it arrived could still reach the server after the next test scripted its
 * turn, and take that turn.
 */
export function abortOnceHeld(server: FakeModelServer, protocol: FakeProtocol): AbortSignal {
  const controller = new AbortController();
  const before = server.requestsFor(protocol).length;
  const poll = setInterval(() => {
    if (server.requestsFor(protocol).length === before) return;
    clearInterval(poll);
    controller.abort();
  }, 10);
  return controller.signal;
}
