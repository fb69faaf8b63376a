/*
 * Checks how the sandbox services detect, prepare and use WSL, with the `wsl` command answered by
 * a fake that matches calls against rules and records them. A test sets its rules first, builds a
 * `SandboxServices` for platform `win32`, runs a status check, a bootstrap or an adapter, then
 * compares the result with the progress events and the recorded command lines. One fake serves the
 * whole file, so recorded calls are cleared before each test and the fake is removed at the end.
 * Tests that initialize an adapter also shut the sandbox down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxProgress } from '../../../common/records';
import { decodeWSLOutput, installScriptsFromEnv, SandboxServices } from '../../../core/sandbox';
import { installFakeSandbox, TEST_INSTALL_SCRIPTS, type FakeRule } from './support/fake-sandbox';

const fake = installFakeSandbox();
afterAll(() => fake.restore());
beforeEach(() => fake.clearCalls());

const RESOURCES = path.resolve(__dirname, '../../../resources');
/**
 * Baseline answers: no Claude Code, but Python and pip present. Tests spread this list last
 * because an earlier rule wins; a pip rule with code 1 placed in front of it makes pip look
 * missing although this list also answers that call.
 */
const quiet: FakeRule[] = [
  { tool: 'wsl', match: 'which claude', code: 1 },
  { tool: 'wsl', match: '-e python3 --version', stdout: 'Python 3.11.2\n' },
  { tool: 'wsl', match: '-e python3 -m pip --version', stdout: 'pip 23.0 from /usr/lib\n' },
];

/**
 * The platform is passed in, so the WSL path is taken whatever system runs the tests. The short
 * channel timings keep the agent's start-up quick.
 */
function services(agentDir = RESOURCES) {
  return new SandboxServices({
    platform: 'win32',
    sandboxEnabled: () => true,
    installScripts: TEST_INSTALL_SCRIPTS,
    agentScripts: { wsl: path.join(agentDir, 'wsl-agent', 'index.cjs'), lima: path.join(agentDir, 'lima-agent', 'index.cjs') },
    channelTimings: { firstPingMs: 50, pingIntervalMs: 50, startupTimeoutMs: 5_000 },
  });
}

/**
 * Arguments are joined by single spaces, so the script given to `bash -c` appears in expected
 * strings without surrounding quotes. Calls to other tools are left out.
 */
const wslArgs = () => fake.calls().filter((c) => c.tool === 'wsl').map((c) => c.args.join(' '));

describe('the WSL status check', () => {
  // The rows cover UTF-16LE bytes, text that was already decoded with a NUL after each letter, and
  // plain UTF-8. In each case NULs, carriage returns and the final line break must be gone, while
  // the break between two names stays.
  it.each([
    [Buffer.from('Debian\r\nUbuntu-22.04\r\n', 'utf16le'), 'Debian\nUbuntu-22.04'],
    ['U\0b\0u\0n\0t\0u\0\r\n', 'Ubuntu'],
    [Buffer.from('Ubuntu\n', 'utf8'), 'Ubuntu'],
  ])('decodes %j', (input, expected) => {
    expect(decodeWSLOutput(input)).toBe(expected);
  });

  it('selects the Ubuntu distro, drops names with blanks, and finds node only through nvm', async () => {
    // Debian comes first in the list and "my distro" contains a blank, yet Ubuntu-22.04 must be
    // chosen. Plain `node` fails and the nvm probe answers v20.11.0, which is why the expected
    // version carries the "(nvm)" suffix.
    fake.rules([
      { tool: 'wsl', match: '^--list --quiet$', utf16: 'Debian\r\nmy distro\r\nUbuntu-22.04\r\n' },
      { tool: 'wsl', match: '-e node --version', code: 1 },
      { tool: 'wsl', match: 'nvm.sh 2>/dev/null && node --version', stdout: 'v20.11.0\n' },
      { tool: 'wsl', match: '-e python3 -m pip --version', code: 1 },
      ...quiet,
    ]);
    const status = await services().wsl.checkWSLStatus();
    expect(status).toEqual({
      available: true,
      distro: 'Ubuntu-22.04',
      nodeAvailable: true,
      version: 'v20.11.0 (nvm)',
      pythonAvailable: true,
      pythonVersion: 'Python 3.11.2',
      pipAvailable: false,
      claudeCodeAvailable: false,
    });
    expect(wslArgs()).toContain('-d Ubuntu-22.04 -e echo OK');
  });

  it('is unavailable when the selected distro does not answer', async () => {
    // The distro is chosen but its echo probe exits with 1, so the result holds nothing beyond
    // `available: false`, not even the distro name.
    fake.rules([{ tool: 'wsl', match: '-e echo OK', code: 1, stderr: 'Error code: Wsl/Service/E_UNEXPECTED' }]);
    expect(await services().wsl.checkWSLStatus()).toEqual({ available: false });
  });
});

describe('the WSL preparation', () => {
  // The two nvm rules differ only in `2>/dev/null`: the probe before installation fails, while the
  // check after `nvm install 20` reports v20.11.1. Merging them would make Node look present from
  // the start, or still absent after a good install.
  const nodeMissing: FakeRule[] = [
    { tool: 'wsl', match: '-e node --version', code: 1 },
    { tool: 'wsl', match: 'nvm.sh 2>/dev/null && node --version', code: 1 },
    { tool: 'wsl', match: '-e sudo -n true', code: 1 },
    { tool: 'wsl', match: 'nvm install 20', stdout: 'installed\n' },
    { tool: 'wsl', match: 'nvm.sh && node --version', stdout: 'v20.11.1\n' },
    ...quiet,
  ];

  it('reports a failed node installation, keeps it as the result, and succeeds when retried', async () => {
    // The first curl rule answers a single call and is then used up, so the first bootstrap fails
    // at the download and the second one reaches the succeeding rule.
    fake.rules([{ tool: 'wsl', match: 'curl -fsSL', code: 22, times: 1 }, { tool: 'wsl', match: 'curl -fsSL', code: 0 }, ...nodeMissing]);
    const sandbox = services();
    const bootstrap = sandbox.getSandboxBootstrap();
    const seen: SandboxProgress[] = [];
    bootstrap.setProgressCallback((progress) => seen.push(progress));

    const failed = await bootstrap.bootstrap();
    expect(failed).toMatchObject({ mode: 'native', error: 'Node.js installation failed' });
    // The error event carries no progress value, hence `undefined` in its pair.
    expect(seen.map((p) => [p.phase, p.progress])).toEqual([
      ['checking', 10],
      ['installing_node', 30],
      ['error', undefined],
    ]);
    expect(seen[2]).toEqual({ phase: 'error', message: 'Node.js installation failed', detail: 'Please install Node.js manually in WSL', error: 'Failed to install Node.js in WSL' });
    // A failure counts as a finished bootstrap and its result is kept, so a retry needs `reset()`
    // first.
    expect(bootstrap.isComplete()).toBe(true);
    // The digest check must sit in the same command line as the download, together with the
    // configured digest.
    const download = wslArgs().find((args) => args.includes('curl -fsSL'));
    expect(download).toContain(`sha256sum -c --status`);
    expect(download).toContain(TEST_INSTALL_SCRIPTS.nvm.sha256);

    // Emptying the array in place matters because the callback holds a reference to this very
    // array. The callback also has to survive `reset()`, as it is not registered again before the
    // second run.
    seen.length = 0;
    bootstrap.reset();
    const ready = await bootstrap.bootstrap();
    expect(ready.mode).toBe('wsl');
    expect(seen.map((p) => p.phase)).toEqual(['checking', 'installing_node', 'ready']);
    expect(seen[2]).toEqual({ phase: 'ready', message: 'WSL2 sandbox ready', detail: 'Ubuntu - Node.js installed', progress: 100 });
    // The first check of this run found no Node, so the cached status has to be updated after the
    // installation.
    expect(bootstrap.getCachedWSLStatus()).toMatchObject({ available: true, nodeAvailable: true });
  });

  it('never fetches an install script whose digest is not configured, and takes addresses and digests from the environment', async () => {
    fake.rules(nodeMissing);
    // No `installScripts` are given here. The rules would let the nvm steps succeed, so the
    // `false` comes from refusing to download, which the absence of any curl call confirms.
    const sandbox = new SandboxServices({ platform: 'win32', sandboxEnabled: () => true, agentScripts: { wsl: '', lima: '' } });
    expect(await sandbox.wsl.installNodeViaNvm('Ubuntu')).toBe(false);
    expect(wslArgs().some((args) => args.includes('curl'))).toBe(false);
    // Repeating "AB" 32 times gives the 64 hex digits of a SHA-256 digest, and it comes back in
    // lower case. Only the digest is set for nvm, so its default address stays; for pip only the
    // address is replaced.
    const scripts = installScriptsFromEnv({ QUOREL_SANDBOX_NVM_SHA256: 'AB'.repeat(32), QUOREL_SANDBOX_GET_PIP_URL: 'https://mirror.test/get-pip.py' });
    expect(scripts.nvm).toEqual({ url: 'https://raw.githubusercontent.com/nvm-sh/nvm/v0.39.7/install.sh', sha256: 'ab'.repeat(32) });
    expect(scripts.getPip.url).toBe('https://mirror.test/get-pip.py');
  });

  it('installs pip when Python is there without it', async () => {
    // The failing pip rule applies once, so a later pip check falls through to the baseline answer
    // and finds pip 23.0. Since `sudo -n true` succeeds, the apt route is open.
    fake.rules([
      { tool: 'wsl', match: '-e node --version', stdout: 'v20.1.0\n' },
      { tool: 'wsl', match: '-e python3 -m pip --version', code: 1, times: 1 },
      { tool: 'wsl', match: '-e sudo -n true', code: 0 },
      { tool: 'wsl', match: 'apt-get install -y python3-pip', code: 0 },
      { tool: 'wsl', match: 'pip install --user', code: 0 },
      ...quiet,
    ]);
    const bootstrap = services().getSandboxBootstrap();
    const seen: SandboxProgress[] = [];
    bootstrap.setProgressCallback((progress) => seen.push(progress));
    expect((await bootstrap.bootstrap()).mode).toBe('wsl');
    expect(seen.map((p) => [p.phase, p.progress])).toEqual([
      ['checking', 10],
      ['installing_pip', 60],
      ['installing_deps', 80],
      ['ready', 100],
    ]);
    expect(wslArgs().some((args) => args.includes('"markitdown[pptx]" "pypdf" "pdfplumber" "reportlab" "defusedxml" "python-pptx"'))).toBe(true);
  });

  it('starts the agent in the distro and sends every operation with the path in its WSL form', async () => {
    fake.rules([{ tool: 'wsl', match: '-e node --version', stdout: 'v20.1.0\n' }, ...quiet]);
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'wsl-ws-'));
    const sandbox = services();
    const adapter = await sandbox.initializeSandbox({ workspacePath: workspace });
    try {
      expect(adapter.mode).toBe('wsl');
      // The drive letter becomes lower case under `/mnt` and returns as upper case, so a path
      // survives the round trip unchanged.
      expect(adapter.resolvePath('C:\\Work\\a.docx')).toBe('/mnt/c/Work/a.docx');
      expect(adapter.unresolveResultPath('/mnt/c/Work/a.docx')).toBe('C:\\Work\\a.docx');
      const start = wslArgs().find((args) => args.startsWith('-d Ubuntu -- bash -c'));
      // The semicolon after sourcing nvm lets `node` start even where nvm is not installed; `&&`
      // would stop there.
      expect(start).toBe(`-d Ubuntu -- bash -c source ~/.nvm/nvm.sh 2>/dev/null; node "${path.join(RESOURCES, 'wsl-agent', 'index.cjs')}"`);
      await adapter.writeFile(path.join(workspace, 'note.txt'), 'from the agent');
      expect(await adapter.readFile(path.join(workspace, 'note.txt'))).toBe('from the agent');
      const result = await adapter.executeCommand('pwd', workspace);
      expect(result).toMatchObject({ success: true, exitCode: 0, stdout: `${workspace}\n` });
      // A command's own time-out, its standard input, and a stop that ends what it started.
      expect(await adapter.executeCommand('read -r line; echo "got $line"', workspace, undefined, { input: 'pw\n' })).toMatchObject({ stdout: 'got pw\n' });
      // "early" is printed before the 300 ms limit and must be kept in the result, while the
      // five-second sleep prevents "late" from appearing. A time-out resolves with `success:
      // false`, unlike an abort, which rejects.
      expect(await adapter.executeCommand('echo early; sleep 5; echo late', workspace, undefined, { timeoutMs: 300 })).toMatchObject({
        success: false,
        timedOut: true,
        stdout: 'early\n',
      });
      const stop = new AbortController();
      const running = adapter.executeCommand('sleep 2 && touch stopped-too-late', workspace, undefined, { signal: stop.signal });
      setTimeout(() => stop.abort(), 200);
      await expect(running).rejects.toThrow('aborted');
      // The abort comes at about 200 ms and the file would be created at about 2 s. Waiting
      // another 2.5 s passes that moment, so a missing file shows that the command itself ended
      // and not just the promise.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(fs.existsSync(path.join(workspace, 'stopped-too-late'))).toBe(false);
    } finally {
      // Shutting down in `finally` ends the agent even when an assertion fails. The adapter
      // obtained earlier must then refuse further work.
      await sandbox.shutdownSandbox();
    }
    await expect(adapter.readFile(path.join(workspace, 'note.txt'))).rejects.toThrow('Sandbox not initialized');
  });

  it('falls back to native execution when the bridge cannot start its agent', async () => {
    fake.rules([{ tool: 'wsl', match: '-e node --version', stdout: 'v20.1.0\n' }, ...quiet]);
    const odd = fs.mkdtempSync(path.join(os.tmpdir(), 'agents-'));
    fs.mkdirSync(path.join(odd, 'wsl-agent-old'));
    // The script exists but is empty, so node has nothing to run that could answer the bridge.
    fs.writeFileSync(path.join(odd, 'wsl-agent-old', 'index.cjs'), '');
    const sandbox = new SandboxServices({
      platform: 'win32',
      sandboxEnabled: () => true,
      agentScripts: { wsl: path.join(odd, 'wsl-agent-old', 'index.cjs'), lima: '' },
    });
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'wsl-ws-'));
    const adapter = await sandbox.initializeSandbox({ workspacePath: workspace });
    expect(adapter.mode).toBe('native');
    // The fallback changes the mode only; the adapter still reports the WSL distro that was found.
    expect(adapter.wslStatus).toMatchObject({ available: true, distro: 'Ubuntu' });
    expect(sandbox.currentCopy()).toBeUndefined();
    await sandbox.shutdownSandbox();
  });

  it('runs no wsl command at all while the sandbox is switched off', async () => {
    fake.rules([]);
    const sandbox = new SandboxServices({ platform: 'win32', sandboxEnabled: () => false, agentScripts: { wsl: '', lima: '' } });
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'wsl-ws-'));
    const seen: SandboxProgress[] = [];
    sandbox.getSandboxBootstrap().setProgressCallback((p) => seen.push(p));
    // Being switched off is not a failure: the result has no `error`, and the single event goes
    // straight to progress 100.
    expect(await sandbox.getSandboxBootstrap().bootstrap()).toEqual({ mode: 'native' });
    expect(seen).toEqual([{ phase: 'skipped', message: 'Sandbox disabled', detail: 'Using native execution mode (sandbox disabled in settings)', progress: 100 }]);
    expect((await sandbox.initializeSandbox({ workspacePath: workspace })).mode).toBe('native');
    // This looks at the unfiltered list, so a call to any tool the fake records would fail the
    // test.
    expect(fake.calls()).toEqual([]);
    await sandbox.shutdownSandbox();
  });
});

describe('the adapter beside a running bootstrap', () => {
  it('waits for the bootstrap and uses its status instead of checking and installing again', async () => {
    // The 300 ms delay on the distro list keeps the bootstrap in its status check when the adapter
    // is initialized. The bootstrap promise is deliberately not awaited first.
    fake.rules([
      { tool: 'wsl', match: '-e node --version', stdout: 'v20.1.0\n' },
      { tool: 'wsl', match: '^--list --quiet$', utf16: 'Ubuntu\r\n', delayMs: 300 },
      ...quiet,
    ]);
    const sandbox = services();
    const booting = sandbox.getSandboxBootstrap().bootstrap();
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'wsl-ws-'));
    const adapter = await sandbox.initializeSandbox({ workspacePath: workspace });
    try {
      expect((await booting).mode).toBe('wsl');
      expect(adapter.mode).toBe('wsl');
      // A second status check would list the distros again, so exactly one listing shows that the
      // adapter reused the bootstrap's status.
      expect(wslArgs().filter((args) => args === '--list --quiet')).toHaveLength(1);
    } finally {
      await sandbox.shutdownSandbox();
    }
  });
});
