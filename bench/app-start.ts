/**
 * Start-up of the real application as `npm start` runs it (the compiled core with its own window,
 * `--headless`), against a bare `chromium --app` of a static page (nothing driving it), all runs of the
 * kinds taken in turn, each timed from its spawn:
 * - to the core's first "config.status" push to the loaded page (the bare browser: to its page's load,
 *   which the page reports with one request);
 * - to the welcome composer shown: the page's own "welcome-composer" mark, set once the composer's text
 *   box was painted (the bare browser: the same mark once its page's text was painted after its load).
 * The marks are read after the fact over a DevTools port that both browsers get from the same small
 * launcher, so nothing drives or watches either page while it starts.
 * The app runs as a first start, with a new user-data folder (the browser creates its profile too), and
 * as an every-day start, with a user-data folder that was started before (and ran long enough to keep
 * what a start keeps for the next one: the browser profile, the database, the driver's compiled code);
 * the every-day start also through scripts/start.mjs and through `npm start`.
 * Node's own start is timed beside them (`node -e 0`): where the environment sets NODE_EXTRA_CA_CERTS,
 * Node reads that certificate file before it runs any code, which the bare browser never pays, so the
 * every-day start is also timed without it.
 * With BENCH_OTHER_BUILD naming the folder of another built checkout of the app (an older commit, say),
 * that build's every-day start is timed in the same rounds, by turns with this one's, and set beside it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { findBrowser } from '../core/platform/browser-finder';
import { ensurePageBuilt } from '../test/support/app-harness';
import { median, type Benchmark } from './benchmark';
import { spawnCore, stop, untilOutput, type CoreCommand } from './core-process';

const START_RUNS = 5;
/** The page's mark once the welcome composer was painted (ui/lib/paint-mark.ts). */
const COMPOSER_MARK = 'welcome-composer';

const ms = (value: number) => `${value.toFixed(0)} ms`;
/** Milliseconds since the epoch, the clock the pages' marks are read in. */
const now = () => performance.timeOrigin + performance.now();

/**
 * One start, from the spawn: to the first config.status (or the bare page's load), to the painted mark,
 * and to the start of the page's navigation (what comes before it is the core's and the browser's, the
 * rest the page's own).
 */
interface StartTimes {
  status: number;
  composer: number;
  navigation: number;
}

/** When a page's navigation started and when it set its mark, in epoch milliseconds. */
interface PageTimes {
  navigation: number;
  mark: number;
}

/**
 * A launcher of the browser that adds a DevTools port (written to the profile's DevToolsActivePort),
 * for the app's window and the bare browser alike.
 */
function browserWithPort(browser: string, folder: string): string {
  const launcher = path.join(folder, 'browser-with-port');
  fs.writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return launcher;
}

/** When the page of a browser started and set its mark, once it is set (asked over DevTools). */
async function readMark(profileDir: string, mark: string): Promise<PageTimes> {
  const port = Number(fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const page = targets.find((target) => target.type === 'page' && target.url.startsWith('http'));
  if (!page) throw new Error(`no page in the browser: ${JSON.stringify(targets)}`);
  const expression = `new Promise((resolve) => {
    const read = () => {
      const [entry] = performance.getEntriesByName(${JSON.stringify(mark)}, 'mark');
      if (entry) resolve({ navigation: performance.timeOrigin, mark: performance.timeOrigin + entry.startTime });
      return Boolean(entry);
    };
    if (!read()) new PerformanceObserver((list, observer) => read() && observer.disconnect()).observe({ type: 'mark' });
  })`;
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    type Answer = { id?: number; result?: { result?: { value?: unknown } }; error?: unknown };
    const answer = new Promise<Answer>((resolve) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as Answer;
        if (message.id === 1) resolve(message);
      }),
    );
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    const { result, error } = await answer;
    const value = result?.result?.value as PageTimes | undefined;
    if (typeof value?.mark !== 'number') throw new Error(`the page's ${mark} mark was not read: ${JSON.stringify(error ?? result)}`);
    return value;
  } finally {
    socket.close();
  }
}

/**
 * Spawn to the core's first "config.status" push, which it makes once its window's page connected,
 * and to the page's composer mark, read once the window reported its page loaded.
 */
async function timeAppStart(
  browser: string,
  userData: string,
  afterStart: () => Promise<void> = async () => {},
  command: CoreCommand = 'entry',
  env: NodeJS.ProcessEnv = {},
  root?: string,
): Promise<StartTimes> {
  const started = now();
  const run = spawnCore(userData, ['--headless'], { QUOREL_BROWSER: browser, ...env }, command, root);
  try {
    await untilOutput(run, /\[Config\] Notifying renderer/, 'its first config.status');
    const status = now() - started;
    await untilOutput(run, /\[App\] Main window opened/, 'its window opened');
    const page = await readMark(path.join(userData, 'chromium-profile'), COMPOSER_MARK);
    await afterStart();
    return { status, composer: page.mark - started, navigation: page.navigation - started };
  } finally {
    await stop(run);
  }
}

/** The environment without the extra certificates Node would read at its start (an unset value is not passed on). */
const WITHOUT_EXTRA_CERTS: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: undefined };

/** Spawn to exit of a Node process that runs nothing: Node's own start in this environment. */
async function timeNodeStart(env: NodeJS.ProcessEnv = {}): Promise<number> {
  const started = now();
  const child = spawn(process.execPath, ['-e', '0'], { env: { ...process.env, ...env }, stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return now() - started;
}

/** Waits (ten seconds at most) until a running core has kept its browser driver's compiled code. */
async function untilDriverCodeKept(userData: string): Promise<void> {
  const folder = path.join(userData, 'compile-cache', 'browser-driver');
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    if (fs.existsSync(folder) && fs.readdirSync(folder).some((name) => name.startsWith('puppeteer-core.') && name.endsWith('.bin'))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function timeFirstStart(browser: string): Promise<StartTimes> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-start-'));
  try {
    return await timeAppStart(browser, userData);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/** The bare page: its text, a request at its load, and the painted mark set the way the app's page sets its own. */
const BARE_PAGE = `<!doctype html><html><body><p>砚舟</p><script>
addEventListener("load", () => {
  fetch("/loaded");
  requestAnimationFrame(() => setTimeout(() => performance.mark(${JSON.stringify(COMPOSER_MARK)}), 0));
});
</script></body></html>`;

/**
 * A bare browser start: `chromium --app` of a static page, the way the app's own window starts, with
 * nothing driving it; from the spawn to the page's load (its request) and to its painted mark.
 */
async function timeBareBrowser(browser: string): Promise<StartTimes> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-bare-'));
  let loaded: () => void = () => {};
  const reported = new Promise<void>((resolve) => (loaded = resolve));
  const server = http.createServer((request, response) => {
    if (request.url === '/loaded') {
      loaded();
      response.end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const started = now();
  const child = spawn(browser, [`--user-data-dir=${profile}`, '--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', `--app=http://127.0.0.1:${port}/`], { stdio: 'ignore' });
  try {
    await reported;
    const status = now() - started;
    const page = await readMark(profile, COMPOSER_MARK);
    return { status, composer: page.mark - started, navigation: page.navigation - started };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    server.close();
    // The browser's helper processes may still be writing their caches for a moment.
    const remove = () => fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    try {
      remove();
    } catch {
      setTimeout(() => {
        try {
          remove();
        } catch {
          // left in the temporary folder
        }
      }, 3000).unref();
    }
  }
}

/** The start-up lines of the real-app benchmark. */
export async function measureStartUp(chromium: string): Promise<string[]> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-launcher-'));
  const browser = browserWithPort(chromium, scratch);
  const everyDay = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-start-'));
  const first: StartTimes[] = [];
  const again: StartTimes[] = [];
  const launched: StartTimes[] = [];
  const npm: StartTimes[] = [];
  const bare: StartTimes[] = [];
  const extraCerts = Boolean(process.env.NODE_EXTRA_CA_CERTS);
  const withoutCerts: StartTimes[] = [];
  const nodeStart: number[] = [];
  const nodeStartWithoutCerts: number[] = [];
  const otherBuild = process.env.BENCH_OTHER_BUILD ? path.resolve(process.env.BENCH_OTHER_BUILD) : null;
  const otherEveryDay = otherBuild ? fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-start-')) : null;
  const other: StartTimes[] = [];
  try {
    // The every-day folder's first start makes its profile, configuration and database, and keeps the
    // driver's compiled code.
    await timeAppStart(browser, everyDay, () => untilDriverCodeKept(everyDay));
    if (otherBuild) await timeAppStart(browser, otherEveryDay!, () => untilDriverCodeKept(otherEveryDay!), 'entry', {}, otherBuild);
    for (let i = 0; i < START_RUNS; i++) {
      first.push(await timeFirstStart(browser));
      again.push(await timeAppStart(browser, everyDay));
      if (otherBuild) other.push(await timeAppStart(browser, otherEveryDay!, undefined, 'entry', {}, otherBuild));
      launched.push(await timeAppStart(browser, everyDay, undefined, 'launcher'));
      npm.push(await timeAppStart(browser, everyDay, undefined, 'npm'));
      bare.push(await timeBareBrowser(browser));
      nodeStart.push(await timeNodeStart());
      if (extraCerts) {
        withoutCerts.push(await timeAppStart(browser, everyDay, undefined, 'entry', WITHOUT_EXTRA_CERTS));
        nodeStartWithoutCerts.push(await timeNodeStart(WITHOUT_EXTRA_CERTS));
      }
    }
  } finally {
    fs.rmSync(everyDay, { recursive: true, force: true });
    if (otherEveryDay) fs.rmSync(otherEveryDay, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  const lines: string[] = [];
  for (const [key, title, baseline] of [
    ['status', 'start-up to the first config.status', 'chromium --app of a static page to its load'],
    ['composer', 'start-up to the welcome composer painted', 'chromium --app of a static page to its text painted'],
  ] as const) {
    const of = (runs: StartTimes[]) => median(runs.map((run) => run[key]));
    const base = of(bare);
    const ratio = (runs: StartTimes[]) => `${(of(runs) / base).toFixed(2)}x`;
    const beside = (value: number) => `${value < of(again) ? '-' : '+'}${ms(Math.abs(value - of(again)))} beside the every-day start`;
    lines.push(
      `${title}  (the bare browser: ${baseline})`,
      `  first start ${ms(of(first))} | bare browser ${ms(base)} | ratio ${ratio(first)}  (median of ${START_RUNS})`,
      `  every-day start (user data kept)   app ${ms(of(again))} | bare browser ${ms(base)} | ratio ${ratio(again)}`,
      `  the same through scripts/start.mjs app ${ms(of(launched))} (${beside(of(launched))}) | through npm start ${ms(of(npm))} (${beside(of(npm))})`,
    );
    if (extraCerts) lines.push(`  every-day start with Node not reading NODE_EXTRA_CA_CERTS   app ${ms(of(withoutCerts))} | ratio ${ratio(withoutCerts)}`);
    if (otherBuild) lines.push(`  every-day start of the other build (${otherBuild}), by turns   app ${ms(of(other))} | ratio ${ratio(other)} (${beside(of(other))})`);
  }
  // The page's own share: from the start of its navigation to the painted mark, each run's difference.
  const split = (runs: StartTimes[]) =>
    `navigation ${ms(median(runs.map((run) => run.navigation)))}, then ${ms(median(runs.map((run) => run.composer - run.navigation)))} in the page`;
  lines.push(
    `  where it goes (spawn to the page's navigation, then the page to its mark): every-day start ${split(again)} | first start ${split(first)} | bare browser ${split(bare)}` +
      (otherBuild ? ` | the other build's every-day start ${split(other)}` : ''),
  );
  lines.push(
    `  Node's own start (node -e 0, spawn to exit): ${ms(median(nodeStart))}` +
      (extraCerts
        ? `, of which reading NODE_EXTRA_CA_CERTS (set here: ${process.env.NODE_EXTRA_CA_CERTS}) ${ms(median(nodeStart) - median(nodeStartWithoutCerts))}; the bare browser reads no such file`
        : ' (NODE_EXTRA_CA_CERTS not set)'),
  );
  return lines;
}

export const appStartBenchmark: Benchmark = {
  name: 'start-up of the real application beside a bare chromium --app of a static page',
  async run() {
    const browser = findBrowser();
    if (!browser) {
      process.stdout.write('skipped: no Chromium-family browser on PATH\n');
      return;
    }
    ensurePageBuilt();
    for (const line of await measureStartUp(browser)) process.stdout.write(`${line}\n`);
  },
};
