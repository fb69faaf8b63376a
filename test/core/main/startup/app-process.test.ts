// The core as a process: smoke test, a headless run with its log file and window, the second
// instance, the quit on SIGTERM, the launch address of --no-window and a failing start.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findBrowser } from '../../../../core/platform/browser-finder';
import { ensurePageBuilt } from '../../../support/app-harness';

const root = path.resolve(__dirname, '../../../..');
const entry = path.join(root, 'core/main/entry.ts');
/** The core as `npm start` runs it. */
const compiledEntry = path.join(root, 'dist/core/entry.mjs');

interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

function start(args: string[], userData: string, extraEnv: NodeJS.ProcessEnv = {}, compiled = false): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, QUOREL_USER_DATA_DIR: userData, ...extraEnv };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const command = compiled ? [compiledEntry, ...args] : ['--import', 'tsx', entry, ...args];
  const child = spawn(process.execPath, command, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    waiters.splice(0).forEach((w) => w());
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = text.match(pattern);
        if (match) return resolve(match);
        if (child.exitCode !== null) return reject(new Error(`exited before ${pattern}:\n${text}`));
        waiters.push(check);
      };
      void exited.then(() => setTimeout(check, 10));
      check();
    });
  return { child, output: () => text, waitFor, exited };
}

const tempUserData = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-app-'));

beforeAll(() => ensurePageBuilt());

describe('core process', () => {
  it('--smoke-test exits 0 without opening a window or taking the lock', async () => {
    const userData = tempUserData();
    const holder = start(['--no-window'], userData);
    await holder.waitFor(/\[App\] Open /);
    const run = start(['--smoke-test'], userData);
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('[SmokeTest] App launched successfully in smoke test mode');
    expect(run.output()).toContain('[SmokeTest] better-sqlite3: OK');
    expect(run.output()).toContain('[SmokeTest] PASSED');
    expect(run.output()).not.toContain('Another instance is already running');
    expect(fs.existsSync(path.join(userData, 'chromium-profile'))).toBe(false);
    holder.child.kill('SIGTERM');
    expect(await holder.exited).toBe(0);
  }, 60_000);

  it.skipIf(!findBrowser())(
    '--headless logs from the banner on, opens the page, sends a second instance away and quits cleanly on SIGTERM',
    async () => {
      const userData = tempUserData();
      const first = start(['--headless'], userData, { OPENAI_API_KEY: 'sk-test-never-in-children', ONLYOFFICE_JWT_SECRET: 'jwt-never-in-children' });
      await first.waitFor(/\[App\] Main window opened: 砚舟AI工作助手/);
      await first.waitFor(/\[Bridge\] Page connected/);
      // The browser starts as the process starts, once the lock is held: before the core's stores are
      // made (the .env file is read right after them) and long before the database opens.
      const started = first.output();
      expect(started.indexOf('[Window] Browser started ahead of the window')).toBeGreaterThan(-1);
      expect(started.indexOf('[Window] Browser started ahead of the window')).toBeLessThan(started.indexOf('[Env] Loading from:'));
      expect(started.indexOf('[Env] Loading from:')).toBeLessThan(started.indexOf('[Database] Schema initialized'));

      // The browser is started without the provider credentials or the editor secret of the core's environment.
      const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(first.child.pid)], { encoding: 'utf8' })
        .stdout.split('\n').map((p) => p.trim()).filter(Boolean);
      expect(children.length).toBeGreaterThan(0);
      // A short-lived child (a probe the start runs) may have ended since the listing: it is skipped.
      const readProc = (pid: string, name: string) => {
        try {
          return fs.readFileSync(`/proc/${pid}/${name}`, 'latin1');
        } catch (error) {
          if (['ENOENT', 'ESRCH'].includes((error as NodeJS.ErrnoException).code ?? '')) return null;
          throw error;
        }
      };
      let checked = 0;
      for (const pid of children) {
        const cmdline = readProc(pid, 'cmdline');
        const environ = readProc(pid, 'environ');
        if (cmdline === null || environ === null) continue;
        // The TypeScript loader of the test run (tsx) starts its own esbuild service: not the app's child.
        if (/esbuild\S*\s--service/.test(cmdline.replace(/\0/g, ' '))) continue;
        checked += 1;
        expect(environ).not.toContain('sk-test-never-in-children');
        expect(environ).not.toContain('jwt-never-in-children');
        expect(environ).toContain('QUOREL_USER_DATA_DIR=');
      }
      expect(checked).toBeGreaterThan(0);

      const logs = fs.readdirSync(path.join(userData, 'logs')).filter((n) => n.endsWith('.log')).sort();
      const firstLog = fs.readFileSync(path.join(userData, 'logs', logs[0]), 'utf8');
      expect(firstLog.startsWith(`\n${'='.repeat(80)}\n砚舟协同 Application Log\nStarted: `)).toBe(true);

      // The page's port is kept for the next start; the instance sent away leaves it alone.
      const portFile = path.join(userData, 'page-port.json');
      const kept = { text: fs.readFileSync(portFile, 'utf8'), mtime: fs.statSync(portFile).mtimeMs };
      expect(JSON.parse(kept.text)).toEqual({ port: expect.any(Number) });
      const second = start(['--headless'], userData);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('[App] Another instance is already running, quitting this instance');
      expect(second.output()).not.toContain('Main window opened');
      expect({ text: fs.readFileSync(portFile, 'utf8'), mtime: fs.statSync(portFile).mtimeMs }).toEqual(kept);
      await first.waitFor(/\[App\] Blocked second instance and focused existing window/);

      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const out = first.output();
      expect(out.match(/\[App\] Stopping remote control\.\.\./g)).toHaveLength(1);
      expect(out).not.toContain('Cleanup already in progress');
      expect(out.indexOf('[Database] Database closed')).toBeLessThan(out.lastIndexOf('[Logger] Log file closed\n'));
      expect(out.indexOf('[Database] Database closed')).toBeGreaterThan(0);
    },
    120_000,
  );

  it('starts although a stranger listens first on a name any local process may take, and still sends its own second launch away', async () => {
    const userData = tempUserData();
    const digest = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 32);
    const stranger = net.createServer((socket) => socket.end('quit\n'));
    await new Promise<void>((resolve) => stranger.listen(`\0quorel-${digest}`, resolve));
    try {
      const first = start(['--no-window'], userData);
      await first.waitFor(/\[App\] Open /);
      expect(first.output()).not.toContain('Another instance is already running');
      const second = start(['--no-window'], userData);
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain('[App] Another instance is already running, quitting this instance');
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    } finally {
      stranger.close();
    }
  }, 60_000);

  it('--no-window prints a launch address whose code works once', async () => {
    const userData = tempUserData();
    const run = start(['--no-window'], userData);
    const [, address] = await run.waitFor(/\[App\] Open (http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]+)/);
    const url = new URL(address);
    const exchange = () =>
      fetch(new URL('/launch', url), {
        method: 'POST',
        headers: { Origin: url.origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: url.hash.slice('#launch='.length) }),
      });
    const first = await exchange();
    expect(first.status).toBe(200);
    const { token } = (await first.json()) as { token: string };
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect((await exchange()).status).toBe(403);

    // The core's operations answer over the bridge, and it pushes the configuration status on connect.
    const ws = new WebSocket(`ws://${url.host}/bridge`, ['quorel-bridge', `token.${token}`], { origin: url.origin });
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (data) => frames.push(...[JSON.parse(data.toString())].flat()));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ id: 1, channel: 'get-version', args: [] }));
    ws.send(JSON.stringify({ id: 2, channel: 'config.isConfigured', args: [] }));
    ws.send(JSON.stringify({ id: 3, channel: 'config.getPresets', args: [] }));
    const answer = async (id: number) => {
      for (;;) {
        const frame = frames.find((f) => f.id === id);
        if (frame) return frame;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    expect(await answer(1)).toEqual({ id: 1, ok: true, value: expect.stringMatching(/^\d+\.\d+\.\d+/) });
    expect(await answer(2)).toEqual({ id: 2, ok: true, value: false });
    expect(await answer(3)).toMatchObject({ id: 3, ok: true, value: expect.anything() });
    expect(frames.find((f) => f.channel === 'server-event' && (f.payload as { type: string }).type === 'config.status')).toBeTruthy();
    ws.close();
    // the code and the token never reach the log file
    const logsDir = path.join(userData, 'logs');
    for (const name of fs.readdirSync(logsDir)) {
      const text = fs.readFileSync(path.join(logsDir, name), 'utf8');
      expect(text).not.toContain(url.hash.slice(8));
      expect(text).not.toContain(token);
    }
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  }, 60_000);

  it('runs compiled, as npm start runs it: passes the smoke test and opens its window on the page', async () => {
    const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), 'core'], { cwd: root, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const userData = tempUserData();
    // through the launcher `npm start` runs: it checks the build in its own process, then starts the core
    const run = spawnSync(process.execPath, [path.join(root, 'scripts/start.mjs'), '--smoke-test'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, QUOREL_USER_DATA_DIR: userData },
      timeout: 60_000,
    });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain('[SmokeTest] PASSED');
    if (!findBrowser()) return;

    // The packages built into the core (the bridge's socket server, the channel schemas) and the browser
    // driver, built into one file beside it, work as they do under the TypeScript loader; the second
    // start takes the driver's compiled code that the first one kept (that one file's).
    const driverCode = path.join(userData, 'compile-cache', 'browser-driver');
    let keptPort = 0;
    for (const round of ['first', 'second']) {
      const windowed = start(['--headless'], userData, {}, true);
      await windowed.waitFor(/\[Bridge\] Page connected/);
      await windowed.waitFor(/\[Config\] Notifying renderer, isConfigured: false/);
      await windowed.waitFor(/\[App\] Main window opened: 砚舟AI工作助手/);
      if (round === 'first') {
        await expect.poll(() => fs.existsSync(driverCode) && fs.readdirSync(driverCode).some((name) => name.startsWith('puppeteer-core.cjs.'))).toBe(true);
        keptPort = (JSON.parse(fs.readFileSync(path.join(userData, 'page-port.json'), 'utf8')) as { port: number }).port;
      }
      // Both starts serve the window's page on one origin, so it keeps what it stored in the window's profile.
      expect((await fetch(`http://127.0.0.1:${keptPort}/`)).headers.get('cache-control')).toBe('no-store');
      windowed.child.kill('SIGTERM');
      expect(await windowed.exited).toBe(0);
      expect(windowed.output()).not.toMatch(/Unhandled promise rejection|Startup failed|compiled code of the browser driver/);
    }
  }, 120_000);

  it('serves the page built for production, though the tests run with NODE_ENV "test"', () => {
    // React's development bundle and development JSX make every render of a streamed answer slower.
    // Development JSX names each element's source file; React's development bundle carries its warnings.
    const assets = path.join(root, 'dist/ui/assets');
    const scripts = fs.readdirSync(assets).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const development = scripts.filter((name) => {
      const text = fs.readFileSync(path.join(assets, name), 'utf8');
      return text.includes(path.join(root, 'ui') + path.sep) || text.includes('is an invalid value for the `%s` css style property');
    });
    expect(development).toEqual([]);
  });

  it('a failing start logs the failure and exits non-zero without the cleanup', async () => {
    const userData = tempUserData();
    const run = start(['--headless'], userData, { QUOREL_BROWSER: path.join(userData, 'no-such-browser') });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('[App] Startup failed:');
    expect(run.output()).toContain('砚舟协同 启动失败');
    expect(run.output()).not.toContain('[App] Stopping remote control...');
  }, 60_000);
});
