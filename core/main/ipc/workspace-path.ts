// The workspace folder rules: no Windows network-share folder while sandbox mode is on, and a session
// folder (named by the page, a chat's folder command or a schedule) is an existing folder given by its
// absolute path, never the app's own data folder or a folder in it other than the working folders the
// app makes for sessions.
import fs from 'node:fs';
import path from 'node:path';
import { isReallyInsideAny } from '../../app/paths';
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

/** The folders in the user-data folder that the app makes for sessions to work in. */
export const SESSION_WORKING_FOLDERS = ['default_working_dir', 'session_workspaces'];

/** A refusal text for a session folder, or null. */
export function createSessionFolderCheck(
  userDataDir: string,
  workspaceRule: (path: string) => string | null,
): (folder: string) => string | null {
  return (folder) => {
    if (folder.includes('\0')) return 'The folder path contains a NUL character';
    if (!path.isAbsolute(folder)) return `The folder must be an absolute path: ${folder}`;
    const refusal = workspaceRule(folder);
    if (refusal) return refusal;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(folder);
    } catch {
      return 'Directory does not exist';
    }
    if (!stat.isDirectory()) return `Not a folder: ${folder}`;
    const workingFolders = SESSION_WORKING_FOLDERS.map((name) => path.join(userDataDir, name));
    if (isReallyInsideAny([userDataDir], folder) && !isReallyInsideAny(workingFolders, folder)) {
      return "The app's own data folder cannot be a session folder";
    }
    return null;
  };
}
