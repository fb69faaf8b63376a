// The HTTP transports against real servers on loopback: a full OAuth flow for streamable HTTP
// (discovery, registration, PKCE, code exchange) with token reuse, a static Authorization header,
// an SSE server that needs a custom header, and the one-shot callback listener.
import '../../../support/temp-user-data';
import { Agent, get as httpGet } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { collectSecretValues } from '../../../../core/app/secret-masker';
import { startMcpOAuthCallbackServer, type MCPManager, type MCPServerConfig } from '../../../../core/tools/mcp';
import { followAuthorization, startOAuthMcpServer, startSseMcpServer, type OAuthMcpServer, type SseMcpServer } from './http-servers';
import { testManager } from './support';

/**
 * Both servers are started once and shared by the whole file, and nothing resets oauth.counts
 * between tests. The counts add up, so a test has to compare against them with its place in the
 * order in mind.
 */
let oauth: OAuthMcpServer;
let sse: SseMcpServer;
let manager: MCPManager | undefined;
/**
 * These arrays are emptied in place after each test. They are constants that the openExternal
 * callbacks push into, so setting length to 0 clears them for every holder of the reference.
 */
const opened: string[] = [];
const browserPages: Array<{ status: number; body: string }> = [];

beforeAll(async () => {
  oauth = await startOAuthMcpServer();
  sse = await startSseMcpServer('X-Api-Key', 'k-123');
});
afterAll(async () => {
  await oauth.close();
  await sse.close();
});
// The optional call matters because the callback listener tests create no manager. Clearing
// oauth.refuse keeps a refusal set by one test from turning down the next authorisation on the
// shared server.
afterEach(async () => {
  await manager?.shutdown();
  manager = undefined;
  opened.length = 0;
  browserPages.length = 0;
  oauth.refuse = undefined;
});

/** A GET with the Host header given, as a page on another name (or a rebound DNS name) would send it. */
function rawGet(url: string, host: string): Promise<{ status: number; body: string }> {
  // The connection goes to the address in the URL while the Host header is sent separately, so a
  // name such as attacker.example never has to resolve. The promise settles once the body has
  // ended, and a request error rejects it.
  return new Promise((resolve, reject) => {
    httpGet(url, { headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    }).on('error', reject);
  });
}

/** A manager whose "browser" follows the authorisation page to the loopback callback. */
function browsingManager(): MCPManager {
  return testManager({
    openExternal: async (url) => {
      // The address is recorded before it is followed, so opened still shows the attempt if
      // followAuthorization rejects. The callback returns only after the page has been answered,
      // which means browserPages is filled by then.
      opened.push(url);
      browserPages.push(await followAuthorization(url));
    },
  });
}

/**
 * The name feeds the exposed tool name: id o gives "Remote o", and its tool is called as
 * mcp__Remote_o__hello. The headers key is left out altogether when none are passed.
 */
const http = (id: string, url: string, headers?: Record<string, string>): MCPServerConfig => ({
  id,
  name: `Remote ${id}`,
  type: 'streamable-http',
  enabled: true,
  url,
  ...(headers ? { headers } : {}),
});

describe('streamable HTTP with OAuth', () => {
  it('authorises through the browser once and reuses the tokens when the server reconnects', async () => {
    manager = browsingManager();
    await manager.updateServer(http('o', oauth.url()));
    expect(opened).toHaveLength(1);
    const authUrl = new URL(opened[0]);
    expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
    // The port is matched as any number because the listener's port is not fixed in the test; the
    // loopback address and the path are.
    expect(authUrl.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(browserPages[0].status).toBe(200);
    expect(browserPages[0].body).toContain('Authorization complete');
    // These are absolute totals on the shared server, so this must stay the first test that
    // authorises against it. Placed after another one, register, authorize and token would already
    // be above 1.
    expect(oauth.counts).toMatchObject({ register: 1, authorize: 1, token: 1 });

    const result = await manager.callTool('mcp__Remote_o__hello', { who: 'court' });
    expect(result.content).toEqual([{ type: 'text', text: 'oauth hello court' }]);

    // A reconnect needs a fresh connection but no new consent: opened stays at 1, and so do the
    // authorize and token counts.
    expect(await manager.reconnectServer('o')).toBe(true);
    expect(opened).toHaveLength(1);
    expect(oauth.counts).toMatchObject({ authorize: 1, token: 1 });
    expect(manager.getServerStatus()[0]).toMatchObject({ status: 'connected', toolCount: 1 });

    // Another address is another provider: a new authorisation.
    await manager.updateServer(http('o', oauth.url('/mcp2')));
    // The server id o and the host are unchanged and only the path differs, so stored tokens are
    // tied to the full address rather than to the id.
    expect(opened).toHaveLength(2);
  }, 60_000);

  it('fails the connect with the refusal the browser was redirected with, shown as text', async () => {
    manager = browsingManager();
    // The description carries markup on purpose. The thrown error keeps it as plain text, while
    // the page shown in the browser must escape it, so <b> arrives there as &lt;b&gt;.
    oauth.refuse = { error: 'access_denied', description: '<b>User said no</b>' };
    await expect(manager.updateServer(http('r', oauth.url()))).rejects.toThrow('OAuth authorization failed: <b>User said no</b>');
    expect(browserPages[0].status).toBe(400);
    expect(browserPages[0].body).toContain('Authorization failed');
    expect(browserPages[0].body).toContain('&lt;b&gt;User said no&lt;/b&gt;');
    expect(manager.getServerStatus()[0]).toMatchObject({ status: 'failed', connected: false });
  }, 30_000);

  it('skips OAuth for a server given a static Authorization header', async () => {
    manager = browsingManager();
    // The manager used here is able to browse, so an empty opened list shows that OAuth was
    // skipped and not merely impossible.
    await manager.updateServer(http('s', oauth.url('/static'), { authorization: `Bearer ${oauth.staticToken}` }));
    expect(opened).toEqual([]);
    expect((await manager.callTool('mcp__Remote_s__hello', { who: 'x' })).content).toEqual([{ type: 'text', text: 'static hello x' }]);
  }, 30_000);

  it('never opens an authorisation address that is not http or https', async () => {
    manager = browsingManager();
    await expect(manager.openMcpAuthorizationUrl('Evil', 'javascript:alert(1)')).rejects.toThrow(
      'MCP OAuth authorization URL for Evil uses unsupported protocol: javascript:',
    );
    // The scheme is checked before openExternal is called; a check made afterwards would leave an
    // entry here.
    expect(opened).toEqual([]);
  });

  // Before the user's browser comes back, strangers reach the callback: without the state, with a
  // wrong one, and with the right one under a Host the app did not name. None of them ends the wait
  // or sends a code to the token endpoint; the user's own redirect then completes the flow.
  it('keeps waiting for the user\'s redirect when a request without its state or on another Host reaches the callback', async () => {
    const strangers: Array<{ status: number; body: string }> = [];
    manager = testManager({
      openExternal: async (url) => {
        opened.push(url);
        // Both values are read from the authorisation URL itself, so the requests below hit the
        // real listener and can carry the genuine state where a row needs it.
        const { redirect_uri: redirect, state } = Object.fromEntries(new URL(url).searchParams) as Record<string, string>;
        const target = new URL(redirect);
        // The rows vary one thing at a time: no state, a wrong state, then the right state under
        // two foreign Host values, and last an error with a wrong state. They are sent in sequence
        // before the real redirect, so each one meets a listener that is still waiting.
        for (const [query, host] of [
          ['code=code-stranger', target.host],
          ['code=code-stranger&state=guessed', target.host],
          [`code=code-stranger&state=${state}`, `localhost:${target.port}`],
          [`code=code-stranger&state=${state}`, 'attacker.example'],
          [`error=access_denied&state=wrong`, target.host],
        ]) {
          strangers.push(await rawGet(`${target.origin}${target.pathname}?${query}`, host));
        }
        browserPages.push(await followAuthorization(url));
      },
    });
    // Earlier tests have already raised the token count, so only the difference across this
    // connect is meaningful.
    const tokensBefore = oauth.counts.token;
    await manager.updateServer(http('s', oauth.url()));
    expect(new URL(opened[0]).searchParams.get('state')).toMatch(/^[\w-]{32,}$/);
    // A missing or wrong state gives 400, also when the request reports an error. A foreign Host
    // gives 421 even with the right state, and localhost counts as foreign because the redirect
    // names 127.0.0.1.
    expect(strangers.map((answer) => answer.status)).toEqual([400, 400, 421, 421, 400]);
    expect(browserPages).toEqual([expect.objectContaining({ status: 200 })]);
    // Exactly one exchange took place, the one for the user's own code; a stranger's code sent to
    // the token endpoint would raise this to 2 or more.
    expect(oauth.counts.token - tokensBefore).toBe(1);
    expect(manager.getServerStatus().find((s) => s.id === 's')).toMatchObject({ status: 'connected' });
  });

  it('hands the tokens it obtains to be masked in the logs', async () => {
    const handed: unknown[] = [];
    manager = testManager({
      openExternal: async (url) => void browserPages.push(await followAuthorization(url)),
      onCredentials: (record) => handed.push(record),
    });
    await manager.updateServer(http('t', oauth.url()));
    // The records are kept as unknown and searched by collectSecretValues, so the test depends on
    // the token being found in them and not on their shape.
    const tokens = [...collectSecretValues(handed)];
    expect(tokens).toEqual(expect.arrayContaining([expect.stringMatching(/^tok-[0-9a-f]{16}$/)]));
  });

  it('refuses URLs that are missing or malformed', async () => {
    manager = browsingManager();
    // The spread is overridden with undefined to get a config without a URL, which has its own
    // message; a URL that does not parse is quoted back in the other one.
    await expect(manager.updateServer({ ...http('m', ''), url: undefined })).rejects.toThrow('Streamable HTTP server Remote m requires a URL');
    await expect(manager.updateServer(http('m', 'not a url'))).rejects.toThrow('Streamable HTTP server Remote m has a malformed URL: "not a url"');
    await expect(manager.updateServer({ id: 'q', name: 'Q', type: 'sse', enabled: true, url: '::' })).rejects.toThrow(
      'SSE server Q has a malformed URL: "::"',
    );
  });
});

describe('SSE servers', () => {
  it('send the configured headers on the event stream and on every message', async () => {
    manager = testManager();
    await manager.updateServer({ id: 'e', name: 'Events', type: 'sse', enabled: true, url: sse.url, headers: { 'X-Api-Key': 'k-123' } });
    const result = await manager.callTool('mcp__Events__hello', { who: 'bench' });
    expect(result.content).toEqual([{ type: 'text', text: 'sse hello bench' }]);
    // Each seen line starts with method, path and key. Checking GET and POST separately matters
    // because SSE uses one request for the stream and further ones for messages.
    expect(sse.seen.some((line) => line.startsWith('GET /sse k-123'))).toBe(true);
    expect(sse.seen.some((line) => line.startsWith('POST /messages k-123'))).toBe(true);

    await expect(manager.updateServer({ id: 'w', name: 'Wrong', type: 'sse', enabled: true, url: sse.url, headers: { 'X-Api-Key': 'nope' } })).rejects.toThrow();
    expect(manager.getServerStatus().find((s) => s.id === 'w')).toMatchObject({ status: 'failed' });
  }, 30_000);
});

describe('the OAuth callback listener', () => {
  it('ignores the favicon, takes the first redirect and answers later ones with 409', async () => {
    const callback = await startMcpOAuthCallbackServer(10_000);
    const base = callback.redirectUrl.replace('/callback', '');
    // The favicon request must not use up the single callback: the redirect sent after it is still
    // accepted with 200.
    expect((await fetch(`${base}/favicon.ico`)).status).toBe(404);
    const done = await fetch(`${callback.redirectUrl}?code=abc&state=${callback.state}`);
    expect(done.status).toBe(200);
    expect(await callback.waitForCode).toBe('abc');
    await callback.close();
    // The second close checks that closing an already closed listener does not reject.
    await callback.close();
  });

  it('answers 409 to a second request that arrives while the first is being handled', async () => {
    const callback = await startMcpOAuthCallbackServer(10_000);
    const agent = new Agent({ keepAlive: true });
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        httpGet(callback.redirectUrl.replace('/callback', path), { agent }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          })
          .on('error', reject);
      });
    // Either request may win, so the statuses are sorted before comparing and the 409 text is
    // looked for in both bodies.
    const [first, second] = await Promise.all([get(`/callback?code=one&state=${callback.state}`), get(`/callback?code=two&state=${callback.state}`)]);
    const statuses = [first.status, second.status].sort();
    expect(statuses).toEqual([200, 409]);
    expect([first.body, second.body]).toContain('OAuth callback already handled.');
    // The keep-alive agent may still hold idle sockets; destroying it first leaves the listener no
    // open client connections when it closes.
    agent.destroy();
    await callback.close();
  });

  it('fails with a missing code or the time-out', async () => {
    const callback = await startMcpOAuthCallbackServer(10_000);
    // The state is right, so this counts as the user's own redirect and ends the wait with an
    // error, unlike the requests with a wrong state.
    expect((await fetch(`${callback.redirectUrl}?state=${callback.state}`)).status).toBe(400);
    await expect(callback.waitForCode).rejects.toThrow('OAuth authorization failed: missing authorization code');
    const slow = await startMcpOAuthCallbackServer(1500);
    // The message shows whole seconds rounded down, so 1500 ms reads as 1s.
    await expect(slow.waitForCode).rejects.toThrow('Timed out waiting for MCP OAuth authorization after 1s');
  });
});
