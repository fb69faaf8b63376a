// Containment of paths in a project or workspace folder, shared by every documents operation.
import fs from 'node:fs';
import path from 'node:path';

/** True when the path is the folder itself or lies below it, both taken in absolute form. */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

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
