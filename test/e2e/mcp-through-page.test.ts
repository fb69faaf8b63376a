// Connectors in the running application: the page saves a stdio MCP server through `desktopAPI`, sees
// it connected with its tools, and a turn against the fake model server calls one of its tools.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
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
  stopCore,
  waitForEvent,
  type AppFolders,
} from '../support/app-harness';
import { writeStdioServer } from '../core/tools/mcp/support';

// Without a browser path the whole suite is skipped, hooks included, so a run on such a machine
// proves nothing about connectors. The fake model server, the browser and the folders are shared
// by both core runs of the test.
describe.skipIf(!browserPath)('MCP connectors through the page', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;

  // The fake model server has to be up first, because its base URL is written into the settings
  // the core will start with.
  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-mcp-e2e-');
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-e2e-mcp-key');
  }, 120_000);

  // The optional calls matter when `beforeAll` failed partway: a variable that was never assigned
  // is passed over and the rest is still closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    folders?.remove();
  });

  // Two cores run one after the other on the same folders. The first saves the connector, the
  // second has to find it on disk, so the halves cannot be swapped or split without carrying the
  // folders over.
  it('saves a connector, reports it connected and lets a turn call its tool', async () => {
    const { base, userData, work } = folders;
    const script = writeStdioServer(base);
    const core = startCore(folders);
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      // `process.execPath` runs the script with the Node binary of the test itself, so no `node`
      // is needed on the PATH. The token is a distinctive string so that the searches at the end
      // can find it if it leaks.
      const config = {
        id: 'mcp-docs',
        name: 'Docs',
        type: 'stdio',
        enabled: true,
        command: process.execPath,
        args: [script],
        env: { DOCS_TOKEN: 'tok-secret-e2e' },
      };
      expect(await callApi(page, 'mcp', 'saveServer', config)).toEqual({ success: true });
      // The status is read once, without polling, so `saveServer` may answer only after the
      // connector is connected and its four tools are counted.
      expect(await callApi(page, 'mcp', 'getServerStatus')).toEqual([
        { id: 'mcp-docs', name: 'Docs', connected: true, status: 'connected', toolCount: 4 },
      ]);
      const tools = (await callApi(page, 'mcp', 'getTools')) as Array<{ name: string }>;
      // A tool's name is `mcp__`, the connector's name, `__` and the tool's own name: Docs and
      // echo give `mcp__Docs__echo`. `toEqual` also fixes the order of the list.
      expect(tools.map((t) => t.name)).toEqual(['mcp__Docs__crash', 'mcp__Docs__echo', 'mcp__Docs__env', 'mcp__Docs__picture']);
      // The page gets the token back in clear text, while the stored file checked further down
      // must not contain it.
      expect(await callApi(page, 'mcp', 'getServer', 'mcp-docs')).toMatchObject({ name: 'Docs', env: { DOCS_TOKEN: 'tok-secret-e2e' } });
      expect(Object.keys((await callApi(page, 'mcp', 'getPresets')) as object)).toEqual(['chrome', 'notion', 'software-development', 'gui-operate']);

      // Bad input is refused with the contract's error, and nothing is stored.
      expect(await callApi(page, 'mcp', 'saveServer', { id: 'bad', name: 'Bad', type: 'telnet', enabled: true })).toMatchObject({
        thrown: expect.stringContaining('Invalid input for mcp.saveServer: args[0].type'),
      });
      // `callApi` hands a refused call back as an object with a `thrown` text, so refusals are
      // matched like results instead of being caught.
      expect(await callApi(page, 'mcp', 'getServer', 7)).toMatchObject({ thrown: expect.stringContaining('Invalid input for mcp.getServer') });
      expect(((await callApi(page, 'mcp', 'getServers')) as unknown[]).length).toBe(1);

      // The replies are queued before the session starts, since the turn begins asking the model
      // straight away. The first reply requests two tools at once, and the next request carries
      // their results.
      server.script(
        'anthropic',
        turn.text('', {
          toolCalls: [
            { name: 'mcp__Docs__echo', arguments: { text: 'clause 7' } },
            { name: 'mcp__Docs__env', arguments: { name: 'ANTHROPIC_API_KEY' } },
          ],
        }),
        turn.text('The server echoed the clause.'),
        turn.text('MCP'),
      );
      // The function runs in the page and cannot see variables of this test, so the working folder
      // is handed over as an argument.
      const started = (await page.evaluate(
        ([cwd]) =>
          (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke({
            type: 'session.start',
            payload: { title: 'MCP', prompt: 'Echo clause 7', cwd, permissionMode: 'full' },
          }),
        [work],
      )) as Session;
      // The second model request exists only once the tools have run, so the recorded requests are
      // read after this session goes idle.
      await waitForEvent(
        page,
        (e) => e.type === 'session.status' && e.payload.sessionId === started.id && e.payload.status === 'idle',
        'idle status',
      );
      const requests = server.requestsFor('anthropic');
      const offered = ((requests[0].body.tools ?? []) as Array<{ name: string }>).map((t) => t.name);
      expect(offered).toEqual(expect.arrayContaining(['mcp__Docs__echo', 'mcp__Docs__env']));
      // Request 0 carries the prompt and request 1 the tool results. The messages are searched as
      // one string because the results sit nested inside content blocks.
      const followUp = JSON.stringify(requests[1].body.messages);
      expect(followUp).toContain('echo:clause 7:run0');
      // The server's child never sees the provider key the core holds.
      expect(followUp).toContain('(unset)');
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
    }
    // The output is read after the core has stopped, so shutdown messages are searched too. The
    // expected connection line shows that output was captured, without which the absence checks
    // would mean little.
    const output = core.output();
    expect(output).toContain('[MCPManager] Connected to Docs');
    expect(output).not.toContain('tok-secret-e2e');
    expect(output).not.toContain('sk-e2e-mcp-key');
    expect(fs.readFileSync(path.join(userData, 'mcp-config.json'), 'utf8')).not.toContain('tok-secret-e2e');

    // At the next start the stored, enabled connector is connected in the background.
    const again = startCore(folders);
    // Up to 600 looks with 100 ms between them give the background connection at least a minute.
    // If it never completes, the loop just ends and the comparison below fails with the last
    // status seen.
    try {
      const page = await openPage(browser, again);
      let status: unknown = [];
      for (let i = 0; i < 600; i++) {
        status = await callApi(page, 'mcp', 'getServerStatus');
        // Connected comes first; the tool count follows once the server's tools are listed.
        const first = (status as Array<{ status: string; toolCount: number }>)[0];
        if (first?.status === 'connected' && first.toolCount > 0) break;
        await page.waitForTimeout(100);
      }
      expect(status).toEqual([{ id: 'mcp-docs', name: 'Docs', connected: true, status: 'connected', toolCount: 4 }]);
      await page.close();
    } finally {
      expect(await stopCore(again)).toBe(0);
    }
  }, 180_000);
});
