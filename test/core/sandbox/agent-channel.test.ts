/*
 * Runs the agent channel against real child processes: a puppet script that misbehaves on request,
 * and the sandbox agent program itself. Each test builds a channel, attaches a spawned process and
 * waits for start-up before sending requests, as the channel needs a responding agent first.
 * Spawned children are gathered in one list and killed after each test, so a failed test leaves no
 * process behind.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentChannel } from '../../../core/sandbox';

const PUPPET = path.join(__dirname, 'support', 'puppet-agent.mjs');
const AGENT = path.resolve(__dirname, '../../../resources/wsl-agent/index.cjs');
const children: ChildProcessWithoutNullStreams[] = [];

/**
 * Runs the script with the same Node binary as the tests; the given variables win over the
 * inherited ones.
 */
function start(script: string, env: NodeJS.ProcessEnv = {}): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, [script], { env: { ...process.env, ...env } });
  children.push(child);
  return child;
}
afterEach(() => {
  // Taking the children out with splice empties the shared list as well, so the next test does not
  // kill them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * Pings every 20 ms keep the tests short, and the passed timings override these defaults because
 * they are spread last. The state object counts how often the channel reports the agent's exit.
 */
function channel(timings = {}) {
  const state = { exits: 0 };
  const made = new AgentChannel({ name: 'WSL' }, () => (state.exits += 1), { firstPingMs: 20, pingIntervalMs: 20, startupTimeoutMs: 1_500, ...timings });
  return { channel: made, state };
}

describe('the agent channel over a real child process', () => {
  it('multiplexes answers that come together, split over chunks, with CRLF, as errors, or after junk', async () => {
    const { channel: c } = channel();
    c.attach(start(PUPPET));
    await c.waitForStartup();
    // Both requests are under way before either is answered. The results 0 and 1, in that order,
    // show that each answer went to its own request.
    const [first, second] = await Promise.all([c.request('twoInOne'), c.request('twoInOne')]);
    expect([first, second]).toEqual([0, 1]);
    await expect(c.request('split')).resolves.toBe('whole');
    // The anchors demand the agent's message alone, without a prefix added by the channel.
    await expect(c.request('fail')).rejects.toThrow(/^boom$/);
    await expect(c.request('junk')).resolves.toBe('after junk');
    await expect(c.request('echo', { a: 1 })).resolves.toEqual({ a: 1 });
  });

  it('times a request out and ignores its late answer', async () => {
    const { channel: c } = channel();
    c.attach(start(PUPPET));
    await c.waitForStartup();
    // The third argument is this request's own limit in milliseconds.
    await expect(c.request('late', {}, 100)).rejects.toThrow('Request timeout: late');
    // Leaves time for the answer to arrive after the 100 ms limit. It must neither revive the old
    // request nor disturb the next one.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(c.pendingCount).toBe(0);
    await expect(c.request('echo', { still: 'alive' })).resolves.toEqual({ still: 'alive' });
  });

  it('fails every pending request when the agent crashes, and later requests find no agent', async () => {
    const { channel: c, state } = channel();
    c.attach(start(PUPPET));
    await c.waitForStartup();
    const pending = [c.request('hold'), c.request('hold')];
    // The crash request fails along with the others; the empty catch keeps its rejection from
    // being reported as unhandled.
    void c.request('crash').catch(() => {});
    for (const request of pending) await expect(request).rejects.toThrow('WSL agent process exited');
    // One exit report for the process, however many requests were open.
    expect(state.exits).toBe(1);
    expect(c.running).toBe(false);
    await expect(c.request('echo')).rejects.toThrow('WSL agent not running');
  });

  it('disconnects an agent whose unsplit output passes the bound', async () => {
    // With 1024 as the bound, a small flood is enough to pass it.
    const { channel: c } = channel({ bufferLimit: 1024 });
    c.attach(start(PUPPET));
    await c.waitForStartup();
    const pending = c.request('hold');
    void c.request('flood').catch(() => {});
    // The channel treats the overflow like an exit, so an unrelated open request fails instead of
    // waiting for its time-out.
    await expect(pending).rejects.toThrow('WSL agent process exited');
  });

  it('gives up the start-up wait of a silent agent at its limit and stops pinging', async () => {
    const { channel: c } = channel({ startupTimeoutMs: 300 });
    const child = start(PUPPET, { PUPPET_SILENT: '1' });
    const writes: string[] = [];
    const original = child.stdin.write.bind(child.stdin);
    // Wrapped before the channel is attached so that no ping is missed; each write is noted and
    // still reaches the agent.
    child.stdin.write = ((chunk: string) => {
      writes.push(chunk);
      return original(chunk);
    }) as typeof child.stdin.write;
    c.attach(child);
    const started = Date.now();
    await expect(c.waitForStartup()).rejects.toThrow('WSL agent startup timeout');
    // Far below the test's own limit: a wait past the agent's limit would run into it.
    expect(Date.now() - started).toBeLessThan(10_000);
    const count = writes.length;
    // 200 ms is ten ping intervals of 20 ms, so a timer left running would have raised the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(writes.length).toBe(count);
  });
});

describe('the sandbox agent program', () => {
  it('performs the file and command methods on its file system and ends on shutdown', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-agent-'));
    const { channel: c } = channel();
    const child = start(AGENT);
    // Listens from the beginning, since an exit event that fires before the listener is added
    // would be lost.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    c.attach(child);
    await c.waitForStartup();
    await c.request('setWorkspace', { path: dir, windowsPath: dir });
    // The folder "sub" does not exist yet, so the agent has to create it while writing. The same
    // holds for "b" in the copy below.
    await c.request('writeFile', { path: path.join(dir, 'sub', 'a.txt'), content: 'héllo' });
    expect(await c.request('readFile', { path: path.join(dir, 'sub', 'a.txt') })).toEqual({ content: 'héllo' });
    await c.request('copyFile', { src: path.join(dir, 'sub', 'a.txt'), dest: path.join(dir, 'b', 'c.txt') });
    // Size counts bytes, not characters: "héllo" has five letters, but é takes two bytes in UTF-8,
    // which makes 6.
    expect(await c.request('listDirectory', { path: path.join(dir, 'sub') })).toEqual({ entries: [{ name: 'a.txt', isDirectory: false, size: 6 }] });
    expect(await c.request('fileExists', { path: path.join(dir, 'b', 'c.txt') })).toEqual({ exists: true });
    await c.request('deleteFile', { path: path.join(dir, 'b', 'c.txt') });
    expect(await c.request('fileExists', { path: path.join(dir, 'b', 'c.txt') })).toEqual({ exists: false });
    await c.request('createDirectory', { path: path.join(dir, 'x', 'y') });
    expect(fs.statSync(path.join(dir, 'x', 'y')).isDirectory()).toBe(true);
    // A command that ends with a non-zero code is an ordinary answer with its code and both
    // streams, not a rejected request. The output of pwd also shows that it ran in the workspace
    // set above.
    const run = (await c.request('executeCommand', { command: 'pwd; echo "$ADDED"; echo err >&2; exit 4', env: { ADDED: 'yes' } })) as Record<string, unknown>;
    expect(run).toEqual({ code: 4, stdout: `${dir}\nyes\n`, stderr: 'err\n' });
    await expect(c.request('readFile', { path: path.join(dir, 'missing') })).rejects.toThrow('ENOENT');
    await expect(c.request('noSuchMethod')).rejects.toThrow('Unknown method: noSuchMethod');
    await c.shutdown();
    // The code may be a number, or null after a signal; what counts is that the wait ends, which
    // it does only when the process exits.
    expect(await exited).not.toBeUndefined();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
