// The Chrome check of a "chrome" server against the chromium on PATH, started on a test port with a
// temporary profile: a browser is started when none answers, reused when one does, and a missing
// executable fails the connect while the server's tools stay callable.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildChromeDebugArgs, ChromeDebugSupport, type MCPManager, type MCPServerConfig } from '../../../../core/tools/mcp';
import { findBrowser } from '../../../../core/platform/browser-finder';
import { tempDir, testManager, writeStdioServer } from './support';

/**
 * Looked up while the file loads, because the skip condition below is evaluated when tests are
 * collected, before any hook runs.
 */
const browserPath = findBrowser();

/**
 * Listening on port 0 lets the system choose an unused port. The listener is closed before the
 * number is returned, since the browser has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const dir = tempDir('quorel-mcp-chrome-');
/**
 * The extra tool asks the debugging port for its page list, so it succeeds only while a browser
 * answers there; a refused connection or an error status makes the call fail. The port comes from
 * the environment because the script is written once, before any test has picked one.
 */
const script = writeStdioServer(
  dir,
  `server.registerTool('list_pages', {}, async () => {
  const res = await fetch('http://127.0.0.1:' + process.env.DEBUG_PORT + '/json/list');
  if (!res.ok) throw new Error('no pages: ' + res.status);
  return text(JSON.stringify(await res.json()));
});`,
);
const pidFile = path.join(dir, 'chrome.pid');
const binDir = path.join(dir, 'bin');

/**
 * The same id and name are used in every test, so tools appear under the prefix
 * mcp__Chrome_DevTools__, with the space in the name turned into an underscore.
 */
function chromeServer(port: number): MCPServerConfig {
  return { id: 'c', name: 'Chrome DevTools', type: 'stdio', enabled: true, command: process.execPath, args: [script], env: { DEBUG_PORT: String(port) } };
}

/**
 * PATH is spread last and so replaces the inherited one. That decides which google-chrome is
 * found: the wrapper, or none at all.
 */
function managerFor(port: number, userData: string, pathEnv: string): MCPManager {
  return testManager({ userData, chrome: { userDataDir: userData, port, env: { ...process.env, PATH: pathEnv } } });
}

/**
 * Process ids of browsers the tests started. They are killed at the end even if a test failed
 * before its manager could close them; killing a process that is gone throws, which is ignored.
 */
const started: number[] = [];
afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('Chrome debugging support', () => {
  it('builds the debugging arguments in their fixed order', () => {
    // With only a profile folder given, the port falls back to 9222. The comparison is exact, so
    // an added or moved argument fails here.
    expect(buildChromeDebugArgs('/p')).toEqual([
      '--remote-debugging-port=9222',
      '--user-data-dir=/p',
      '--headless=new',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
  });

  it.skipIf(!browserPath)('starts a headless browser with its own profile, then reuses the one that answers', async () => {
    // "google-chrome" on PATH is the chromium of this machine, recording its process id.
    fs.mkdirSync(binDir, { recursive: true });
    const wrapper = path.join(binDir, 'google-chrome');
    // Chromium refuses to run as root with its sandbox on, as is common in containers. The
    // optional call covers platforms where getuid does not exist.
    const rootFlags = process.getuid?.() === 0 ? '--no-sandbox ' : '';
    // The shell writes its own process id and then replaces itself with exec, so the recorded id
    // is the browser's. The arguments chosen by the code under test are passed on unchanged at the
    // end.
    fs.writeFileSync(wrapper, `#!/bin/sh\necho $$ > "${pidFile}"\nexec "${browserPath}" ${rootFlags}--disable-gpu --disable-dev-shm-usage "$@"\n`, { mode: 0o755 });
    const port = await freePort();
    const userData = tempDir('quorel-mcp-chrome-user-');
    // The wrapper's folder comes first, so it wins over a google-chrome installed on the machine.
    const pathEnv = `${binDir}:${process.env.PATH}`;

    const first = managerFor(port, userData, pathEnv);
    try {
      // The browser check is part of this call: once it resolves, the wrapper has already run and
      // its process id can be read.
      await first.updateServer(chromeServer(port));
      expect(fs.existsSync(pidFile)).toBe(true);
      started.push(Number(fs.readFileSync(pidFile, 'utf8')));
      expect(fs.existsSync(path.join(userData, 'chrome-mcp-debug'))).toBe(true);
      expect(first.getServerStatus()[0]).toMatchObject({ status: 'connected' });
      expect(await first.chrome.isChromeDebugPortReady()).toBe(true);
      await first.removeServer('c');

      // The browser outlives the server; the next connect finds it and starts nothing, and a
      // manager that only reused it leaves it running when it shuts down.
      fs.rmSync(pidFile);
      const second = managerFor(port, userData, pathEnv);
      try {
        await second.updateServer(chromeServer(port));
        expect(fs.existsSync(pidFile)).toBe(false);
        const pages = await second.callTool('mcp__Chrome_DevTools__list_pages', {});
        expect(JSON.stringify(pages.content)).toContain('type');
      } finally {
        await second.shutdown();
      }
      // The second manager has shut down by now, so an answer on the port shows that it left the
      // borrowed browser alone.
      expect(await first.chrome.isChromeDebugPortReady()).toBe(true);
    } finally {
      await first.shutdown();
    }
    // The manager that started the browser closes it when it shuts down (the app quits).
    let closed = false;
    // Closing takes a moment after the shutdown returns, so the port is tried up to 50 times at
    // 100 ms intervals, about five seconds in all.
    for (let i = 0; i < 50 && !closed; i++) {
      closed = !(await first.chrome.isChromeDebugPortReady());
      if (!closed) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(closed).toBe(true);
  }, 90_000);

  it('closes at quit every browser it started for checks that failed', async () => {
    // A "google-chrome" that starts and keeps running but never opens its debugging port.
    const bin = tempDir('quorel-mcp-chrome-mute-');
    const pids = path.join(bin, 'pids');
    // Appending writes one line per start, so the number of lines is the number of browsers. The
    // exec keeps the recorded id valid for the sleeping process.
    fs.writeFileSync(path.join(bin, 'google-chrome'), `#!/bin/sh\necho $$ >> "${pids}"\nexec sleep 300\n`, { mode: 0o755 });
    const chrome = new ChromeDebugSupport({ userDataDir: tempDir('quorel-mcp-chrome-mute-user-'), port: await freePort(), platform: 'linux', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, intervalMs: 1 });
    // Reports the failure as an error result and not by throwing, which is how an MCP tool
    // normally signals one.
    const client = { callTool: async () => ({ isError: true, content: [{ type: 'text', text: 'no browser' }] }) };
    for (let check = 0; check < 2; check++) await expect(chrome.ensureChromeReady('c', 'Chrome', client)).rejects.toThrow('debug port did not become ready');
    // The check can give up before the shell has written its id, so the file is polled, and counts
    // as zero while it does not exist.
    await expect.poll(() => (fs.existsSync(pids) ? fs.readFileSync(pids, 'utf8').trim().split('\n').length : 0)).toBe(2);
    const browsers = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    started.push(...browsers);
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws when it
    // does not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Both must be alive before the stop. Otherwise the final check could pass merely because the
    // first browser had ended when the second one started.
    expect(browsers.map(alive)).toEqual([true, true]);
    chrome.stopStartedChrome();
    await expect.poll(() => browsers.map(alive)).toEqual([false, false]);
  });

  it('fails the connect when no Chrome can be found, but keeps the server and its tools', async () => {
    const port = await freePort();
    const userData = tempDir('quorel-mcp-chrome-none-');
    // PATH holds only a folder that this file never creates, so a Chrome installed on the machine
    // can't be found by accident.
    const manager = managerFor(port, userData, path.join(dir, 'empty-bin'));
    try {
      await expect(manager.updateServer(chromeServer(port))).rejects.toThrow(
        'Chrome 浏览器未就绪，无法执行此操作: Chrome executable not found at: google-chrome. Please install Google Chrome.',
      );
      // The failed status comes from the browser check, while the connection to the server process
      // itself is open; the two are reported separately.
      expect(manager.getServerStatus()[0]).toMatchObject({ status: 'failed', connected: true });
      // The registration stays: once tools are listed they can be called.
      await manager.refreshTools();
      expect(manager.getTools().map((t) => t.name)).toContain('mcp__Chrome_DevTools__echo');
      // Stored switched off after that failure, the server's connection closes; its status stays failed.
      await manager.dropFailedConnection('c');
      expect(manager.getServerStatus()[0]).toMatchObject({ status: 'failed', connected: false, toolCount: 0 });
      await manager.refreshTools();
      expect(manager.getTools()).toEqual([]);
    } finally {
      await manager.shutdown();
    }
  }, 30_000);

  describe('when the browser cannot be driven', () => {
    // A "google-chrome" that starts nothing, only notes that it ran.
    const fakeBin = path.join(dir, 'fake-bin');
    const marker = path.join(dir, 'fake-chrome-ran');
    // This setup runs while the tests are collected, so the fake program is in place before any
    // test of the group starts.
    fs.mkdirSync(fakeBin, { recursive: true });
    fs.writeFileSync(path.join(fakeBin, 'google-chrome'), `#!/bin/sh\necho "$@" > "${marker}"\n`, { mode: 0o755 });
    // The wait between checks is replaced by one that returns at once, so the retries cost almost
    // no time. PATH can be the fake folder alone, because the script names its shell by full path
    // and uses only a built-in command.
    const support = (port: number) =>
      new ChromeDebugSupport({ userDataDir: tempDir('quorel-chrome-fake-'), port, env: { PATH: fakeBin }, intervalMs: 1, sleep: async () => {} });
    // Counts the calls before throwing, so a test can tell how often the page list was tried even
    // though every try fails.
    const failingClient = () => {
      let calls = 0;
      return {
        calls: () => calls,
        callTool: async () => {
          calls++;
          throw Object.assign(new Error('no pages'), { code: -32603 });
        },
      };
    };

    it('starts its own browser when the program on the port cannot list pages, and fails after five checks', async () => {
      // Answers every path with the same version data, so the port looks like a debugging port
      // although no page can be listed through it.
      const version = http.createServer((req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"Browser":"Other/1.0"}'));
      await new Promise<void>((resolve) => version.listen(0, '127.0.0.1', resolve));
      const port = (version.address() as net.AddressInfo).port;
      // Removes a marker left by another test, so that its presence below can only come from this
      // one.
      fs.rmSync(marker, { force: true });
      const client = failingClient();
      try {
        await expect(support(port).ensureChromeReady('c', 'Chrome', client)).rejects.toThrow(
          'Chrome 浏览器未就绪，无法执行此操作: MCP connection verification failed after 5 attempts',
        );
        expect(fs.readFileSync(marker, 'utf8')).toContain(`--remote-debugging-port=${port}`);
        // The message speaks of five attempts; the sixth call fits the first try against the
        // program already on the port, whose failure led to starting a browser.
        expect(client.calls()).toBe(6);
      } finally {
        await new Promise<void>((resolve) => version.close(() => resolve()));
      }
    });

    it('fails when the started browser never opens its port', async () => {
      const client = failingClient();
      await expect(support(await freePort()).ensureChromeReady('c', 'Chrome', client)).rejects.toThrow(
        'Chrome 浏览器未就绪，无法执行此操作: debug port did not become ready',
      );
      // The page list is never asked for while the port is silent, so the client stays untouched.
      expect(client.calls()).toBe(0);
    });
  });
});
