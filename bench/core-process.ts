// What the real-app benchmarks share: the compiled core as a child process and a configured user-data folder.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigStore } from '../core/app/config';
import { getDatabasePath, openDatabaseAt } from '../core/app/database';
import { anthropicRecord } from '../test/core/agent/runner/model-fixtures';
import type { CoreRun } from '../test/support/app-harness';
import type { FakeModelServer } from '../test/support/fake-model-server';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'dist', 'core', 'entry.mjs');
/** One-character deltas of the long streams. */
export const DELTAS = 10_000;
/** How long after a stream the core's CPU time is still counted. */
export const SETTLE_MS = 2000;

/**
 * Node options for the core, from BENCH_NODE_ARGS (space-separated), such as
 * `--cpu-prof --cpu-prof-dir=/tmp/prof` to profile the core while a benchmark runs; Node does not take
 * its profiler's options from NODE_OPTIONS.
 */
const nodeArgs = () => (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);

/** Builds what is out of date (the page bundle, the compiled core), as `npm start` does first. */
export function buildApp(): void {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
}

/** How the core is started: its built entry directly, the launcher `npm start` runs, or `npm start` itself. */
export type CoreCommand = 'entry' | 'launcher' | 'npm';

/** Starts the core of the app in `root` (this checkout by default; another, such as an older build, to compare). */
export function spawnCore(userData: string, args: string[], env: NodeJS.ProcessEnv = {}, command: CoreCommand = 'entry', root = ROOT): CoreRun {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, QUOREL_USER_DATA_DIR: userData, HOME: userData, ...env };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY']) delete childEnv[key];
  const [file, argv] =
    command === 'npm'
      ? ['npm', ['start', '--silent', '--', ...args]]
      : [process.execPath, [...nodeArgs(), command === 'launcher' ? path.join(root, 'scripts', 'start.mjs') : root === ROOT ? ENTRY : path.join(root, 'dist', 'core', 'entry.mjs'), ...args]];
  // npm runs the core as a child of its own: the group is stopped together (see `stop`).
  const child = spawn(file, argv, { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: command === 'npm' });
  let text = '';
  let found: ((address: string) => void) | null = null;
  const address = new Promise<string>((resolve) => (found = resolve));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The address is looked for only until it is printed: the output of a long run is large, and the
  // benchmark's own process (which also serves the fake model) must not rescan it at every line.
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    const match = found && text.match(/\[App\] Open (http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]+)/);
    if (match) {
      found!(match[1]!);
      found = null;
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  void exited.then(() => found?.(''));
  return { child, userData, output: () => text, address, exited };
}

export async function stop(run: CoreRun): Promise<void> {
  if (run.child.spawnargs[0] === 'npm') {
    // The core under npm quits on its own signal; npm ends after it.
    const core = spawnSync('pgrep', ['-g', String(run.child.pid), '-f', 'dist/core/entry.mjs|scripts/start.mjs'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    for (const pid of core) process.kill(Number(pid), 'SIGTERM');
    await run.exited;
    return;
  }
  if (run.child.exitCode === null) run.child.kill('SIGTERM');
  await run.exited;
}

export function configure(userData: string, server: FakeModelServer): void {
  new ConfigStore({ userDataDir: userData, env: {} }).update({
    provider: 'custom',
    customProtocol: 'anthropic',
    apiKey: 'sk-bench',
    baseUrl: server.baseUrl('anthropic'),
    model: anthropicRecord(server).id,
    enableThinking: false,
  });
}

/** A configured user-data folder with a work folder; `fill` adds rows to its database. */
export function prepareUserData(prefix: string, server: FakeModelServer, fill: (db: ReturnType<typeof openDatabaseAt>, cwd: string) => void): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // The stores log every saved row; the figures are what the benchmark prints.
  const consoleLog = console.log;
  console.log = () => undefined;
  try {
    configure(userData, server);
    // Inside the folder the app makes for sessions: any other folder in the user data is refused as a
    // session folder, and a scheduled run there would never start.
    const cwd = path.join(userData, 'default_working_dir', 'work');
    fs.mkdirSync(cwd, { recursive: true });
    const db = openDatabaseAt(getDatabasePath(userData));
    fill(db, cwd);
    db.close();
  } finally {
    console.log = consoleLog;
  }
  return userData;
}

/** Waits until the core's output matches. */
export function untilOutput(run: CoreRun, pattern: RegExp, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!pattern.test(run.output())) return;
      run.child.stdout!.off('data', check);
      resolve();
    };
    run.child.stdout!.on('data', check);
    check();
    void run.exited.then(() => reject(new Error(`the core ended before ${what}:\n${run.output().slice(-800)}`)));
  });
}

/** User and system CPU time of a process so far, in milliseconds (Linux). */
export function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

