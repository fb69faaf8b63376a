// Host paths as the sandboxes see them: WSL reaches drives under /mnt/<letter>, Lima the same paths.
import { logWarn } from '../app/logger';
import type { SandboxPathConverter } from './types';

export const wslPathConverter: SandboxPathConverter = {
  toWSL(hostPath: string): string {
    if (!hostPath) return hostPath;
    if (hostPath.startsWith('\\\\')) {
      logWarn('[WSL] UNC paths are not supported in WSL');
      return hostPath;
    }
    const drive = /^([A-Za-z]):(.*)$/s.exec(hostPath);
    if (drive) return `/mnt/${drive[1].toLowerCase()}${drive[2].replace(/\\/g, '/')}`;
    return hostPath.replace(/\\/g, '/');
  },
  toWindows(sandboxPath: string): string {
    if (!sandboxPath) return sandboxPath;
    const mount = /^\/mnt\/([A-Za-z])(\/.*)?$/s.exec(sandboxPath);
    if (!mount) return sandboxPath;
    const letter = mount[1].toUpperCase();
    return mount[2] ? `${letter}:${mount[2].replace(/\//g, '\\')}` : `${letter}:\\`;
  },
};

export const limaPathConverter: SandboxPathConverter = {
  toWSL: (hostPath) => hostPath,
  toWindows: (sandboxPath) => sandboxPath,
};

/** A path as one single-quoted word of a bash command. */
export function shellEscapePath(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A path inside a double-quoted bash word. */
export function escapeForDoubleQuotes(value: string): string {
  return value.replace(/[\\$`"!]/g, (c) => `\\${c}`);
}
