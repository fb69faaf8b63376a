// Whether one path lies in a folder, by their written (absolute) forms; links are the caller's concern.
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
