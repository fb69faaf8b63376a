// MCP servers over HTTP on 127.0.0.1 for tests: a streamable-HTTP server behind a small OAuth 2
// authorisation server (discovery, dynamic registration, PKCE, code exchange), and an SSE server
// that demands a header.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

/**
 * The label is repeated in the tool's answer, so a test can tell which endpoint served the call.
 */
function toolServer(label: string): McpServer {
  const server = new McpServer({ name: label, version: '1.0.0' });
  server.registerTool('hello', { inputSchema: { who: z.string() } }, async ({ who }) => ({ content: [{ type: 'text', text: `${label} hello ${who}` }] }));
  return server;
}

/**
 * Binds to a port chosen by the system and returns the base URL, which is known only after
 * listening has begun.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

/**
 * A request stream can be read only once, so the parsed body is handed to the transport along with
 * the request. An empty POST body is parsed as null instead of failing in the JSON parser; other
 * methods pass no body.
 */
async function serveMcp(req: http.IncomingMessage, res: http.ServerResponse, label: string): Promise<void> {
  const body = req.method === 'POST' ? JSON.parse((await readBody(req)) || 'null') : undefined;
  // Stateless: one server and transport per request.
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  const server = toolServer(label);
  // Registered before the request is handled, so the pair is released however the response ends,
  // including when the client drops the connection.
  res.on('close', () => void transport.close().then(() => server.close()));
  await server.connect(transport);
  await transport.handleRequest(req, res, body);
}

/**
 * The handle is also the server's live state: a test reads the counters and can set the refusal
 * while the server is running.
 */
export interface OAuthMcpServer {
  url: (path?: string) => string;
  /** How often the authorisation page, the registration and the token exchange were asked for. */
  counts: { authorize: number; register: number; token: number; unauthorized: number };
  /** Set to make the authorisation page refuse with this error and description. */
  refuse?: { error: string; description: string };
  /**
   * The bearer value that the /static endpoint accepts, for clients that send a configured header
   * and skip the OAuth flow.
   */
  staticToken: string;
  close(): Promise<void>;
}

export async function startOAuthMcpServer(): Promise<OAuthMcpServer> {
  // Empty until the server listens. The handler and the url function read it when called, so both
  // see the final value.
  let base = '';
  // Each code remembers what it was issued for, because the token exchange must present the same
  // client and redirect address and prove the challenge.
  const codes = new Map<string, { challenge: string; clientId: string; redirectUri: string }>();
  const tokens = new Set<string>();
  const clients = new Set<string>();
  const state: OAuthMcpServer = {
    url: (p = '/mcp') => base + p,
    counts: { authorize: 0, register: 0, token: 0, unauthorized: 0 },
    staticToken: 'static-' + randomBytes(8).toString('hex'),
    close: async () => {
      // Open event streams and idle connections would otherwise keep the close callback waiting.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', base);
      if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
        // The rest of the path names the protected resource: a request ending in /mcp after the
        // well-known prefix yields the base URL plus /mcp, so both MCP paths are described by one
        // branch.
        const resource = base + url.pathname.replace('/.well-known/oauth-protected-resource', '');
        return json(res, 200, { resource, authorization_servers: [base] });
      }
      if (url.pathname.startsWith('/.well-known/oauth-authorization-server')) {
        return json(res, 200, {
          issuer: base,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          registration_endpoint: `${base}/register`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none'],
        });
      }
      if (url.pathname === '/register' && req.method === 'POST') {
        state.counts.register++;
        // Echoes the client's own metadata with an id added. The id is remembered, since the
        // authorisation page accepts registered clients only.
        const metadata = JSON.parse(await readBody(req)) as Record<string, unknown>;
        const clientId = 'client-' + randomBytes(4).toString('hex');
        clients.add(clientId);
        return json(res, 201, { ...metadata, client_id: clientId, client_id_issued_at: Math.floor(Date.now() / 1000) });
      }
      if (url.pathname === '/authorize') {
        state.counts.authorize++;
        const q = url.searchParams;
        const redirect = new URL(q.get('redirect_uri')!);
        // A refusal set by the test comes before any validation, so it applies to well-formed
        // requests too. Errors travel back through the redirect, as in the normal code flow.
        if (state.refuse) {
          redirect.searchParams.set('error', state.refuse.error);
          redirect.searchParams.set('error_description', state.refuse.description);
        } else if (!clients.has(q.get('client_id') ?? '') || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
          redirect.searchParams.set('error', 'invalid_request');
        } else {
          const code = 'code-' + randomBytes(8).toString('hex');
          codes.set(code, { challenge: q.get('code_challenge')!, clientId: q.get('client_id')!, redirectUri: q.get('redirect_uri')! });
          redirect.searchParams.set('code', code);
        }
        // The state value goes back with a code and with an error alike, since the client uses it
        // to match the answer to its own request.
        if (q.get('state')) redirect.searchParams.set('state', q.get('state')!);
        res.writeHead(302, { Location: redirect.toString() }).end();
        return;
      }
      if (url.pathname === '/token' && req.method === 'POST') {
        state.counts.token++;
        const form = new URLSearchParams(await readBody(req));
        const entry = codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge stored
        // with the code. A verifier that was left out hashes as an empty string and does not match
        // a proper challenge.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (
          form.get('grant_type') !== 'authorization_code' ||
          !entry ||
          entry.challenge !== challenge ||
          entry.clientId !== form.get('client_id') ||
          entry.redirectUri !== form.get('redirect_uri')
        ) {
          return json(res, 400, { error: 'invalid_grant' });
        }
        // A code works once. It is removed only after every check has passed, so a refused
        // exchange does not use it up.
        codes.delete(form.get('code')!);
        const token = 'tok-' + randomBytes(8).toString('hex');
        tokens.add(token);
        return json(res, 200, { access_token: token, token_type: 'Bearer', expires_in: 3600 });
      }
      if (url.pathname === '/mcp' || url.pathname === '/mcp2') {
        // Without the header this is an empty string, which is never among the issued tokens, so
        // the request is refused.
        const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
        if (!tokens.has(bearer)) {
          state.counts.unauthorized++;
          // The header points to the metadata for this very path, which is where a client's
          // discovery starts: resource metadata, then authorisation server, registration and
          // login.
          res.writeHead(401, { 'WWW-Authenticate': `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource${url.pathname}"` }).end();
          return;
        }
        return serveMcp(req, res, 'oauth');
      }
      if (url.pathname === '/static') {
        // Answers 403 without a challenge, so a wrong value does not lead the client into the
        // OAuth flow, and the unauthorized counter stays as it is.
        if (req.headers.authorization !== `Bearer ${state.staticToken}`) return void res.writeHead(403).end();
        return serveMcp(req, res, 'static');
      }
      res.writeHead(404).end();
    } catch (error) {
      // Once a response has begun, its status can no longer be set and a second head would throw
      // inside this handler.
      if (!res.headersSent) res.writeHead(500).end(String(error));
    }
  });
  base = await listen(server);
  return state;
}

export interface SseMcpServer {
  url: string;
  /** Header values seen on the event stream and on posted messages. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * Every request must carry the header, the event stream as well as each posted message, so a
 * client that sends it only when connecting fails at its first message.
 */
export async function startSseMcpServer(headerName: string, headerValue: string): Promise<SseMcpServer> {
  const transports = new Map<string, SSEServerTransport>();
  const seen: string[] = [];
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Node stores incoming header names in lower case, so the wanted name is lowered before the
    // lookup.
    const given = req.headers[headerName.toLowerCase()];
    // Recorded before the check, so refused requests show up too; an absent header is noted as
    // "undefined".
    seen.push(`${req.method} ${url.pathname} ${String(given)}`);
    if (given !== headerValue) return void res.writeHead(403).end();
    if (req.method === 'GET' && url.pathname === '/sse') {
      // The transport tells the client to post to /messages with its session id, which is how a
      // later POST finds the stream it belongs to.
      const transport = new SSEServerTransport('/messages', res);
      // Stored before connecting, because connecting opens the stream and the client may post as
      // soon as it learns the address.
      transports.set(transport.sessionId, transport);
      res.on('close', () => transports.delete(transport.sessionId));
      await toolServer('sse').connect(transport);
      return;
    }
    if (req.method === 'POST' && url.pathname === '/messages') {
      const transport = transports.get(url.searchParams.get('sessionId') ?? '');
      if (!transport) return void res.writeHead(404).end();
      await transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(404).end();
  });
  const base = await listen(server);
  return {
    url: `${base}/sse`,
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What a browser does with an authorisation page that redirects at once: follow it to the callback. */
export async function followAuthorization(url: string): Promise<{ status: number; body: string }> {
  // The redirect is not followed automatically, so the target can be read from the location header
  // and the callback's own status and body returned.
  const page = await fetch(url, { redirect: 'manual' });
  const callback = await fetch(page.headers.get('location')!);
  return { status: callback.status, body: await callback.text() };
}
