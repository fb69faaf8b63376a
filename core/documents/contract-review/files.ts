// Paths of the review: containment checks and output files that never replace an existing one.
import { open, realpath, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isInsideFolder } from '../document-paths';

export { isInsideFolder };

/** The path itself for n = 1, else the name with "_<n>" before its extension. */
export function siblingCandidate(path: string, n: number): string {
  if (n === 1) return path;
  const ext = extname(path);
  return join(dirname(path), `${basename(path, ext)}_${n}${ext}`);
}

const MAX_SUFFIX = 10_000;

/**
 * Creates the file under the first free name of the path, "_2", "_3" and so on, and writes the
 * data to it; an existing file is never replaced. A file left half-written by a failure is
 * removed again. Returns the path written.
 */
export async function writeUniqueSiblingFile(path: string, data: Uint8Array | string): Promise<string> {
  for (let n = 1; n <= MAX_SUFFIX; n++) {
    const candidate = siblingCandidate(path, n);
    let handle;
    try {
      handle = await open(candidate, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(data);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await unlink(candidate).catch(() => undefined);
      throw error;
    }
    return candidate;
  }
  throw new Error(`没有可用的文件名：${path}`);
}

/** Names of the redlined copy and of the report beside the source. */
export function reviewOutputPaths(sourcePath: string): { redline: string; report: string } {
  const ext = extname(sourcePath);
  const base = basename(sourcePath, ext);
  const folder = dirname(sourcePath);
  return {
    redline: join(folder, `${base}_合同审核修订${ext}`),
    report: join(folder, `${base}_合同审核报告.md`),
  };
}

/** The absolute path of a (possibly relative) file name taken against the root folder. */
export function resolveAgainstRoot(root: string, filePath: string): string {
  return resolve(root, filePath);
}

export function hasDocxExtension(path: string): boolean {
  return extname(path).toLowerCase() === '.docx';
}

/**
 * Whether the path names an existing regular file that stays inside the root once links are
 * followed ("outside" when a link leads out of it).
 */
export async function sourceFileState(root: string, path: string): Promise<'ok' | 'missing' | 'outside'> {
  let realFile: string;
  try {
    if (!(await stat(path)).isFile()) return 'missing';
    realFile = await realpath(path);
  } catch {
    return 'missing';
  }
  try {
    return isInsideFolder(await realpath(root), realFile) ? 'ok' : 'outside';
  } catch {
    return 'outside';
  }
}
