// The workspace folder rules: no Windows network-share folder while sandbox mode is on, and a session
// folder the page names is an existing folder given by its absolute path, never the app's own data folder.
import fs from 'node:fs';
import path from 'node:path';
import { checkWorkspacePathAllowed as checkWithSetting } from '../startup/workspace-path';

export interface SandboxSetting {
  get(key: 'sandboxEnabled'): unknown;
}

/** A refusal text for the folder, or null; reads the sandbox switch at each call. */
export function createWorkspacePathCheck(
  config: SandboxSetting,
  platform: NodeJS.Platform = process.platform,
): (path: string | null | undefined) => string | null {
  return (path) => checkWithSetting(path, config.get('sandboxEnabled'), platform);
}

function realFolder(target: string): string | null {
  try {
    return fs.statSync(target).isDirectory() ? fs.realpathSync(target) : null;
  } catch {
    return null;
  }
}

/** A refusal text for a session folder the page names, or null. */
export function createSessionFolderCheck(
  userDataDir: string,
  workspaceRule: (path: string) => string | null,
): (folder: string) => string | null {
  return (folder) => {
    if (folder.includes('\0')) return 'The folder path contains a NUL character';
    if (!path.isAbsolute(folder)) return `The folder must be an absolute path: ${folder}`;
    const refusal = workspaceRule(folder);
    if (refusal) return refusal;
    const real = realFolder(folder);
    if (!real) return 'Directory does not exist';
    if (real === (realFolder(userDataDir) ?? path.resolve(userDataDir))) return "The app's own data folder cannot be a session folder";
    return null;
  };
}
