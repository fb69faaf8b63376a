/**
 * Start-up of the real application as `npm start` runs it (the compiled core with its own window,
 * `--headless`): from spawning the core to its first "config.status" push to the loaded page, against
 * a bare browser start loading the same built page, all runs of the three taken in turn:
 * - a first start, with a new user-data folder (the browser creates its profile too);
 * - an every-day start, with a user-data folder that was started before (and ran long enough to keep
 *   what a start keeps for the next one: the browser profile, the database, the driver's compiled code).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { median } from './benchmark';
import { ROOT, spawnCore, stop, untilOutput } from './core-process';

const START_RUNS = 5;

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Spawn to the core's first "config.status" push, which it makes once its window's page loaded. */
async function timeAppStart(browser: string, userData: string, afterStart: () => Promise<void> = async () => {}): Promise<number> {
  const started = performance.now();
  const run = spawnCore(userData, ['--headless'], { QUOREL_BROWSER: browser });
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
    if (fs.existsSync(folder) && fs.readdirSync(folder).some((name) => name.startsWith('puppeteer-core.js.') && name.endsWith('.bin'))) return;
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

async function timeBareBrowser(browser: string, url: string): Promise<number> {
  const started = performance.now();
  const instance = await chromium.launch({ executablePath: browser, headless: true });
  const page = await instance.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await instance.close();
  return elapsed;
}

/** The start-up lines of the real-app benchmark. */
export async function measureStartUp(browser: string): Promise<string[]> {
  const { BridgeServer } = await import('../core/platform/bridge-server');
  const { ChannelTable } = await import('../core/platform/channel-table');
  const quiet = { log() {}, warn() {}, error() {} };
  const server = new BridgeServer({ pageDir: path.join(ROOT, 'dist', 'ui'), channels: new ChannelTable(quiet), logger: quiet });
  const url = await server.start();
  const everyDay = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-start-'));
  const first: number[] = [];
  const again: number[] = [];
  const bare: number[] = [];
  try {
    // The every-day folder's first start makes its profile, configuration and database, and keeps the
    // driver's compiled code.
    await timeAppStart(browser, everyDay, () => untilDriverCodeKept(everyDay));
    for (let i = 0; i < START_RUNS; i++) {
      first.push(await timeFirstStart(browser));
      again.push(await timeAppStart(browser, everyDay));
      bare.push(await timeBareBrowser(browser, url));
    }
  } finally {
    await server.stop();
    fs.rmSync(everyDay, { recursive: true, force: true });
  }
  const ratio = (values: number[]) => `${(median(values) / median(bare)).toFixed(2)}x`;
  return [
    `start-up to the first config.status  first start ${ms(median(first))} | bare browser ${ms(median(bare))} | ratio ${ratio(first)}  (median of ${START_RUNS})`,
    `  every-day start (user data kept)   app ${ms(median(again))} | bare browser ${ms(median(bare))} | ratio ${ratio(again)}`,
  ];
}
