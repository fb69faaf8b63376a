// Whether one path lies in a folder: by their written (absolute) forms, or with links resolved.
import fs from 'node:fs';
import path from 'node:path';

/**
 * True when the path is the folder itself or lies below it, both taken in absolute form. A name that
 * merely begins with two dots ("..notes") is inside; only a climb out ("..", "../x") is not.
 */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * True when an existing path, links resolved, lies in one of the folders (their links resolved too).
 * A path or folder that cannot be resolved counts as outside.
 */
export function isReallyInsideAny(folders: readonly string[], target: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync.native(target);
  } catch {
    return false;
  }
  return folders.some((folder) => {
    try {
      return isInsideFolder(fs.realpathSync.native(folder), real);
    } catch {
      return false;
    }
  });
}

/**
 * The path with links resolved, also for a path not made yet: its nearest existing folder resolved,
 * the missing names after it kept as written. Null when an existing part cannot be resolved (a
 * dangling link, no access).
 */
export function realPathOfIntended(target: string): string | null {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      fs.lstatSync(current);
      break;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return null;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
  try {
    return path.join(fs.realpathSync.native(current), ...missing);
  } catch {
    return null;
  }
}
