// Containment of paths in a project or workspace folder, shared by every documents operation.
import fs from 'node:fs';
import path from 'node:path';
import { isInsideFolder } from '../app/paths';

export { isInsideFolder };

/** The real path (links followed), or null when it cannot be resolved. */
export function realPathOf(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/**
 * True when the path lies inside the folder both as written and with links followed: a link inside
 * the project that leads elsewhere does not make its target part of the project. The last segment
 * itself is not followed when `keepLast` is set (renaming a link renames the link, not its target).
 */
export function isInsideFolderReally(folder: string, target: string, keepLast = false): boolean {
  if (!isInsideFolder(folder, target)) return false;
  const realFolder = realPathOf(folder);
  if (!realFolder) return false;
  const resolved = path.resolve(target);
  const realTarget = keepLast
    ? (() => {
        const parent = realPathOf(path.dirname(resolved));
        return parent ? path.join(parent, path.basename(resolved)) : null;
      })()
    : realPathOf(resolved);
  return !!realTarget && isInsideFolder(realFolder, realTarget);
}

export function statOrNull(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

export function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}
