// The Document Server's readiness check: a HEAD request that must end in a success, through redirects,
// within its time limit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answersHead } from '../../../../core/documents/onlyoffice/head-check';
import { freePort } from '../../../support/free-port';

/**
 * The server and its address are set once in beforeAll and shared by all tests. The methods list
 * keeps growing from test to test, so a test that counts requests has to empty it first.
 */
let server: http.Server;
let base: string;
const methods: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    methods.push(req.method ?? '');
    // Built anew per request, so '/moved-to-down' reads base after the port is known. '/silent'
    // returns without ending the response, which keeps the client waiting.
    const routes: Record<string, () => void> = {
      '/ok': () => res.writeHead(200).end(),
      '/down': () => res.writeHead(503).end(),
      '/moved': () => res.writeHead(302, { Location: '/ok' }).end(),
      '/moved-to-down': () => res.writeHead(301, { Location: `${base}/down` }).end(),
      '/loop': () => res.writeHead(302, { Location: '/loop' }).end(),
      '/silent': () => undefined,
    };
    (routes[req.url ?? ''] ?? (() => res.writeHead(404).end()))();
  });
  // Port 0 lets the system pick a free port, so base can be formed only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The close callback waits for open connections, and an unanswered '/silent' request could still
  // hold one.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the readiness check', () => {
  it.each([
    { path: '/ok', ready: true },
    { path: '/down', ready: false },
    { path: '/missing', ready: false },
    { path: '/moved', ready: true },
    { path: '/moved-to-down', ready: false },
    { path: '/loop', ready: false },
  ])('$path answers $ready', async ({ path, ready }) => {
    expect(await answersHead(`${base}${path}`, 3000)).toBe(ready);
  });

  it('asks with HEAD only', async () => {
    methods.length = 0;
    await answersHead(`${base}/moved`, 3000);
    // One entry for /moved and one for /ok behind it, so following the redirect does not switch to
    // GET.
    expect(methods).toEqual(['HEAD', 'HEAD']);
  });

  it('gives up at its time limit on a server that never answers, and at once where nobody listens', async () => {
    const started = Date.now();
    expect(await answersHead(`${base}/silent`, 300)).toBe(false);
    // The lower bound sits a little under the 300 ms limit to tolerate timer rounding; the upper
    // one leaves room for a slow machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await answersHead(`http://127.0.0.1:${await freePort()}/ok`, 3000)).toBe(false);
    expect(await answersHead('not an address', 3000)).toBe(false);
    expect(await answersHead('ftp://127.0.0.1/ok', 3000)).toBe(false);
  });
});
