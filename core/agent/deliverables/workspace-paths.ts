// Paths the agent names, mapped onto the folder where the files really are.
import path from 'node:path';
import { isInsideFolder } from '../../app/paths';
import { isUncPath, isWindowsDrivePath, joinPortablePath } from '../../../common/path-helpers';

const WORKSPACE_PREFIX = '/workspace/';
const DRIVE_WORKSPACE = /^[A-Za-z]:[\\/]workspace[\\/](.*)$/i;

/** A "/workspace/..." path (or a drive path whose first folder is workspace) or a relative path, joined onto base. */
export function mapWorkspacePath(target: string, base?: string): string {
  if (!target) return target;
  const absolute = isWindowsDrivePath(target) || isUncPath(target) || target.startsWith('/');
  if (absolute) {
    let rest: string | undefined;
    if (target.startsWith(WORKSPACE_PREFIX)) rest = target.slice(WORKSPACE_PREFIX.length);
    else rest = DRIVE_WORKSPACE.exec(target)?.[1];
    if (rest === undefined || !base) return target;
    return joinPortablePath(base, rest);
  }
  return base ? joinPortablePath(base, target) : target;
}

export const isInsideRoot = (root: string, target: string) => isInsideFolder(root, target);

/**
 * A path the agent named in a sandbox copy, as the file is in the user's folder the copy was made of:
 * "/workspace/..." paths, paths in the copy and relative paths are joined onto the user's folder; any
 * other path (one in the user's folder, or outside both) is returned unchanged.
 */
export function mapCopyPathToHost(target: string, copyPath: string | undefined, hostFolder: string): string {
  const copy = copyPath?.replace(/\/+$/, '');
  if (copy && target.startsWith(`${copy}/`)) return joinPortablePath(hostFolder, target.slice(copy.length + 1));
  return mapWorkspacePath(target, hostFolder);
}

/** A file's path relative to a folder, with "/" between its parts. */
export function relativeInFolder(folder: string, file: string): string {
  return path.relative(folder, file).split(path.sep).join('/');
}

/** The agent's version of a file in the user's folder: the one saved beside it when the copy back kept the user's. */
export function agentVersionIn(hostFolder: string, file: string, conflicts: ReadonlyArray<{ path: string; savedAs: string }>): string {
  const relative = relativeInFolder(hostFolder, file);
  const kept = conflicts.find((conflict) => conflict.path === relative);
  return kept ? path.join(hostFolder, ...kept.savedAs.split('/')) : file;
}
