/**
 * Start-up of the real application as `npm start` runs it (the compiled core with its own window,
 * `--headless`): from spawning the core to its first "config.status" push to the loaded page, against
 * a bare `chromium --app` of a static page (nothing driving it), all runs of the three taken in turn:
 * - a first start, with a new user-data folder (the browser creates its profile too);
 * - an every-day start, with a user-data folder that was started before (and ran long enough to keep
 *   what a start keeps for the next one: the browser profile, the database, the driver's compiled code).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findBrowser } from '../core/platform/browser-finder';
import { ensurePageBuilt } from '../test/support/app-harness';
import { median, type Benchmark } from './benchmark';
import { spawnCore, stop, untilOutput, type CoreCommand } from './core-process';

const START_RUNS = 5;

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Spawn to the core's first "config.status" push, which it makes once its window's page loaded. */
async function timeAppStart(browser: string, userData: string, afterStart: () => Promise<void> = async () => {}, command: CoreCommand = 'entry'): Promise<number> {
  const started = performance.now();
  const run = spawnCore(userData, ['--headless'], { QUOREL_BROWSER: browser }, command);
  try {
    await untilOutput(run, /\[Config\] Notifying renderer/, 'its first config.status');
    const elapsed = performance.now() - started;
    await afterStart();
    return elapsed;
  } finally {
    await stop(run);
  }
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

async function timeFirstStart(browser: string): Promise<number> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-start-'));
  try {
    return await timeAppStart(browser, userData);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * A bare browser start: `chromium --app` of a static page, the way the app's own window starts, with
 * nothing driving it; from the spawn to the page's load, which the page reports with one request.
 */
async function timeBareBrowser(browser: string): Promise<number> {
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
    response.end('<!doctype html><html><body><p>砚舟</p><script>addEventListener("load", () => fetch("/loaded"));</script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const started = performance.now();
  const child = spawn(browser, [`--user-data-dir=${profile}`, '--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', `--app=http://127.0.0.1:${port}/`], { stdio: 'ignore' });
  try {
    await reported;
    return performance.now() - started;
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
export async function measureStartUp(browser: string): Promise<string[]> {
  const everyDay = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-start-'));
  const first: number[] = [];
  const again: number[] = [];
  const launched: number[] = [];
  const npm: number[] = [];
  const bare: number[] = [];
  try {
    // The every-day folder's first start makes its profile, configuration and database, and keeps the
    // driver's compiled code.
    await timeAppStart(browser, everyDay, () => untilDriverCodeKept(everyDay));
    for (let i = 0; i < START_RUNS; i++) {
      first.push(await timeFirstStart(browser));
      again.push(await timeAppStart(browser, everyDay));
      launched.push(await timeAppStart(browser, everyDay, undefined, 'launcher'));
      npm.push(await timeAppStart(browser, everyDay, undefined, 'npm'));
      bare.push(await timeBareBrowser(browser));
    }
  } finally {
    fs.rmSync(everyDay, { recursive: true, force: true });
  }
  const ratio = (values: number[]) => `${(median(values) / median(bare)).toFixed(2)}x`;
  return [
    `start-up to the first config.status  (the bare browser: chromium --app of a static page to its load)`,
    `  first start ${ms(median(first))} | bare browser ${ms(median(bare))} | ratio ${ratio(first)}  (median of ${START_RUNS})`,
    `  every-day start (user data kept)   app ${ms(median(again))} | bare browser ${ms(median(bare))} | ratio ${ratio(again)}`,
    `  the same through scripts/start.mjs app ${ms(median(launched))} (${ms(median(launched) - median(again))} more) | through npm start ${ms(median(npm))} (${ms(median(npm) - median(again))} more)`,
  ];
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
