// Runs the plugin command-line tool: directly, without a shell, with the PATH of the user's login
// shell (or the Windows PATH settings) and without the provider credentials of the core's environment.
import { execFile } from 'node:child_process';
import { withoutProviderCredentials } from '../../agent';
import type { PluginCommandRunner } from './types';

export const COMMAND_OUTPUT_LIMIT = 20 * 1024 * 1024;
const LOGIN_SHELL_TIMEOUT_MS = 3000;
const POWERSHELL_TIMEOUT_MS = 5000;
const WINDOWS_PATH_QUERY =
  "[Environment]::GetEnvironmentVariable('Path', 'User') + ';' + [Environment]::GetEnvironmentVariable('Path', 'Machine')";

interface RunOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

function run(program: string, args: string[], options: RunOptions): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { env: options.env, encoding: 'utf8', maxBuffer: COMMAND_OUTPUT_LIMIT, timeout: options.timeoutMs ?? 0, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stderr }));
        else resolve({ stdout, stderr });
      },
    );
  });
}

export function resolveUserShell(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return env.COMSPEC || 'cmd.exe';
  return env.SHELL || '/bin/bash';
}

/** The environment the tool runs with: the core's own, credentials removed, PATH as the user's shell sets it. */
export async function buildCommandEnvironment(base: NodeJS.ProcessEnv = process.env): Promise<NodeJS.ProcessEnv> {
  const env = withoutProviderCredentials(base);
  if (process.platform === 'win32') {
    try {
      const { stdout } = await run('powershell.exe', ['-NoProfile', '-Command', WINDOWS_PATH_QUERY], { env, timeoutMs: POWERSHELL_TIMEOUT_MS });
      const entries = stdout.trim().split(';').map((e) => e.trim()).filter(Boolean);
      if (entries.length > 0) {
        const key = Object.keys(env).find((name) => name.toLowerCase() === 'path') ?? 'Path';
        const seen = new Set(entries.map((e) => e.toLowerCase()));
        const rest = String(env[key] ?? '').split(';').filter((e) => e && !seen.has(e.toLowerCase()));
        env[key] = [...entries, ...rest].join(';');
      }
    } catch {
      // The current PATH stays.
    }
    return env;
  }
  try {
    const { stdout } = await run(resolveUserShell(env), ['-l', '-c', 'echo $PATH'], { env, timeoutMs: LOGIN_SHELL_TIMEOUT_MS });
    const shellPath = stdout.trim();
    if (shellPath) env.PATH = shellPath;
  } catch {
    // The current PATH stays.
  }
  return env;
}

export const defaultCommandRunner: PluginCommandRunner = async (program, args) => {
  const env = await buildCommandEnvironment();
  return run(program, args, { env });
};
