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

/** Breadth-first search for a regular file of exactly this name; links are neither followed nor matched. */
export function findFileByName(name: string, roots: string[], budget = SEARCH_DIRECTORY_BUDGET): string | null {
  if (!name) return null;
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
      if (entry.isFile() && entry.name === name) return full;
      if (entry.isDirectory()) queue.push(full);
    }
  }
  return null;
}

/** An existing file or folder for the path, searching by its last component when it is not there. */
export function resolveOpenablePath(input: unknown, cwd: string | undefined, context: PathContext): string | null {
  const resolved = resolveUserPath(input, cwd, context);
  if (!resolved) return null;
  if (exists(resolved)) return resolved;
  const name = resolved.split(/[\\/]/).filter(Boolean).pop() ?? '';
  return findFileByName(name, searchRoots(cwd, context));
}

export function isRegularFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}
