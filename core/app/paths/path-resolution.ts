// Turning a path written by the page or the agent into a file of this machine. A file named by a path
// that does not exist is searched only in the request's folder and the app's own folders, never in the
// process's current directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeUriSafely, fileUrlToPath, isUncPath, isWindowsDrivePath } from '../../../common/path-helpers';

/** Where relative paths and searches by name start. */
export interface PathContext {
  /** The global default working directory, or null before start-up made it. */
  getDefaultWorkingDir(): string | null;
  /** The user-data folder; its "default_working_dir" is the last search root. */
  userDataDir: string;
  homeDir?: string;
}

/** Directories read per search by name at most. */
export const SEARCH_DIRECTORY_BUDGET = 2000;

/** The agent's view of the session folder: "/workspace/", or a drive's "workspace" folder in any case. */
const SANDBOX_PREFIXES = [/^\/workspace\//, /^[A-Za-z]:[\\/]workspace[\\/]/i];

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function exists(target: string): boolean {
  try {
    fs.statSync(target);
    return true;
  } catch {
    return false;
  }
}

function baseFolder(cwd: string | undefined, context: PathContext): string {
  if (cwd && path.isAbsolute(cwd)) return cwd;
  return context.getDefaultWorkingDir() ?? context.homeDir ?? os.homedir();
}

/** An absolute path for what the page or the agent wrote, or null when it names nothing. */
export function resolveUserPath(input: unknown, cwd: string | undefined, context: PathContext): string | null {
  if (typeof input !== 'string' || !input.trim()) return null;
  let target = decodeUriSafely(input.trim());
  if (/^file:\/\//i.test(target)) {
    const local = fileUrlToPath(target);
    if (!local) return null;
    target = local;
  }
  const base = baseFolder(typeof cwd === 'string' ? cwd : undefined, context);
  if (isUncPath(target)) return target;
  // The agent's sandbox view of the session folder; a real folder of that name wins.
  const prefix = SANDBOX_PREFIXES.find((pattern) => pattern.test(target));
  if (prefix && !exists(target)) {
    return path.resolve(base, target.replace(prefix, ''));
  }
  if (isWindowsDrivePath(target)) {
    // Where drive letters mean nothing, resolving would put the path under the process's own folder.
    return path.sep === '\\' ? path.resolve(target) : path.win32.normalize(target);
  }
  if (!path.isAbsolute(target)) return path.resolve(base, target);
  return path.resolve(target);
}

/** Folders searched for a file that is not where the page said, in order; missing ones are dropped. */
export function searchRoots(cwd: string | undefined, context: PathContext): string[] {
  const candidates = [
    typeof cwd === 'string' && path.isAbsolute(cwd) ? cwd : null,
    context.getDefaultWorkingDir(),
    path.join(context.userDataDir, 'default_working_dir'),
  ];
  const roots: string[] = [];
  for (const candidate of candidates) {
    if (!candidate || !isDirectory(candidate)) continue;
    const resolved = path.resolve(candidate);
    if (!roots.includes(resolved)) roots.push(resolved);
  }
  return roots;
}

/**
 * Breadth-first search for regular files of exactly this name whose folders end with `folders` (each
 * folder's name matched exactly); links are neither followed nor matched. Stops at `limit` files.
 */
export function findFilesByName(
  name: string,
  roots: string[],
  { folders = [], limit = 1, budget = SEARCH_DIRECTORY_BUDGET }: { folders?: readonly string[]; limit?: number; budget?: number } = {},
): string[] {
  const found: string[] = [];
  if (!name) return found;
  const queue = roots.filter(isDirectory).map((root) => path.resolve(root));
  const visited = new Set<string>();
  let read = 0;
  while (queue.length > 0 && read < budget) {
    const dir = queue.shift()!;
    if (visited.has(dir)) continue;
    visited.add(dir);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    read += 1;
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === name && endsWithFolders(dir, folders)) {
        found.push(full);
        if (found.length >= limit) return found;
      }
      if (entry.isDirectory()) queue.push(full);
    }
  }
  return found;
}

/** The first file of this name the breadth-first search meets, or null. */
export function findFileByName(name: string, roots: string[], budget = SEARCH_DIRECTORY_BUDGET): string | null {
  return findFilesByName(name, roots, { budget })[0] ?? null;
}

function endsWithFolders(dir: string, folders: readonly string[]): boolean {
  if (folders.length === 0) return true;
  const parts = dir.split(path.sep);
  if (parts.length < folders.length) return false;
  return folders.every((folder, index) => parts[parts.length - folders.length + index] === folder);
}

/**
 * The folders a missing path names below the folder it was resolved against (or a search root holding
 * it); none for a path outside them all, which may name a file that has since moved.
 */
function namedFolders(resolved: string, bases: readonly string[]): string[] {
  for (const base of bases) {
    const relative = path.relative(base, resolved);
    if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) continue;
    return relative.split(path.sep).slice(0, -1);
  }
  return [];
}

/**
 * The one file a missing path names, searched by its name under the search roots: a file under the
 * folders the path names, and only when no second file of that name lies under them, so a reference
 * is never opened at a guess.
 */
export function findNamedFile(resolved: string, cwd: string | undefined, context: PathContext): string | null {
  const name = resolved.split(/[\\/]/).filter(Boolean).pop() ?? '';
  const roots = searchRoots(cwd, context);
  const folders = namedFolders(resolved, [baseFolder(cwd, context), ...roots]);
  const found = findFilesByName(name, roots, { folders, limit: 2 });
  return found.length === 1 ? found[0]! : null;
}

/** An existing file or folder for the path, else the one file it names elsewhere under the search roots. */
export function resolveOpenablePath(input: unknown, cwd: string | undefined, context: PathContext): string | null {
  const resolved = resolveUserPath(input, cwd, context);
  if (!resolved) return null;
  if (exists(resolved)) return resolved;
  return findNamedFile(resolved, cwd, context);
}

export function isRegularFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}
