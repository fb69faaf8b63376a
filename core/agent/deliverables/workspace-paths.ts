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
