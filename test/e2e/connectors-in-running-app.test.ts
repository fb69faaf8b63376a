// Connectors as the running app holds them: each turn of a chat offers the connectors connected at
// that turn, whatever was connected, switched off or removed since the chat began; a Chrome connector
// whose browser check failed stays off; the Chrome the core starts sees no key and ends with the app.
import '../support/temp-user-data';
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BUILTIN_CONNECTOR_MISSING } from '../../common/connector-errors';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../common/records';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  eventsOf,
  stopCore,
  waitUntil,
  type AppFolders,
} from '../support/app-harness';
import { writeStdioServer } from '../core/tools/mcp/support';
import { freePort, refusedPort } from '../support/free-port';

/**
 * The part of the page's window used here. It is a cast without a check at runtime.
 */
type Invoke = { desktopAPI: { invoke(event: unknown): Promise<unknown> } };

/** Sends a session command and waits for the turn it starts to end. */
async function runTurn(page: Page, event: { type: string; payload: Record<string, unknown> }, sessionId?: string): Promise<string> {
  // Events recorded so far are counted before sending, and only later ones are looked at. Without
  // this the idle status of an earlier turn in the same chat would end the wait at once. The page
  // has to be opened with `recordEvents`.
  const seen = (await eventsOf(page)).length;
  const answer = (await page.evaluate((e) => (window as unknown as Invoke).desktopAPI.invoke(e), event)) as Session | undefined;
  // A new chat's id is known only from the answer to the start command. For a chat that goes on,
  // the caller passes the id, and the answer is not needed.
  const id = sessionId ?? answer!.id;
  await waitUntil(
    async () => (await eventsOf(page)).slice(seen).some((e) => e.type === 'session.status' && e.payload.sessionId === id && e.payload.status === 'idle'),
    `idle status of ${id}`,
  );
  return id;
}

/** A stand-in "google-chrome": notes its process id and environment, and answers the debugging probe on the port it is given. */
function writeChromeStandIn(dir: string, record: string): string {
  const bin = path.join(dir, 'chrome-bin');
  fs.mkdirSync(bin, { recursive: true });
  // The script runs on the Node of this test process and is made executable. It writes its record
  // before it listens, so once the debugging probe has been answered the record is there to read.
  // The port comes from its own arguments: "--remote-debugging-port=5000" yields 5000, and without
  // that argument it throws.
  fs.writeFileSync(
    path.join(bin, 'google-chrome'),
    `#!${process.execPath}
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2), env: process.env }));
require('node:http')
  .createServer((req, res) => res.end(JSON.stringify({ Browser: 'Stand-in/1.0', 'Protocol-Version': '1.3' })))
  .listen(Number(/^--remote-debugging-port=([0-9]+)$/.exec(process.argv.find((arg) => arg.startsWith('--remote-debugging-port=')))[1]), '127.0.0.1');
`,
    { mode: 0o755 },
  );
  // Returns the folder and not the program, because callers put it on PATH.
  return bin;
}

/**
 * A package "quorel-cached-mcp@1.0.0" whose program is an MCP server with a tool naming the runtime it
 * runs on, put into a new npm cache through a loopback stand-in of the registry that is closed again:
 * afterwards npm finds the package only in that cache.
 */
async function cacheMcpPackage(dir: string): Promise<{ cache: string; registry: string }> {
  const source = path.join(dir, 'pkg');
  fs.mkdirSync(source, { recursive: true });
  const server = fs.readFileSync(writeStdioServer(dir, "server.registerTool('runtime', {}, async () => text(process.execPath));"), 'utf8');
  // The program starts through `env node`, which takes the first `node` on PATH. The path its tool
  // reports therefore shows which runtime the connector's process was given.
  fs.writeFileSync(path.join(source, 'server.mjs'), `#!/usr/bin/env node\n${server}`, { mode: 0o755 });
  fs.writeFileSync(path.join(source, 'package.json'), JSON.stringify({ name: 'quorel-cached-mcp', version: '1.0.0', bin: { 'quorel-cached-mcp': 'server.mjs' } }));
  // Takes the npm that lies beside the running Node instead of whatever PATH offers, so Node must
  // have been installed together with npm.
  const npm = path.join(path.dirname(process.execPath), 'npm');
  execFileSync(npm, ['pack', '--silent', '--pack-destination', dir], { cwd: source });
  const tarball = fs.readFileSync(path.join(dir, 'quorel-cached-mcp-1.0.0.tgz'));
  // npm compares this checksum with what it downloads, so it has to be computed from the very
  // bytes the server below sends.
  const integrity = `sha512-${crypto.createHash('sha512').update(tarball).digest('base64')}`;
  // The handler reads the port from `registry` itself, which works because requests arrive only
  // after `listen`. It knows two answers, the package's description and its tarball; other paths
  // get a 404.
  const registry = http.createServer((req, res) => {
    const base = `http://127.0.0.1:${(registry.address() as { port: number }).port}`;
    if (req.url === '/quorel-cached-mcp') {
      res.setHeader('content-type', 'application/json');
      const dist = { tarball: `${base}/quorel-cached-mcp/-/quorel-cached-mcp-1.0.0.tgz`, integrity };
      res.end(JSON.stringify({ name: 'quorel-cached-mcp', 'dist-tags': { latest: '1.0.0' }, versions: { '1.0.0': { name: 'quorel-cached-mcp', version: '1.0.0', bin: { 'quorel-cached-mcp': 'server.mjs' }, dist } } }));
    } else if (req.url?.endsWith('.tgz')) res.end(tarball);
    else res.writeHead(404).end('{}');
  });
  // Port 0 lets the system choose a free port, and the real number is read from the server's
  // address afterwards.
  await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(registry.address() as { port: number }).port}/`;
  const cache = path.join(dir, 'npm-cache');
  try {
    // This call has to be asynchronous: the registry is served by this same process, and a
    // blocking call would keep it from answering npm. Packing above needs no registry and may
    // block.
    await new Promise<void>((resolve, reject) =>
      execFile(npm, ['cache', 'add', 'quorel-cached-mcp@1.0.0', '--registry', url, '--cache', cache], (error) => (error ? reject(error) : resolve())),
    );
  } finally {
    // Closed whether or not npm succeeded. After that nothing answers at the address, so a later
    // install can succeed only from the cache.
    await new Promise((resolve) => registry.close(resolve));
  }
  // The address is returned although the server is gone, because npm files its cached responses
  // under the request's URL. A run with another registry address would miss them.
  return { cache, registry: url };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; for a process that
 * has ended the call throws, which becomes false.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!browserPath)('connectors in the running app', () => {
  let server: FakeModelServer;
  let browser: Browser;
  // Collects the folders of all tests so that the closing hook can remove them, also after a
  // failed test.
  const made: AppFolders[] = [];
  // Each test has an app of its own, configured for the fake model server.
  const newApp = (prefix: string): AppFolders => {
    // Registered before the configuration is written, so the folders are removed even if that step
    // throws. The model server must be running already, because its address goes into the
    // configuration.
    const folders = makeAppFolders(prefix);
    made.push(folders);
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-e2e-connectors');
    return folders;
  };

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    for (const folders of made) folders.remove();
  });

  it('offers at each turn of a chat the connectors connected then', async () => {
    server.respondWith('anthropic', () => turn.text('Done.'));
    const folders = newApp('quorel-mcp-open-chat-');
    const script = writeStdioServer(folders.base);
    const core = startCore(folders);
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      const docs = { id: 'mcp-docs', name: 'Docs', type: 'stdio', enabled: true, command: process.execPath, args: [script] };
      // Same program under another id and name. The name becomes part of the tool's name, so the
      // same "echo" is offered as mcp__Docs__echo and mcp__Notes__echo.
      const notes = { ...docs, id: 'mcp-notes', name: 'Notes' };
      // What the model was offered at the latest turn of the chat (title requests carry no tools).
      const offeredNow = () => {
        // Leaves the requests with tools, of which the last belongs to the latest turn. Sorting
        // the names makes the comparison independent of the order in which connectors are listed.
        const turns = server.requestsFor('anthropic').filter((r) => Array.isArray(r.body.tools) && r.body.tools.length > 0);
        const names = (turns.at(-1)!.body.tools as Array<{ name: string }>).map((t) => t.name);
        return names.filter((name) => name.startsWith('mcp__')).sort();
      };
      // The starting point: the chat begins with no connector, so whatever is offered later was
      // picked up while it was open.
      const id = await runTurn(page, { type: 'session.start', payload: { title: 'Open chat', prompt: 'first', cwd: folders.work, permissionMode: 'full' } });
      expect(offeredNow()).toEqual([]);

      // The steps build on one another. Saving under an id that exists replaces that connector, so
      // Notes is first stored switched off and then switched on, and Docs is switched off by a
      // second save. Each list is the full set expected after its change.
      const steps: Array<{ change: () => Promise<unknown>; offered: string[] }> = [
        // Added while the chat is open.
        { change: () => callApi(page, 'mcp', 'saveServer', docs), offered: ['mcp__Docs__crash', 'mcp__Docs__echo', 'mcp__Docs__env', 'mcp__Docs__picture'] },
        // A second one, stored switched off: not offered until it is switched on.
        { change: () => callApi(page, 'mcp', 'saveServer', { ...notes, enabled: false }), offered: ['mcp__Docs__crash', 'mcp__Docs__echo', 'mcp__Docs__env', 'mcp__Docs__picture'] },
        {
          change: () => callApi(page, 'mcp', 'saveServer', notes),
          offered: ['mcp__Docs__crash', 'mcp__Docs__echo', 'mcp__Docs__env', 'mcp__Docs__picture', 'mcp__Notes__crash', 'mcp__Notes__echo', 'mcp__Notes__env', 'mcp__Notes__picture'],
        },
        // Switched off, then removed.
        { change: () => callApi(page, 'mcp', 'saveServer', { ...docs, enabled: false }), offered: ['mcp__Notes__crash', 'mcp__Notes__echo', 'mcp__Notes__env', 'mcp__Notes__picture'] },
        { change: () => callApi(page, 'mcp', 'deleteServer', 'mcp-notes'), offered: [] },
      ];
      // Turn 1 was the start of the chat, so the five steps are turns 2 to 6. The change is made
      // before the prompt and has to count for that very turn.
      for (const [index, step] of steps.entries()) {
        expect(await step.change()).toEqual({ success: true });
        await runTurn(page, { type: 'session.continue', payload: { sessionId: id, prompt: `turn ${index + 2}` } }, id);
        expect(offeredNow(), `turn ${index + 2}`).toEqual(step.offered);
      }
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
      // The model server is shared by the tests, so each one takes its answers back when it ends.
      server.respondWith('anthropic', null);
    }
  }, 180_000);

  // The connector's program offers `list_pages` besides its usual tools. `chrome` is a function,
  // so each call gives a new object that a test can spread or send without touching another's.
  const chromeApp = (prefix: string) => {
    const folders = newApp(prefix);
    const script = writeStdioServer(folders.base, "server.registerTool('list_pages', {}, async () => text('[]'));");
    return { folders, chrome: () => ({ id: 'mcp-chrome', name: 'Chrome', type: 'stdio', enabled: true, command: process.execPath, args: [script] }) };
  };

  it('keeps a Chrome connector whose browser check failed switched off', async () => {
    server.respondWith('anthropic', () => turn.text('Done.'));
    const { folders, chrome } = chromeApp('quorel-mcp-chrome-off-');
    // No Chrome on PATH: the check fails and the connector is stored off.
    const core = startCore(folders, { PATH: path.dirname(process.execPath), QUOREL_CHROME_DEBUG_PORT: String(await refusedPort()) });
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      expect(await callApi(page, 'mcp', 'saveServer', chrome())).toMatchObject({ success: false, error: expect.stringContaining('Chrome 浏览器未就绪') });
      // The failed save still leaves a record: the connector was sent with `enabled: true` and is
      // found again with false.
      expect(await callApi(page, 'mcp', 'getServer', 'mcp-chrome')).toMatchObject({ enabled: false });
      // The next save of another connector lists the tools again; the Chrome one has none.
      const docs = { ...chrome(), id: 'mcp-docs', name: 'Docs' };
      // Docs runs the same program and connects, so the missing Chrome tools come from the failed
      // browser check and not from the program.
      expect(await callApi(page, 'mcp', 'saveServer', docs)).toEqual({ success: true });
      const status = (await callApi(page, 'mcp', 'getServerStatus')) as Array<{ id: string; connected: boolean; status: string; toolCount: number }>;
      expect(status.find((s) => s.id === 'mcp-chrome')).toMatchObject({ connected: false, status: 'failed', toolCount: 0 });
      const tools = ((await callApi(page, 'mcp', 'getTools')) as Array<{ name: string }>).map((t) => t.name);
      expect(tools).toContain('mcp__Docs__echo');
      expect(tools.filter((name) => name.startsWith('mcp__Chrome__'))).toEqual([]);

      await runTurn(page, { type: 'session.start', payload: { title: 'Chrome off', prompt: 'look', cwd: folders.work, permissionMode: 'full' } });
      // Checks what the model was really sent, as the list of tools and the offer of a turn are
      // two separate results.
      const offered = (server.requestsFor('anthropic').filter((r) => Array.isArray(r.body.tools)).at(-1)!.body.tools as Array<{ name: string }>).map((t) => t.name);
      expect(offered).toContain('mcp__Docs__echo');
      expect(offered.filter((name) => name.startsWith('mcp__Chrome__'))).toEqual([]);
      expect(await callApi(page, 'mcp', 'deleteServer', 'mcp-docs')).toEqual({ success: true });
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
      server.respondWith('anthropic', null);
    }
  }, 120_000);

  it('starts Chrome without the keys of the core and closes it when the app quits', async () => {
    const { folders, chrome } = chromeApp('quorel-mcp-chrome-run-');
    const record = path.join(folders.base, 'chrome-run.json');
    const bin = writeChromeStandIn(folders.base, record);
    // The core gets this port through its environment and must hand it on to Chrome as an
    // argument, which is checked below.
    const debugPort = await freePort();
    // The script's folder is first on PATH, so it is started even where a real Chrome is
    // installed. The two keys are put into the core's environment on purpose, to see that they are
    // not passed on.
    const core = startCore(folders, {
      QUOREL_CHROME_DEBUG_PORT: String(debugPort),
      PATH: `${bin}:${path.dirname(process.execPath)}:${process.env.PATH}`,
      OPENAI_API_KEY: 'sk-core-openai-secret',
      ANTHROPIC_API_KEY: 'sk-core-anthropic-secret',
    });
    // Zero means that no process is known yet. The test for it before the final kill matters,
    // because signalling process 0 would reach this test's whole process group.
    let pid = 0;
    try {
      const page = await openPage(browser, core);
      expect(await callApi(page, 'mcp', 'saveServer', chrome())).toEqual({ success: true });
      // The record can be read right away: the save succeeds only after the script has answered on
      // its port, and it writes the record before that.
      const run = JSON.parse(fs.readFileSync(record, 'utf8')) as { pid: number; args: string[]; env: Record<string, string> };
      pid = run.pid;
      expect(run.args).toContain(`--remote-debugging-port=${debugPort}`);
      expect(Object.keys(run.env).filter((name) => /API_KEY|AUTH_TOKEN|STORE_KEY/.test(name))).toEqual([]);
      // The names were checked above. This looks at the values too, so a key passed on under
      // another name would also be found.
      expect(JSON.stringify(run.env)).not.toMatch(/sk-core-|sk-e2e-/);
      // The process has to be alive before the core stops, or its absence afterwards would say
      // nothing about the core closing it.
      expect(alive(pid)).toBe(true);
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
    }
    try {
      // The process may end slightly later than the core, so it gets up to five seconds.
      await waitUntil(() => !alive(pid), 'the started Chrome to end', 5000);
    } finally {
      // Never leave a stand-in holding the debugging port for later tests.
      if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 120_000);

  it('starts an npx connector with the runtime of the core, and says so when a built-in server is not included', async () => {
    const folders = newApp('quorel-mcp-npx-');
    // The cache has to be filled before the core starts, because its place and the registry's
    // address are handed over in the core's environment.
    const { cache, registry } = await cacheMcpPackage(folders.base);
    server.respondWith('anthropic', () => turn.text('Done.'));
    // No network: npm may only use its cache.
    const core = startCore(folders, { npm_config_cache: cache, npm_config_registry: registry, npm_config_offline: 'true' });
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      const cached = { id: 'mcp-cached', name: 'Cached', type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'quorel-cached-mcp@1.0.0'] };
      expect(await callApi(page, 'mcp', 'saveServer', cached)).toEqual({ success: true });
      expect(((await callApi(page, 'mcp', 'getTools')) as Array<{ name: string }>).map((t) => t.name)).toContain('mcp__Cached__runtime');
      // The first scripted turn calls the connector's tool, and the second closes the turn after
      // the result has gone back.
      server.script('anthropic', turn.text('', { toolCalls: [{ name: 'mcp__Cached__runtime', arguments: {} }] }), turn.text('It runs.'));
      await runTurn(page, { type: 'session.start', payload: { title: 'Runtime', prompt: 'which runtime?', cwd: folders.work, permissionMode: 'full' } });
      // The request that carries a tool result is the one sent after the tool ran, so the reported
      // runtime has to be found in its messages.
      const followUp = server.requestsFor('anthropic').find((r) => JSON.stringify(r.body.messages).includes('tool_result'));
      // The messages are compared as JSON text, so the path is escaped in the same way and its
      // outer quotes are cut off. A path like /usr/bin/node stays as it is.
      expect(JSON.stringify(followUp?.body.messages)).toContain(JSON.stringify(process.execPath).slice(1, -1));

      // The built-in script presets do not ship: the answer says so, and the connector is kept off.
      const presets = (await callApi(page, 'mcp', 'getPresets')) as Record<string, { name: string; command: string; args: string[] }>;
      expect(presets.notion!.args).toEqual(['-y', '@notionhq/notion-mcp-server@2.5.2']);
      // Both presets have to fail with the shared error text and still be stored, switched off.
      // The key is passed as the message, so a failure names the preset.
      for (const key of ['software-development', 'gui-operate']) {
        const preset = presets[key]!;
        const answer = await callApi(page, 'mcp', 'saveServer', { ...preset, id: `mcp-${key}`, enabled: true });
        expect(answer, key).toEqual({ success: false, error: BUILTIN_CONNECTOR_MISSING });
        expect(await callApi(page, 'mcp', 'getServer', `mcp-${key}`)).toMatchObject({ enabled: false });
      }
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
      server.respondWith('anthropic', null);
    }
  }, 180_000);
});
