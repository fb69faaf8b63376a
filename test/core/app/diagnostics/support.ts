// Loopback helpers of the diagnostics tests: a self-signed TLS server, a model-listing server that
// checks the key, and a captured logger.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

/**
 * Key and certificate as PEM text, not as paths, because the files are gone once the certificate
 * has been made.
 */
export interface SelfSignedCert {
  key: string;
  cert: string;
}

/** A certificate for 127.0.0.1 and localhost, made by openssl in a temporary folder. */
export function makeSelfSignedCert(): SelfSignedCert {
  // mkdtemp adds a random ending, so test files that run in parallel do not write into the same
  // folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diag-cert-'));
  try {
    // Needs openssl on the path; the call throws if it is missing or fails. The key is written
    // without a passphrase so that Node can load it directly, and the alternative names cover both
    // the address and localhost, which the name check of the client looks at.
    const keyPath = path.join(dir, 'key.pem');
    const certPath = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block removes the folder.
    return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What the tests need of a running server. After close has resolved, the port refuses connections,
 * which some tests use on purpose.
 */
export interface LoopbackServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * A server's own close waits for open connections, so one idle or half-finished client could hold
 * up a test. This function remembers the open sockets and returns a close that ends them first.
 */
function track(server: http.Server | tls.Server | import('node:net').Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  // On a TLS server this event delivers the raw TCP socket before the handshake, so clients that
  // never complete it are tracked too.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      // The callback ignores an error argument, so closing a server that is already closed
      // resolves as well.
      server.close(() => resolve());
    });
}

export async function listen(server: http.Server | tls.Server | import('node:net').Server, scheme: string): Promise<LoopbackServer> {
  // Attached before the server listens, so no connection can slip past the tracking.
  const close = track(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { port, url: `${scheme}://127.0.0.1:${port}`, close };
}

export function startTlsServer(cert: SelfSignedCert): Promise<LoopbackServer> {
  const server = tls.createServer({ key: cert.key, cert: cert.cert }, (socket) => socket.end());
  // A handshake that breaks off is reported here and ignored; the tests judge the failure from the
  // client's side.
  server.on('tlsClientError', () => {});
  return listen(server, 'https');
}

export interface ListingRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * The list is live: it grows while the server runs, so a test can read it after each call.
 */
export interface ListingServer extends LoopbackServer {
  requests: ListingRequest[];
}

/**
 * Answers GET …/models with a model list when the request carries `goodKey` (bearer, x-api-key or
 * x-goog-api-key), and 401 otherwise; anything else is 404.
 */
export async function startListingServer(goodKey: string): Promise<ListingServer> {
  const requests: ListingRequest[] = [];
  const server = http.createServer((req, res) => {
    // req.url holds only path and query, so a base is needed to parse it. The pathname then leaves
    // out the query.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before any check, so requests answered with 401 or 404 are in the list too.
    requests.push({ method: req.method ?? '', path: url.pathname, headers: req.headers });
    // Only the end of the path counts: /v1/models and /v1beta/models match, /v1/models/m1 does
    // not.
    if (req.method !== 'GET' || !/\/models$/.test(url.pathname)) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Not Found' } }));
      return;
    }
    // One place for each way of sending a key. A missing header gives undefined, which cannot
    // equal the expected text.
    const sent = [req.headers.authorization?.replace(/^Bearer /, ''), req.headers['x-api-key'], req.headers['x-goog-api-key']];
    if (!sent.includes(goodKey)) {
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Invalid API key' } }));
      return;
    }
    // The list holds just m1, yet deep runs with gpt-x pass against it, as they leave the model to
    // the probe.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'm1' }] }));
  });
  const base = await listen(server, 'http');
  return { ...base, requests };
}

/** A minimal local model index over the OpenAI-compatible listing ("<base>/models"). */
export async function fetchIndex(request: { baseUrl?: string; apiKey?: string }): Promise<{ baseUrl: string; models: { id: string }[] }> {
  const baseUrl = (request.baseUrl ?? '').replace(/\/+$/, '');
  const response = await fetch(`${baseUrl}/models`);
  // A refusal is thrown and not returned as an empty list, so callers can tell an unreachable
  // index from one without models.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body = (await response.json()) as { data?: { id: string }[] };
  // A body without data counts as an empty list. The returned address is the one without trailing
  // slashes.
  return { baseUrl, models: (body.data ?? []).map((m) => ({ id: m.id })) };
}
