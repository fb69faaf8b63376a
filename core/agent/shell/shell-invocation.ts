// Which shell runs a command, and with which arguments.
import path from 'node:path';

export interface ShellInvocation {
  shell: string;
  args: string[];
}

export interface ShellEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function stripQuotes(text: string): string {
  const trimmed = text.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}

/** COMSPEC (else "cmd.exe") on Windows; SHELL (else "/bin/bash") elsewhere. */
export function defaultShellPath({ platform = process.platform, env = process.env }: ShellEnvironment = {}): string {
  if (platform === 'win32') return env.COMSPEC || 'cmd.exe';
  return env.SHELL || '/bin/bash';
}

export function resolveShellInvocation(command: string, shellPath: string = defaultShellPath()): ShellInvocation {
  const shell = stripQuotes(shellPath);
  const base = path.win32.basename(shell).toLowerCase();
  if (base === 'cmd' || base === 'cmd.exe') return { shell, args: ['/d', '/s', '/c', command] };
  if (['powershell', 'powershell.exe', 'pwsh', 'pwsh.exe'].includes(base)) {
    return { shell, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command] };
  }
  return { shell, args: ['-c', command] };
}

/** Reads the shell the runtime's settings configure for a folder. */
export type ShellSettingReader = (folder: string) => string | undefined | null;

/** The configured shell of the folder (one pair of surrounding quotes stripped), else the default shell. */
export function resolveConfiguredShell(folder: string, readSetting?: ShellSettingReader, environment: ShellEnvironment = {}): string {
  try {
    const configured = readSetting?.(folder);
    if (configured && configured.trim()) return stripQuotes(configured);
  } catch {
    // An unreadable setting falls back to the default shell.
  }
  return defaultShellPath(environment);
}
