import '../../../support/temp-user-data';
import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createWindowsShellOperations,
  defaultShellPath,
  killProcessTree,
  resolveConfiguredShell,
  resolveShellInvocation,
  type SpawnProcess,
} from '../../../../core/agent/shell';

class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  killed = 0;
  constructor(readonly pid: number | undefined) {
    super();
  }
  kill(): boolean {
    this.killed += 1;
    return true;
  }
}

interface Spawned {
  program: string;
  args: string[];
  options: SpawnOptions;
  child: FakeChild;
}

function fakeSpawner(opts: { taskkillCloses?: boolean; pid?: number; failTaskkill?: boolean } = {}) {
  const spawned: Spawned[] = [];
  const spawnProcess: SpawnProcess = (program, args, options) => {
    if (program === 'taskkill' && opts.failTaskkill) throw new Error('ENOENT');
    const child = new FakeChild(program === 'taskkill' ? 9999 : opts.pid);
    spawned.push({ program, args, options, child });
    if (program === 'taskkill' && opts.taskkillCloses !== false) queueMicrotask(() => child.emit('close', 0));
    return child as unknown as ChildProcess;
  };
  return { spawned, spawnProcess };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const present = () => true;

describe('shell invocation', () => {
  it.each([
    ['cmd.exe', 'cmd.exe', ['/d', '/s', '/c', 'dir']],
    ['C:\\Windows\\System32\\CMD.EXE', 'C:\\Windows\\System32\\CMD.EXE', ['/d', '/s', '/c', 'dir']],
    ['"C:\\Program Files\\PowerShell\\7\\pwsh.exe"', 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'dir']],
    ['powershell', 'powershell', ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'dir']],
    ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files\\Git\\bin\\bash.exe', ['-c', 'dir']],
    ['/bin/zsh', '/bin/zsh', ['-c', 'dir']],
  ])('%s', (shellPath, shell, args) => {
    expect(resolveShellInvocation('dir', shellPath)).toEqual({ shell, args });
  });

  it('takes COMSPEC or cmd.exe on Windows and SHELL or /bin/bash elsewhere', () => {
    expect(defaultShellPath({ platform: 'win32', env: {} })).toBe('cmd.exe');
    expect(defaultShellPath({ platform: 'win32', env: { COMSPEC: 'C:\\Windows\\cmd.exe', SHELL: '/bin/zsh' } })).toBe('C:\\Windows\\cmd.exe');
    expect(defaultShellPath({ platform: 'linux', env: {} })).toBe('/bin/bash');
    expect(defaultShellPath({ platform: 'darwin', env: { SHELL: '/bin/zsh' } })).toBe('/bin/zsh');
  });

  it('uses a configured shell without its quotes, else the default, also when reading fails', () => {
    const win = { platform: 'win32' as const, env: {} };
    expect(resolveConfiguredShell('C:\\w', () => '"C:\\pwsh.exe"', win)).toBe('C:\\pwsh.exe');
    expect(resolveConfiguredShell('C:\\w', () => undefined, win)).toBe('cmd.exe');
    expect(resolveConfiguredShell('C:\\w', () => { throw new Error('bad settings'); }, win)).toBe('cmd.exe');
  });
});

describe('Windows shell operations', () => {
  it('runs the command through the resolved shell in the folder, streams output and reports the exit code', async () => {
    const { spawned, spawnProcess } = fakeSpawner({ pid: 42 });
    const ops = createWindowsShellOperations({ spawnProcess, shellResolver: () => 'cmd.exe', folderExists: present });
    const chunks: string[] = [];
    const env = { PATH: 'C:\\bin' };
    const running = ops.exec('echo hi', 'C:\\work', { onData: (d) => chunks.push(d.toString()), env });
    const { child, program, args, options } = spawned[0]!;
    expect(program).toBe('cmd.exe');
    expect(args).toEqual(['/d', '/s', '/c', 'echo hi']);
    expect(options).toMatchObject({ cwd: 'C:\\work', detached: false, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    child.stdout.emit('data', Buffer.from('hi\r\n'));
    child.stderr.emit('data', Buffer.from('warn'));
    child.emit('close', 3);
    expect(await running).toEqual({ exitCode: 3 });
    expect(chunks).toEqual(['hi\r\n', 'warn']);
    // settled: listeners are gone and later output is not forwarded
    child.stdout.emit('data', Buffer.from('late'));
    expect(chunks).toHaveLength(2);
    expect(child.listenerCount('close')).toBe(0);
  });

  it('fails at once for a missing folder or an aborted signal, without starting anything', async () => {
    const { spawned, spawnProcess } = fakeSpawner();
    const ops = createWindowsShellOperations({ spawnProcess, shellResolver: () => 'cmd.exe', folderExists: () => false });
    await expect(ops.exec('dir', 'C:\\gone', { onData: () => undefined })).rejects.toThrow(
      'Working directory does not exist: C:\\gone\nCannot execute bash commands.',
    );
    const aborted = new AbortController();
    aborted.abort();
    const ops2 = createWindowsShellOperations({ spawnProcess, shellResolver: () => 'cmd.exe', folderExists: present });
    await expect(ops2.exec('dir', 'C:\\w', { onData: () => undefined, signal: aborted.signal })).rejects.toThrow('aborted');
    expect(spawned).toEqual([]);
  });

  it('on time-out kills the process tree and fails after the grace period when the child never closes', async () => {
    vi.useFakeTimers();
    const { spawned, spawnProcess } = fakeSpawner({ pid: 42 });
    const ops = createWindowsShellOperations({ spawnProcess, shellResolver: () => 'cmd.exe', folderExists: present });
    const running = ops.exec('ping -t 127.0.0.1', 'C:\\w', { onData: () => undefined, timeout: 2 });
    const outcome = running.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1999);
    expect(spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawned[1]).toMatchObject({ program: 'taskkill', args: ['/F', '/T', '/PID', '42'] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('timeout:2');
  });

  it('reports a time-out when the killed child closes, and "aborted" for a stop', async () => {
    vi.useFakeTimers();
    const { spawned, spawnProcess } = fakeSpawner({ pid: 7 });
    const ops = createWindowsShellOperations({ spawnProcess, shellResolver: () => 'cmd.exe', folderExists: present });
    const timedOut = ops.exec('x', 'C:\\w', { onData: () => undefined, timeout: 1 }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    spawned[0]!.child.emit('close', 1);
    expect(await timedOut).toBe('timeout:1');

    const controller = new AbortController();
    const stopped = ops.exec('y', 'C:\\w', { onData: () => undefined, signal: controller.signal }).catch((e: Error) => e.message);
    const child = spawned.at(-1)!.child;
    controller.abort();
    expect(spawned.at(-1)).toMatchObject({ program: 'taskkill', args: ['/F', '/T', '/PID', '7'] });
    child.emit('close', null);
    expect(await stopped).toBe('aborted');
  });

  it('asks a child without a process id to end, and fails on a child error', async () => {
    const { spawned, spawnProcess } = fakeSpawner({ pid: undefined });
    const ops = createWindowsShellOperations({ spawnProcess, shellResolver: () => 'cmd.exe', folderExists: present, terminationGraceMs: 10 });
    const controller = new AbortController();
    const stopped = ops.exec('y', 'C:\\w', { onData: () => undefined, signal: controller.signal }).catch((e: Error) => e.message);
    controller.abort();
    expect(spawned[0]!.child.killed).toBe(1);
    expect(await stopped).toBe('aborted');
    const failing = ops.exec('z', 'C:\\w', { onData: () => undefined });
    spawned.at(-1)!.child.emit('error', new Error('spawn cmd.exe ENOENT'));
    await expect(failing).rejects.toThrow('spawn cmd.exe ENOENT');
  });
});

describe('killProcessTree', () => {
  it('waits at most the given time for taskkill, then ends it', async () => {
    vi.useFakeTimers();
    const { spawned, spawnProcess } = fakeSpawner({ taskkillCloses: false });
    let done = false;
    const killing = killProcessTree(42, spawnProcess, 3000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await killing;
    expect(spawned[0]!.child.killed).toBe(1);
  });

  it('signals the process itself when taskkill cannot start, ignoring failures', async () => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw new Error('ESRCH');
    });
    const { spawnProcess } = fakeSpawner({ failTaskkill: true });
    await expect(killProcessTree(4242, spawnProcess, 100)).resolves.toBeUndefined();
    expect(kill).toHaveBeenCalledWith(4242);
  });

  it('signals the process itself when taskkill fails to start after spawning (missing program)', async () => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    // A missing program is reported by an "error" event of the returned child, not by a throw.
    const spawnProcess: SpawnProcess = () => {
      const child = new FakeChild(undefined);
      queueMicrotask(() => child.emit('error', Object.assign(new Error('spawn taskkill ENOENT'), { code: 'ENOENT' })));
      return child as unknown as ChildProcess;
    };
    await expect(killProcessTree(4343, spawnProcess, 1000)).resolves.toBeUndefined();
    expect(kill).toHaveBeenCalledWith(4343);
  });
});
