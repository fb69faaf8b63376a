/**
 * Start-up time: from the start of a core process to the page's first "config.status" (headless
 * window, real bridge), beside a bare browser start that loads the same page without a core.
 * The core run is a child process of this one (`--startup-child`), so the figure includes loading
 * the core's modules.
 */
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Benchmark } from './benchmark';

const RUNS = 5;
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');

function findChromium(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** One core start in a child process; resolves to the milliseconds from spawn to the page's first status. */
function timeCoreStart(pageDir: string, browser: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--startup-child'], {
      cwd: ROOT,
      env: { ...process.env, QUOREL_BENCH_PAGE: pageDir, QUOREL_BROWSER: browser },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let done = false;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!done && output.includes('STATUS_RECEIVED')) {
        done = true;
        resolve(performance.now() - started);
      }
    });
    child.once('exit', (code) => {
      if (!done) reject(new Error(`start-up child exited with ${code}: ${output.slice(-500)}`));
    });
  });
}

/** A bare browser start loading the same page over loopback, without a core behind it. */
async function timeBareBrowser(pageDir: string, browser: string): Promise<number> {
  const { BridgeServer } = await import('../core/platform/bridge-server');
  const { ChannelTable } = await import('../core/platform/channel-table');
  const quiet = { log() {}, warn() {}, error() {} };
  const server = new BridgeServer({ pageDir, channels: new ChannelTable(quiet), logger: quiet });
  const url = await server.start();
  try {
    const started = performance.now();
    const instance = await chromium.launch({ executablePath: browser, headless: true });
    const page = await instance.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const elapsed = performance.now() - started;
    await instance.close();
    return elapsed;
  } finally {
    await server.stop();
  }
}

/** The child: the core's window, bridge and operations; prints once the page holds its first status. */
async function runChild(): Promise<void> {
  const { openHarnessWindow, startCoreHarness } = await import('../test/bridge/support/core-harness');
  const core = await startCoreHarness(process.env.QUOREL_BENCH_PAGE!);
  const { window, close } = await openHarnessWindow(core, process.env.QUOREL_BROWSER!);
  const hasStatus = () => window.evaluate<boolean>(`(window.received || []).some((e) => e.type === 'config.status')`);
  while (!(await hasStatus())) await new Promise((resolve) => setTimeout(resolve, 2));
  process.stdout.write('STATUS_RECEIVED\n');
  await close();
  await core.stop();
  process.exit(0);
}

export const startupBenchmark: Benchmark = {
  name: `start-up to the page's first config.status, headless, median of ${RUNS} runs`,
  async run() {
    const browser = findChromium();
    if (!browser) {
      process.stdout.write('skipped: no Chromium-family browser on PATH\n');
      return;
    }
    const { buildBridgePage } = await import('../test/bridge/support/page-build');
    const pageDir = await buildBridgePage();
    try {
      const core: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        core.push(await timeCoreStart(pageDir, browser));
        bare.push(await timeBareBrowser(pageDir, browser));
      }
      process.stdout.write(`core process start to first config.status  median ${median(core).toFixed(0)} ms  (runs: ${core.map((v) => v.toFixed(0)).join(', ')})\n`);
      process.stdout.write(`bare browser start to page load            median ${median(bare).toFixed(0)} ms  (runs: ${bare.map((v) => v.toFixed(0)).join(', ')})\n`);
    } finally {
      fs.rmSync(pageDir, { recursive: true, force: true });
    }
  },
};

if (process.argv.includes('--startup-child')) await runChild();
