// Shell commands that use sudo: the password is asked from the user and fed to sudo on its standard input.
import { spawn, type ChildProcess } from 'node:child_process';
import { log, logError } from '../../app/logger';
import { withoutProviderCredentials, type RuntimeTool, type RuntimeToolResult } from '../runtime';
import { BASH_TOOL_NAME } from './bash-timeout';

export const SUDO_CANCELLED_TEXT = 'Command cancelled: user denied sudo password.';
export const SUDO_DEFAULT_TIMEOUT_SECONDS = 120;
const NO_OUTPUT = '(no output)';

export type RequestSudoPassword = (sessionId: string, toolUseId: string, command: string) => Promise<string | null>;

// "sudo" as a word of its own where a command starts (after a blank or a shell operator), so that a
// path or file name holding the letters is neither asked about nor rewritten.
const SUDO_WORD = /(^|[\s;&|(`])sudo(?=\s|$)/;
// The same, with the -S / -k options it already carries.
const SUDO_WITH_OPTIONS = /(^|[\s;&|(`])sudo(?:\s+-[Sk](?=\s|$))*(?=\s|$)/g;

export function isSudoCommand(command: string): boolean {
  return SUDO_WORD.test(command);
}

/**
 * Every sudo reads the password from standard input (-S) and ignores cached credentials (-k), so
 * the password line is always consumed by sudo and never reaches the command it runs.
 */
export function rewriteSudoCommand(command: string): { command: string; sudoCount: number } {
  let sudoCount = 0;
  const rewritten = command.replace(SUDO_WITH_OPTIONS, (_word, before: string) => {
    sudoCount += 1;
    return `${before}sudo -S -k`;
  });
  return { command: rewritten, sudoCount };
}

export interface SudoRunOptions {
  cwd: string;
  password: string;
  timeoutSeconds: number;
  signal?: AbortSignal;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function killGroup(child: ChildProcess, platform: NodeJS.Platform): void {
  try {
    if (platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** Runs a rewritten sudo command; resolves with its output, fails on a non-zero exit, time-out or stop. */
export function runSudoCommand(command: string, sudoCount: number, options: SudoRunOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  const [shell, args] = platform === 'win32' ? ['cmd.exe', ['/c', command]] : ['/bin/sh', ['-c', command]];
  return new Promise<string>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error('Sudo command aborted'));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(shell, args, {
        cwd: options.cwd,
        env: withoutProviderCredentials(options.env ?? process.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group, so that a stop ends everything the command started.
        detached: platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let settled = false;
    const timeoutMs = options.timeoutSeconds * 1000;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const timer = setTimeout(() => {
      killGroup(child, platform);
      finish(() => reject(new Error(`Sudo command timed out after ${timeoutMs}ms`)));
    }, timeoutMs);
    timer.unref?.();
    function onAbort(): void {
      killGroup(child, platform);
      finish(() => reject(new Error('Sudo command aborted')));
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => finish(() => reject(error)));
    child.on('close', (code) => {
      const output = Buffer.concat(stdout).toString('utf8') + Buffer.concat(stderr).toString('utf8');
      const text = output === '' ? NO_OUTPUT : output;
      finish(() => {
        if (code === 0) resolve(text);
        else reject(new Error(`${text}\n\nCommand exited with code ${code ?? 'unknown'}`));
      });
    });
    // One password line for every sudo of the command; each one consumes its own line.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(`${options.password}\n`.repeat(Math.max(0, sudoCount)));
  });
}

/** The failure's kind and size only: its message carries the command's output. */
function errorSummary(error: unknown): Record<string, unknown> {
  return error instanceof Error ? { name: error.name, messageLength: error.message.length } : { kind: typeof error };
}

/** Runs a rewritten sudo command with the password; resolves with its output. */
export type SudoRun = (command: string, sudoCount: number, options: SudoRunOptions) => Promise<string>;

/** Wraps the shell tool so that sudo commands ask for a password first; `run` runs them (on the host unless given). */
export function wrapBashToolForSudo(
  tools: RuntimeTool[],
  sessionId: string,
  executionFolder: string,
  requestSudoPassword: RequestSudoPassword | undefined,
  run: SudoRun = runSudoCommand,
): RuntimeTool[] {
  if (!requestSudoPassword) return tools;
  return tools.map((tool) => {
    if (tool.name !== BASH_TOOL_NAME) return tool;
    return {
      ...tool,
      execute: async (toolCallId, params, signal, onUpdate): Promise<RuntimeToolResult> => {
        const args = (params ?? {}) as { command?: unknown; timeout?: unknown };
        const command = typeof args.command === 'string' ? args.command : '';
        if (!isSudoCommand(command)) return tool.execute(toolCallId, params, signal, onUpdate);

        log('[ClaudeAgentRunner] Sudo command detected, requesting password');
        const password = await requestSudoPassword(sessionId, toolCallId, command);
        if (!password) {
          log('[ClaudeAgentRunner] Sudo password cancelled by user');
          return { content: [{ type: 'text', text: SUDO_CANCELLED_TEXT }] };
        }
        const rewritten = rewriteSudoCommand(command);
        log('[ClaudeAgentRunner] Executing sudo command with password injection (via stdin pipe)');
        const timeoutSeconds = typeof args.timeout === 'number' && args.timeout > 0 ? args.timeout : SUDO_DEFAULT_TIMEOUT_SECONDS;
        try {
          const text = await run(rewritten.command, rewritten.sudoCount, {
            cwd: executionFolder,
            password,
            timeoutSeconds,
            ...(signal ? { signal } : {}),
          });
          return { content: [{ type: 'text', text }] };
        } catch (error) {
          logError('[ClaudeAgentRunner] Sudo command failed:', errorSummary(error));
          throw error instanceof Error ? error : new Error(String(error));
        }
      },
    };
  });
}
