/** A fake Ollama on 127.0.0.1: its OpenAI-compatible model listing and its own model description. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RecordedRequest } from './server';

export interface FakeOllamaModel {
  id: string;
  /** Reported as `model_info["<family>.context_length"]`. */
  contextLength?: number;
  /** Family key prefix of the context length (default "llama"). */
  family?: string;
  /** Reported only in the `parameters` text as "num_ctx <n>". */
  numCtx?: number;
  parameterSize?: string;
}

export interface FakeOllama {
  /** "http://127.0.0.1:<port>" (the OpenAI-compatible base is url + "/v1"). */
  readonly url: string;
  /**
   * Looked up on each request, so a test can replace or edit the list while the server runs.
   */
  models: FakeOllamaModel[];
  /** When set, every request is answered with this status and body text. */
  failWith?: { status: number; body: string };
  /** Wait before answering (for overlapping requests). */
  delayMs: number;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startFakeOllama(models: FakeOllamaModel[] = []): Promise<FakeOllama> {
  // The handler reads this same object that the caller gets, so setting `models`, `delayMs` or
  // `failWith` later affects the running server. The `models` array is the caller's own, not a
  // copy.
  const state: FakeOllama = {
    url: '',
    models,
    delayMs: 0,
    requests: [],
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Stays undefined for an empty body and becomes the raw text when the body is not JSON.
      let body: any;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v ?? '');
      // Recorded before the delay and before any failure, so a test can see overlapping requests
      // while they are still waiting.
      state.requests.push({ protocol: 'unknown', method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body });
      if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
      // Checked after the wait, so a failure set during the delay still applies, and before
      // routing, so it covers unknown paths too.
      if (state.failWith) {
        res.writeHead(state.failWith.status, { 'content-type': 'text/plain' });
        res.end(state.failWith.body);
        return;
      }
      if (req.method === 'GET' && url.pathname === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: state.models.map((m) => ({ id: m.id, object: 'model', owned_by: 'library' })) }));
        return;
      }
      if (req.method === 'POST' && url.pathname === '/api/show') {
        // The model may be named by either key; a missing body matches nothing and ends in the 404
        // below.
        const m = state.models.find((x) => x.id === body?.name || x.id === body?.model);
        if (!m) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: `model '${String(body?.name)}' not found` }));
          return;
        }
        const family = m.family ?? 'llama';
        res.writeHead(200, { 'content-type': 'application/json' });
        // The context length can appear in two places. With family "qwen2" and `contextLength`
        // 32768, `model_info` holds "qwen2.context_length": 32768; with `numCtx` 8192, the
        // `parameters` text holds the line "num_ctx 8192". Either is left out when undefined, so a
        // client's fallback can be tested.
        res.end(
          JSON.stringify({
            ...(m.numCtx !== undefined ? { parameters: `temperature 0.7\nnum_ctx ${m.numCtx}` } : {}),
            details: { family, ...(m.parameterSize ? { parameter_size: m.parameterSize } : {}) },
            model_info: {
              'general.architecture': family,
              ...(m.contextLength !== undefined ? { [`${family}.context_length`]: m.contextLength } : {}),
            },
          }),
        );
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('404 page not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is known only once the server listens, so the address is filled in late; the cast
  // gets past `readonly`.
  (state as { url: string }).url = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Idle keep-alive connections and delayed answers are cut off, so that closing does not wait
      // for them.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
