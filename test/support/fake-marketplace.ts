// A plugin marketplace on 127.0.0.1 serving saved pages: `/plugins` and `/plugins/<slug>`, with the
// host of the saved index page's absolute links rewritten to its own. Records every request.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface FakeMarketplace {
  /** The site address, without `/plugins`. */
  url: string;
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  /** Answers for single paths, in place of the saved pages. */
  override(pathname: string, status: number, body: string): void;
  close(): Promise<void>;
}

export async function startFakeMarketplace(pagesDir: string): Promise<FakeMarketplace> {
  const overrides = new Map<string, { status: number; body: string }>();
  const requests: FakeMarketplace['requests'] = [];
  let host = '';
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push({ path: pathname, headers: req.headers });
    const override = overrides.get(pathname);
    if (override) {
      res.writeHead(override.status, { 'content-type': 'text/html' }).end(override.body);
      return;
    }
    const slug = pathname === '/plugins' ? 'index' : /^\/plugins\/([^/]+)$/.exec(pathname)?.[1]?.replace(/ /g, '-');
    const file = slug ? path.join(pagesDir, `${slug}.html`) : '';
    if (!file || !fs.existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`no page at ${pathname}`);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fs.readFileSync(file, 'utf8').replaceAll('HOST_PLACEHOLDER', host));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `http://${host}`,
    requests,
    override: (pathname, status, body) => overrides.set(pathname, { status, body }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
