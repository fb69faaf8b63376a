/*
 * Tests the Lima side of the sandbox services with a fake limactl that is steered by rules and a
 * pretended machine state. A test sets the rules and the machine, runs the services, and then
 * reads the recorded command lines to see what was asked of the tool. It covers the status check,
 * the preparation with its progress reports, and the adapter on top, including its fall back to
 * native execution. The fake is shared by the whole file, so the calls and the machine state are
 * set anew before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxProgress } from '../../../common/records';
import { SandboxServices } from '../../../core/sandbox';
import { installFakeSandbox, TEST_INSTALL_SCRIPTS, type FakeRule } from './support/fake-sandbox';

const fake = installFakeSandbox();
afterAll(() => fake.restore());
beforeEach(() => {
  fake.clearCalls();
  fake.vm({ exists: true, running: true });
});

const RESOURCES = path.resolve(__dirname, '../../../resources');
/**
 * Answers for a machine that has Node, Python and pip but lacks claude. The match texts are
 * patterns, anchored at the end where a longer command must not match.
 */
const tools: FakeRule[] = [
  { tool: 'limactl', match: '-- bash -c node --version$', stdout: 'v20.5.0\n' },
  { tool: 'limactl', match: '-- bash -c python3 --version$', stdout: 'Python 3.12.1\n' },
  { tool: 'limactl', match: '-- bash -c python3 -m pip --version$', stdout: 'pip 24\n' },
  { tool: 'limactl', match: 'which claude', code: 1 },
];

/**
 * A new set of services for each call, so no status or bootstrap result carries over. The short
 * delays keep retries and polling quick.
 */
function services() {
  return new SandboxServices({
    platform: 'darwin',
    sandboxEnabled: () => true,
    installScripts: TEST_INSTALL_SCRIPTS,
    agentScripts: { wsl: path.join(RESOURCES, 'wsl-agent', 'index.cjs'), lima: path.join(RESOURCES, 'lima-agent', 'index.cjs') },
    channelTimings: { firstPingMs: 50, pingIntervalMs: 50, startupTimeoutMs: 5_000 },
    limaTimings: { sshRetryDelayMs: 20, startPollMs: 100 },
  });
}
/**
 * Joins each call's arguments with spaces, which is the form the expectations below compare with.
 */
const limaArgs = () => fake.calls().filter((c) => c.tool === 'limactl').map((c) => c.args.join(' '));

describe('the Lima status check', () => {
  it('is unavailable without limactl, and runs nothing else', async () => {
    const saved = process.env.PATH;
    // Leaves the fake limactl out of reach. The path is put back in a finally block, since later
    // tests in this process need it.
    process.env.PATH = '/usr/bin:/bin';
    try {
      expect(await services().lima.checkLimaStatus()).toEqual({ available: false });
    } finally {
      process.env.PATH = saved;
    }
    expect(limaArgs()).toEqual([]);
  });

  it('gives exactly four fields for a machine that does not run, and falls back to info when the list fails', async () => {
    fake.rules([]);
    fake.vm({ exists: true, running: false });
    expect(await services().lima.checkLimaStatus()).toEqual({ available: true, instanceExists: true, instanceRunning: false, instanceName: 'claude-sandbox' });
    // Anchored at both ends, so only the bare list command fails and the info command still
    // answers.
    fake.rules([{ tool: 'limactl', match: '^list$', code: 1 }]);
    expect(await services().lima.checkLimaStatus()).toMatchObject({ instanceExists: true, instanceRunning: false });
    expect(limaArgs()).toContain('info claude-sandbox');
  });

  it('retries a command while the machine refuses SSH connections', async () => {
    fake.rules([{ tool: 'limactl', match: 'bash -c echo hi', code: 255, stderr: 'ssh: connect to host 127.0.0.1 port 60022: Connection refused', times: 3 }]);
    const out = await services().lima.runInLimaShell('echo hi', 5_000);
    expect(out.stdout).toBe('hi\n');
    // Three refusals and the attempt that succeeds make four calls.
    expect(limaArgs().filter((args) => args.endsWith('echo hi'))).toHaveLength(4);
  });

  it('counts the machine as started once the list shows it running, and ends the start process', async () => {
    // The start command hangs while the machine state turns to running, so success can only be
    // learned from the list, not from the end of the process.
    fake.rules([{ tool: 'limactl', match: '^start claude-sandbox$', hang: true, setVm: { running: true } }]);
    fake.vm({ exists: true, running: false });
    const started = Date.now();
    expect(await services().lima.startLimaInstance()).toBe(true);
    // Bounds the whole start, so waiting for the hanging process would show up here.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe('the Lima preparation', () => {
  it('reports a failed machine creation, keeps that result, and creates, starts and equips the machine when retried', async () => {
    // The create rule applies once, so the first attempt fails and the retry goes through.
    fake.rules([{ tool: 'limactl', match: '^create ', code: 1, times: 1 }, ...tools]);
    fake.vm({ exists: false, running: false });
    const bootstrap = services().getSandboxBootstrap();
    const seen: SandboxProgress[] = [];
    bootstrap.setProgressCallback((p) => seen.push(p));
    expect(await bootstrap.bootstrap()).toMatchObject({ mode: 'native', error: 'Lima instance creation failed' });
    expect(seen.map((p) => p.phase)).toEqual(['checking', 'creating', 'error']);
    expect(seen[2]).toEqual({ phase: 'error', message: 'Lima VM creation failed', error: 'Failed to create Lima instance' });
    // A failure also counts as a finished bootstrap; without the reset below its result would be
    // kept.
    expect(bootstrap.isComplete()).toBe(true);

    // Empties the array in place, because the callback still pushes into this same one.
    seen.length = 0;
    bootstrap.reset();
    expect(await bootstrap.bootstrap()).toMatchObject({ mode: 'lima', limaStatus: { instanceRunning: true, nodeAvailable: true } });
    // Equality on the whole list also fixes the order and rules out extra reports between the
    // phases.
    expect(seen.map((p) => [p.phase, p.progress])).toEqual([
      ['checking', 10],
      ['creating', 20],
      ['starting', 40],
      ['ready', 100],
    ]);
    expect(seen[3].detail).toBe('VM running - Node.js v20.5.0');
    expect(limaArgs()).toContain('create --name=claude-sandbox --mount-writable template:ubuntu');
  });

  it('starts the agent in the machine and works on host paths unchanged', async () => {
    fake.rules(tools);
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'lima-ws-'));
    const sandbox = services();
    const adapter = await sandbox.initializeSandbox({ workspacePath: workspace });
    try {
      expect(adapter.mode).toBe('lima');
      // Host paths are valid in the machine as they are, unlike in a sandbox that has to translate
      // them.
      expect(adapter.resolvePath(workspace)).toBe(workspace);
      expect(limaArgs()).toContain(`shell claude-sandbox -- bash -c source ~/.nvm/nvm.sh 2>/dev/null; node "${path.join(RESOURCES, 'lima-agent', 'index.cjs')}"`);
      await adapter.createDirectory(path.join(workspace, 'out'));
      // The relative path "out/x.txt" works only if the command runs in the workspace passed as
      // the second argument.
      const result = await adapter.executeCommand('echo made > out/x.txt && cat out/x.txt', workspace);
      expect(result).toEqual({ success: true, stdout: 'made\n', stderr: '', exitCode: 0 });
      // "made" and its line break are 5 bytes.
      expect(await adapter.listDirectory(path.join(workspace, 'out'))).toEqual([{ name: 'x.txt', isDirectory: false, size: 5 }]);
      expect(sandbox.currentCopy()?.kind).toBe('lima');
    } finally {
      // In a finally block, so the agent process ends even when an expectation fails.
      await sandbox.shutdownSandbox();
    }
  });

  it('falls back to native execution when the machine cannot be started', async () => {
    // The start rule stands before the tool rules and has no limit on how often it applies, so
    // every start fails.
    fake.rules([{ tool: 'limactl', match: '^start ', code: 1 }, ...tools]);
    fake.vm({ exists: true, running: false });
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'lima-ws-'));
    const sandbox = services();
    const adapter = await sandbox.initializeSandbox({ workspacePath: workspace });
    expect(adapter.mode).toBe('native');
    // The native adapter still carries the Lima status, so a caller can see why the machine is not
    // in use.
    expect(adapter.limaStatus).toMatchObject({ available: true, instanceRunning: false });
    expect(sandbox.currentCopy()).toBeUndefined();
    await sandbox.shutdownSandbox();
  });
});
