// Where the reading, searching and listing tools may look without a question: the session's own
// folders, its skill folders and the app's resources. The system's process files, the app's own
// data and the dot-folders of the home folder are never part of it, wherever the session's folders are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInsideFolder } from '../../app/paths';

/** The tools whose default allow rule the read scope limits. */
export const READ_TOOLS: ReadonlySet<string> = new Set(['read', 'glob', 'grep', 'ls', 'find']);

export interface ReadScope {
  /** The folder relative paths are read from (the tools' working folder). */
  cwd: string;
  /** The session's workspace, execution folder and attachment folder. */
  folders: string[];
  /** Folders that stay readable even inside a protected place: skill folders, the app's resources. */
  grants: string[];
  /** The app's own data (settings, database, logs). */
  protectedFolders: string[];
  homeDir?: string;
}

const SYSTEM_FOLDERS = ['/proc', '/sys'];

/** The real path of a path that may not exist yet: its nearest existing ancestor resolved, the rest kept. */
function realPathOf(target: string): string {
  let current = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

const isInside = (target: string, folder: string) => isInsideFolder(folder, target);

const realFolders = (folders: string[]) => folders.filter((f) => typeof f === 'string' && f.trim() !== '').map(realPathOf);

/** The paths a read-family tool call would look at: its `path` (the working folder when absent). */
export function readPathsOf(input: unknown, scope: ReadScope): string[] {
  const record = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const raw = typeof record.path === 'string' && record.path.trim() !== '' ? record.path.trim() : '.';
  const home = scope.homeDir ?? os.homedir();
  const expanded = raw === '~' ? home : raw.startsWith('~/') ? path.join(home, raw.slice(2)) : raw;
  return [path.resolve(scope.cwd, expanded)];
}

/** Whether the path (links resolved) lies where the read tools may look without asking. */
export function isInsideReadScope(target: string, scope: ReadScope): boolean {
  const real = realPathOf(target);
  if (realFolders(scope.grants).some((folder) => isInside(real, folder))) return true;
  if (SYSTEM_FOLDERS.some((folder) => isInside(real, folder))) return false;
  if (realFolders(scope.protectedFolders).some((folder) => isInside(real, folder))) return false;
  const home = realPathOf(scope.homeDir ?? os.homedir());
  if (isInside(real, home)) {
    const first = path.relative(home, real).split(path.sep)[0] ?? '';
    if (first.startsWith('.')) return false;
  }
  return realFolders(scope.folders).some((folder) => isInside(real, folder));
}
