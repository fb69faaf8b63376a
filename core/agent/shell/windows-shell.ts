// The shell back-end for Windows: cmd, PowerShell or a configured shell, with process-tree termination.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { RuntimeShellOperations } from '../runtime';
import { resolveConfiguredShell, resolveShellInvocation } from './shell-invocation';

export type SpawnProcess = (program: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * Every field may be left out; `createWindowsShellOperations` fills in the defaults, 5000 ms of
 * grace and 3000 ms for taskkill.
 */
export interface WindowsShellOptions {
  spawnProcess?: SpawnProcess;
  shellResolver?: (folder: string) => string;
  /** After a kill, how long to wait for the child to close before the command fails anyway. */
  terminationGraceMs?: number;
  /** How long to wait for the process-tree kill. */
  taskkillWaitMs?: number;
  /** Whether a folder exists (the file system by default). */
  folderExists?: (folder: string) => boolean;
}

const defaultSpawn: SpawnProcess = (program, args, options) => spawn(program, args, options);

/** Ends a process and its children with taskkill, waiting at most `waitMs` for it. */
export function killProcessTree(pid: number, spawnProcess: SpawnProcess, waitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    // Fallback for when taskkill cannot be started: it ends this one process, not its children.
    const signalProcess = (): void => {
      try {
        process.kill(pid);
      } catch {
        // The process may be gone already.
      }
    };
    let killer: ChildProcess;
    try {
      // /T takes the child processes along and /F ends them by force.
      killer = spawnProcess('taskkill', ['/F', '/T', '/PID', String(pid)], { detached: false, stdio: 'ignore', windowsHide: true });
    } catch {
      signalProcess();
      resolve();
      return;
    }
    // The close, error and timer callbacks can each arrive, so the first one settles the promise
    // and later ones do nothing. It resolves in every case, so callers need not handle a
    // rejection.
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      try {
        killer.kill();
      } catch {
        // Nothing more to do.
      }
      finish();
    }, waitMs);
    timer.unref?.();
    killer.once('close', finish);
    // A taskkill that could not be started (a missing program) reports it here rather than by a throw.
    killer.once('error', () => {
      // Once the wait has ended, the pid is left alone.
      if (!done) signalProcess();
      finish();
    });
  });
}

/**
 * Each `exec` starts one child and settles once: on close, on a process error, or when the grace
 * period after a kill runs out.
 */
export function createWindowsShellOperations(options: WindowsShellOptions = {}): RuntimeShellOperations {
  const spawnProcess = options.spawnProcess ?? defaultSpawn;
  const shellResolver = options.shellResolver ?? ((folder: string) => resolveConfiguredShell(folder));
  const terminationGraceMs = options.terminationGraceMs ?? 5000;
  const taskkillWaitMs = options.taskkillWaitMs ?? 3000;
  const folderExists = options.folderExists ?? existsSync;

  return {
    exec(command, cwd, { onData, signal, timeout, env }) {
      return new Promise((resolve, reject) => {
        // Checked before spawning because Node reports a missing working directory as ENOENT,
        // which reads like a missing shell.
        if (!folderExists(cwd)) {
          reject(new Error(`Working directory does not exist: ${cwd}\nCannot execute bash commands.`));
          return;
        }
        // A signal that has already fired sends no further abort event, so the listener added
        // below would miss it.
        if (signal?.aborted) {
          reject(new Error('aborted'));
          return;
        }
        const invocation = resolveShellInvocation(command, shellResolver(cwd));
        let child: ChildProcess;
        try {
          child = spawnProcess(invocation.shell, invocation.args, {
            cwd,
            detached: false,
            env: env ?? process.env,
            stdio: ['ignore', 'pipe', 'pipe'],
            windowsHide: true,
          });
        } catch (error) {
          reject(error);
          return;
        }

        let settled = false;
        let timedOut = false;
        let timeoutTimer: NodeJS.Timeout | undefined;
        let graceTimer: NodeJS.Timeout | undefined;
        // Both streams share this one function, kept in a constant so that `cleanUp` can detach
        // the same reference.
        const forward = (chunk: Buffer): void => onData(chunk);

        const cleanUp = (): void => {
          if (timeoutTimer) clearTimeout(timeoutTimer);
          if (graceTimer) clearTimeout(graceTimer);
          child.stdout?.off('data', forward);
          child.stderr?.off('data', forward);
          child.off('close', onClose);
          child.off('error', onError);
          signal?.removeEventListener('abort', onAbort);
        };
        const settle = (outcome: () => void): void => {
          if (settled) return;
          settled = true;
          cleanUp();
          outcome();
        };
        // Starts the kill without settling: normally `onClose` then rejects. The grace timer
        // covers a child that never closes. With a timeout of 30 and the default grace, the
        // command fails with "timeout:30" after about 35 seconds at the latest.
        const kill = (reason: 'timeout' | 'aborted'): void => {
          if (settled) return;
          if (child.pid !== undefined) {
            void killProcessTree(child.pid, spawnProcess, taskkillWaitMs);
          } else {
            try {
              child.kill();
            } catch {
              // Nothing more to do.
            }
          }
          // An abort during the grace period of a timeout restarts the wait, and its reason
          // replaces the earlier one.
          if (graceTimer) clearTimeout(graceTimer);
          graceTimer = setTimeout(() => {
            settle(() => reject(new Error(reason === 'timeout' ? `timeout:${timeout}` : 'aborted')));
          }, terminationGraceMs);
          graceTimer.unref?.();
        };
        // A non-zero exit code still resolves and is left to the caller to judge. Abort is tested
        // before the time-out, so a command that met both reports "aborted".
        function onClose(code: number | null): void {
          settle(() => {
            if (signal?.aborted) reject(new Error('aborted'));
            else if (timedOut) reject(new Error(`timeout:${timeout}`));
            else resolve({ exitCode: code });
          });
        }
        function onError(error: Error): void {
          settle(() => reject(error));
        }
        function onAbort(): void {
          kill('aborted');
        }

        child.stdout?.on('data', forward);
        child.stderr?.on('data', forward);
        child.on('close', onClose);
        child.on('error', onError);
        signal?.addEventListener('abort', onAbort, { once: true });
        // The timeout is in seconds; undefined, zero or a negative value means no limit.
        if (timeout !== undefined && timeout > 0) {
          timeoutTimer = setTimeout(() => {
            // Set before the kill so that `onClose` can tell a timed-out command from one that
            // ended by itself.
            timedOut = true;
            kill('timeout');
          }, timeout * 1000);
          timeoutTimer.unref?.();
        }
      });
    },
  };
}
