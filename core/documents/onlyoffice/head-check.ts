// Whether an address answers a HEAD request with success (2xx) within a time limit, following
// redirects as a browser's request would. Node's own HTTP client: the Document Server's first check
// runs while the window opens, when loading the fetch implementation would hold the core for tens of
// milliseconds.
import http from 'node:http';
import https from 'node:https';

const MAX_REDIRECTS = 5;

export function answersHead(url: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  const attempt = (target: URL, redirects: number): Promise<boolean> =>
    new Promise((resolve) => {
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!client) return resolve(false);
      let settled = false;
      const settle = (answer: boolean | Promise<boolean>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      // A connection of its own each time, closed after the answer.
      const request = client.request(target, { method: 'HEAD', agent: false }, (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            return settle(false);
          }
          return settle(attempt(next, redirects + 1));
        }
        settle(status >= 200 && status < 300);
      });
      const timer = setTimeout(() => {
        request.destroy();
        settle(false);
      }, Math.max(0, deadline - Date.now()));
      request.on('error', () => settle(false));
      request.end();
    });
  let start: URL;
  try {
    start = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  return attempt(start, 0);
}
