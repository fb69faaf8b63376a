// The manager against real stdio servers: listing and calling tools, a crashing server restarted,
// retries with back-off, the set of servers and what a child process sees.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MCPManager, MCPServerConfig } from '../../../../core/tools/mcp';
import { tempDir, testManager, writeStdioServer } from './support';

/**
 * All tests share this folder and script. Each test that counts runs uses its own counter file
 * name, otherwise the starts of one would be added to those of another.
 */
const dir = tempDir('quorel-mcp-stdio-');
/**
 * The names are chosen to collide or overflow: "search" and "search " clean up to the same text,
 * and 100 x's exceed the 64-character limit. The code is pasted into the server script, so runs,
 * text and server refer to that script's variables, and runs stays 0 when no RUN_COUNTER is given.
 */
const script = writeStdioServer(
  dir,
  `server.registerTool('search', {}, async () => text('plain'));
server.registerTool('search ', {}, async () => text('blank'));
server.registerTool('${'x'.repeat(100)}', {}, async () => text('long'));
server.registerTool('flaky', {}, async () => (runs <= 1 ? { isError: true, content: [{ type: 'text', text: 'not connected' }] } : text('recovered')));
server.registerTool('reported', {}, async () => text(JSON.stringify({ error: true, message: 'quota exceeded' })));
server.registerTool('gui_verify_vision', {}, async () => text(JSON.stringify({ error: true, message: 'Instructions are required' })));`,
);

function stdio(id: string, name: string, env: Record<string, string> = {}): MCPServerConfig {
  // Running the script with process.execPath uses the same Node binary as the tests, so nothing
  // has to be found on PATH.
  return { id, name, type: 'stdio', enabled: true, command: process.execPath, args: [script], env };
}

let manager: MCPManager | undefined;
afterEach(async () => {
  await manager?.shutdown();
  manager = undefined;
});

describe('MCPManager with stdio servers', () => {
  it('lists the tools under unique exposed names and calls them through the server', async () => {
    manager = testManager();
    await manager.initializeServers([stdio('a', 'My Tools')]);
    const tools = manager.getTools();
    const names = tools.map((t) => t.name);
    expect(names).toContain('mcp__My_Tools__echo');
    // The trailing blank is trimmed away, so the second tool would get the same exposed name and
    // receives _2 instead.
    expect(names).toEqual(expect.arrayContaining(['mcp__My_Tools__search', 'mcp__My_Tools__search_2']));
    const long = tools.find((t) => t.originalName.startsWith('xxx'))!;
    // The full name would be 15 characters of prefix plus 100 x's, 115 in all. It is cut to 55
    // characters, an underscore and 8 hex digits, which makes 64.
    expect(long.name).toHaveLength(64);
    expect(long.name).toMatch(/_[0-9a-f]{8}$/);
    expect(tools.find((t) => t.name === 'mcp__My_Tools__echo')).toMatchObject({
      originalName: 'echo',
      description: 'Echoes the text',
      serverId: 'a',
      serverName: 'My Tools',
      inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
    });
    // A tool registered without an input schema is still listed with an empty object schema, so
    // readers of inputSchema never meet undefined here.
    expect(tools.find((t) => t.originalName === 'picture')!.inputSchema).toEqual({ type: 'object', properties: {} });

    const result = await manager.callTool('mcp__My_Tools__echo', { text: 'hi' });
    // No RUN_COUNTER is set, so the script reports run0; the numbered runs in later tests come
    // from the counter file.
    expect(result.content).toEqual([{ type: 'text', text: 'echo:hi:run0' }]);
    expect(manager.getServerStatus()).toEqual([{ id: 'a', name: 'My Tools', connected: true, status: 'connected', toolCount: tools.length }]);
    await expect(manager.callTool('mcp__nope__x', {})).rejects.toThrow('MCP tool not found: mcp__nope__x');
  }, 30_000);

  it('restarts a server that crashed during a call and repeats the call', async () => {
    const counter = path.join(dir, 'crash-runs');
    manager = testManager();
    await manager.initializeServers([stdio('a', 'Tools', { RUN_COUNTER: counter })]);
    // The crash tool ends the process: the call fails with a closed connection, the server is started
    // again, and the repeated call crashes that one too, until the attempts are used up.
    await expect(manager.callTool('mcp__Tools__crash', {})).rejects.toThrow(/Connection closed/i);
    // Run 1 comes from initializeServers, and runs 2 and 3 from the restarts after the first and
    // second crash. The third crash ends the call without another start, so the process started by
    // the next call is run 4.
    expect(Number(fs.readFileSync(counter, 'utf8'))).toBe(3);
    // The next call finds the connection closed, starts a fourth process and gets its answer.
    const after = await manager.callTool('mcp__Tools__echo', { text: 'x' });
    expect(after.content).toEqual([{ type: 'text', text: 'echo:x:run4' }]);
    expect(manager.getServerStatus()[0]).toMatchObject({ connected: true, status: 'connected' });
  }, 60_000);

  it('reconnects on a result that says "not connected" and returns JSON-reported errors unchanged', async () => {
    manager = testManager();
    // The counter file is what lets flaky recover: without it runs would be 0 in every process and
    // the tool would answer "not connected" each time.
    await manager.initializeServers([stdio('a', 'Tools', { RUN_COUNTER: path.join(dir, 'flaky-runs') })]);
    // The first process answers "not connected"; the one started by the reconnect answers.
    const flaky = await manager.callTool('mcp__Tools__flaky', {});
    expect(flaky.content).toEqual([{ type: 'text', text: 'recovered' }]);
    const reported = await manager.callTool('mcp__Tools__reported', {});
    // The JSON error does not look like a lost connection, so the result comes back to the caller
    // and is not thrown.
    expect(JSON.stringify(reported.content)).toContain('quota exceeded');
  }, 60_000);

  it('restarts the GUI server once for its vision compatibility error and then returns the answer', async () => {
    const counter = path.join(dir, 'gui-runs');
    manager = testManager();
    // The server name matters: the compatibility rule applies to GUI_Operate, and the same tool on
    // another server would not trigger the restart.
    await manager.initializeServers([stdio('g', 'GUI_Operate', { RUN_COUNTER: counter })]);
    const result = await manager.callTool('mcp__GUI_Operate__gui_verify_vision', {});
    expect(JSON.stringify(result.content)).toContain('Instructions are required');
    // One initial start plus one restart. The tool gives the same error in every process, so a
    // rule without the once-only limit would push the counter past 2.
    expect(fs.readFileSync(counter, 'utf8')).toBe('2');
  }, 60_000);

  it('drops the tools of a server whose listing fails, keeps the others and tells the page once', async () => {
    const events: unknown[] = [];
    manager = testManager({ notify: (event) => void events.push(event) });
    // LIST_FAILS breaks only the listing, not the connection. That is why server b is reported
    // below as connected with no tools instead of failed.
    await manager.initializeServers([stdio('a', 'Good'), stdio('b', 'Broken', { LIST_FAILS: '1' })]);
    expect(new Set(manager.getTools().map((t) => t.serverId))).toEqual(new Set(['a']));
    // Comparing the whole array also proves the count: a second notification for the same failure
    // would make this fail.
    expect(events).toEqual([{ type: 'mcp:tools-refresh-error', payload: { serverId: 'b', error: expect.stringContaining('listing broke') } }]);
    expect(manager.getServerStatus().map((s) => [s.id, s.connected, s.toolCount > 0])).toEqual([
      ['a', true, true],
      ['b', true, false],
    ]);
  }, 60_000);

  it('waits 2 s and then 3 s when every reconnect fails, then throws the third error', async () => {
    const counter = path.join(dir, 'fail-runs');
    const waits: number[] = [];
    // The fake sleep records the delay and returns at once, so the test checks the back-off
    // without spending the five seconds.
    manager = testManager({ sleep: async (ms) => void waits.push(ms) });
    // FAIL_AFTER_FIRST_RUN works only together with RUN_COUNTER, because the script exits early
    // when runs is above 1. Run 1 serves the listing, and each later start exits before it can
    // connect.
    await manager.initializeServers([stdio('a', 'Tools', { RUN_COUNTER: counter, FAIL_AFTER_FIRST_RUN: '1' })]);
    await expect(manager.callTool('mcp__Tools__crash', {})).rejects.toThrow('MCP server not connected: a');
    // Three attempts have two gaps between them; nothing is waited after the last failure.
    expect(waits).toEqual([2000, 3000]);
    expect(manager.getServerStatus()[0]).toMatchObject({ connected: false, status: 'failed' });
  }, 60_000);

  it('keeps connections for an unchanged list, applies only the last of several lists given during a run', async () => {
    const counter = path.join(dir, 'init-runs');
    manager = testManager();
    await manager.initializeServers([stdio('a', 'One', { RUN_COUNTER: counter })]);
    // Renaming alone leaves the fingerprint unchanged: no new process.
    await manager.initializeServers([{ ...stdio('a', 'Renamed', { RUN_COUNTER: counter }) }]);
    expect(fs.readFileSync(counter, 'utf8')).toBe('1');

    // This run is deliberately not awaited, so the next list arrives while server b may still be
    // starting.
    const first = manager.initializeServers([stdio('b', 'Two')]);
    await manager.initializeServers([stdio('c', 'Three')]);
    await manager.initializeServers([stdio('d', 'Four')]);
    // Waiting for the first run before reading the status makes sure it cannot still add server b
    // after the check; neither b nor c may be left over.
    await first;
    expect(manager.getServerStatus().map((s) => s.id)).toEqual(['d']);
    expect(manager.getTools().every((t) => t.serverId === 'd')).toBe(true);
  }, 60_000);

  it('keeps a server saved while the servers are starting and starts it afterwards', async () => {
    manager = testManager();
    // The promise is kept unawaited so that updateServer lands during the start. A start that
    // replaced the server set with its own list at the end would lose b.
    const init = manager.initializeServers([stdio('a', 'One')]);
    await manager.updateServer(stdio('b', 'Saved'));
    await init;
    expect(manager.getServerStatus().map((s) => [s.id, s.status])).toEqual([
      ['a', 'connected'],
      ['b', 'connected'],
    ]);
  }, 60_000);

  it('switches a server off and on, and removes it', async () => {
    manager = testManager();
    await manager.initializeServers([stdio('a', 'Tools')]);
    await manager.updateServer({ ...stdio('a', 'Tools'), enabled: false });
    // A disabled server stays in the status list with no tools, whereas removeServer below takes
    // its entry out completely.
    expect(manager.getServerStatus()).toEqual([{ id: 'a', name: 'Tools', connected: false, status: 'disabled', toolCount: 0 }]);
    expect(manager.getTools()).toEqual([]);
    await manager.updateServer(stdio('a', 'Tools'));
    expect(manager.getServerStatus()[0]).toMatchObject({ connected: true, status: 'connected' });
    await manager.removeServer('a');
    expect(manager.getServerStatus()).toEqual([]);
    expect(manager.getTools()).toEqual([]);
  }, 60_000);

  it('reports a server that cannot start as failed and the connect error to the caller', async () => {
    manager = testManager();
    const broken: MCPServerConfig = { id: 'x', name: 'Broken', type: 'stdio', enabled: true, command: path.join(dir, 'missing-program') };
    await expect(manager.updateServer(broken)).rejects.toThrow();
    // An empty command is refused with its own message, while the missing program above fails on
    // starting. Both attempts leave the same single failed entry, since the id is unchanged.
    await expect(manager.updateServer({ ...broken, command: '' })).rejects.toThrow('STDIO server Broken requires a command');
    expect(manager.getServerStatus()[0]).toMatchObject({ id: 'x', connected: false, status: 'failed' });
  }, 30_000);

  it('gives a child the server\'s own variables but never the core\'s provider credentials', async () => {
    // The stdio object replaces the helper's default as a whole, because overrides are spread at
    // the top level, so every field the launcher needs has to be given here.
    manager = testManager({
      stdio: {
        isPackaged: false,
        resourcesDir: dir,
        appRoot: dir,
        env: { PATH: process.env.PATH, HOME: dir, EDITOR: '' },
        homeDir: dir,
        findResidentNode: () => undefined,
        // This stands in for the login shell's output. EDITOR is filled because the core's value
        // is empty, FOO is split at its first equals sign, the line without a name is dropped, and
        // the OpenAI key is held back.
        runProgram: async () => ({ stdout: 'EDITOR=vim\nOPENAI_API_KEY=sk-from-shell\nFOO=a=b\n=ignored\n', stderr: '' }),
      },
    });
    await manager.initializeServers([stdio('a', 'Env', { ANTHROPIC_API_KEY: 'sk-server-own' })]);
    // The value is read inside the child through its env tool, so the test sees what the process
    // really received; an absent variable comes back as "(unset)".
    const read = async (name: string) => ((await manager!.callTool('mcp__Env__env', { name })).content as Array<{ text: string }>)[0].text;
    expect(await read('OPENAI_API_KEY')).toBe('(unset)');
    // The same kind of key passes when it comes from the server's own config: the filter covers
    // what is inherited, not what was configured for this server.
    expect(await read('ANTHROPIC_API_KEY')).toBe('sk-server-own');
    expect(await read('EDITOR')).toBe('vim');
    expect(await read('FOO')).toBe('a=b');
  }, 30_000);
});
