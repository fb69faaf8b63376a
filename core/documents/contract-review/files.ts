// Paths of the review: containment checks and output files that never replace an existing one.
import { open, realpath, stat, unlink } from 'node:fs/promises';
import path, { extname, resolve } from 'node:path';
import { isInsideFolder } from '../document-paths';

export { isInsideFolder };

/** The path itself for n = 1, else the name with "_<n>" before its extension. */
export function siblingCandidate(file: string, n: number): string {
  if (n === 1) return file;
  const { join, dirname, basename, extname } = pathsOf(file);
  const ext = extname(file);
  return join(dirname(file), `${basename(file, ext)}_${n}${ext}`);
}

/** A path beginning with "/" is one of a sandbox, with "/" between its parts also on Windows. */
function pathsOf(file: string): typeof path.posix {
  return file.startsWith('/') ? path.posix : path;
}

const MAX_SUFFIX = 10_000;

/** Writes data to a new file; false, with nothing written, when the name is taken. */
export type CreateFile = (path: string, data: Uint8Array | string) => Promise<boolean>;

/** A new file on this machine; one left half-written by a failure is removed again. */
export const createHostFile: CreateFile = async (path, data) => {
  let handle;
  try {
    handle = await open(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(data);
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return true;
};

/**
 * Creates the file under the first free name of the path, "_2", "_3" and so on, and writes the
 * data to it; an existing file is never replaced. Returns the path written.
 */
export async function writeUniqueSiblingFile(path: string, data: Uint8Array | string, create: CreateFile = createHostFile): Promise<string> {
  for (let n = 1; n <= MAX_SUFFIX; n++) {
    const candidate = siblingCandidate(path, n);
    if (await create(candidate, data)) return candidate;
  }
  throw new Error(`没有可用的文件名：${path}`);
}

/** Names of the redlined copy and of the report beside the source. */
export function reviewOutputPaths(sourcePath: string): { redline: string; report: string } {
  const { join, dirname, basename, extname } = pathsOf(sourcePath);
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
