// Size and modification time of every file on both sides of a sandbox copy, recorded when the copy is
// made and after each copy back, so that copying back touches only what the agent changed and never a
// file that the user changed or added in the meantime.
import fs from 'node:fs';
import path from 'node:path';

export interface FileStamp {
  size: number;
  mtime: number;
}

export type Manifest = Map<string, FileStamp>;

/** The agent's own folder in a sandbox copy, never copied back. */
export const SCRATCH_FOLDER = '.quorel-scratch';

/** Names never copied in either direction; a name matches at any depth, "*" is a wildcard. */
export const syncExcludePatterns = [
  'node_modules',
  '.git',
  'dist',
  'build',
  '__pycache__',
  '*.pyc',
  '.next',
  '.cache',
  SCRATCH_FOLDER,
  'coverage',
  '.nyc_output',
  'venv',
  '.venv',
  'env',
  '.env.local',
  '*.log',
  '.DS_Store',
  'Thumbs.db',
] as const;

/** What the sandbox itself adds to the copy's root (the skills); never part of the user's files. */
export const SANDBOX_OWN_PATHS = ['.claude/skills'] as const;

export function rsyncExcludeArgs(): string {
  return syncExcludePatterns.map((pattern) => `--exclude="${pattern}"`).join(' ');
}

const matchers = syncExcludePatterns.map((pattern) => {
  const body = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*');
  return new RegExp(`^${body}$`);
});

export function isExcluded(relativePath: string): boolean {
  if (SANDBOX_OWN_PATHS.some((own) => relativePath === own || relativePath.startsWith(`${own}/`))) return true;
  return relativePath.split('/').some((segment) => matchers.some((matcher) => matcher.test(segment)));
}

/** The regular files below a host folder (links not followed), by path relative to it with "/". */
export function scanHostFolder(root: string): Manifest {
  const manifest: Manifest = new Map();
  const walk = (dir: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (isExcluded(relative)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, relative);
      else if (entry.isFile()) {
        try {
          const stat = fs.lstatSync(full);
          manifest.set(relative, { size: stat.size, mtime: stat.mtimeMs });
        } catch {
          // vanished meanwhile
        }
      }
    }
  };
  walk(root, '');
  return manifest;
}

/** The command that lists the copy's files as size, time and path, NUL-terminated. */
export function sandboxScanCommand(quotedCopy: string): string {
  return `cd ${quotedCopy} && find . -type f -printf '%s\\t%T@\\t%P\\0'`;
}

/** The empty folders of the copy, relative with "/", NUL-separated. */
export function emptyFolderScanCommand(quotedCopy: string): string {
  return `cd ${quotedCopy} && find . -mindepth 1 -type d -empty -printf '%P\\0'`;
}

export function parseEmptyFolderScan(output: string): Set<string> {
  return new Set(output.split('\0').filter((relative) => relative && !isExcluded(relative)));
}

export function parseSandboxScan(output: string): Manifest {
  const manifest: Manifest = new Map();
  for (const record of output.split('\0')) {
    const first = record.indexOf('\t');
    const second = record.indexOf('\t', first + 1);
    if (first < 0 || second < 0) continue;
    const relative = record.slice(second + 1);
    if (!relative || isExcluded(relative)) continue;
    manifest.set(relative, { size: Number(record.slice(0, first)), mtime: Number(record.slice(first + 1, second)) });
  }
  return manifest;
}

function same(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.size === b.size && a.mtime === b.mtime;
}

export interface CopyConflict {
  path: string;
  /** The user removed the file that the agent changed. */
  userDeleted: boolean;
}

export interface CopyBackPlan {
  /** Files the agent created or changed and the user left alone: written to the host folder. */
  copy: string[];
  /** Files the agent removed and the user left alone: removed from the host folder. */
  remove: string[];
  /** Files both changed: the user's side stays, the agent's version is saved beside it. */
  conflicts: CopyConflict[];
  /** Files the user changed, added or removed (the agent's removal of one included): the copy takes the host's side. */
  follow: string[];
}

/**
 * What the agent did since the last baseline (sandbox side) against what the user did (host side).
 * An agent change goes to the host only where the host file is still as recorded; a file the user
 * touched keeps the user's side, and the copy is brought to it.
 */
export function planCopyBack(sandboxBase: Manifest, sandboxNow: Manifest, hostBase: Manifest, hostNow: Manifest): CopyBackPlan {
  const plan: CopyBackPlan = { copy: [], remove: [], conflicts: [], follow: [] };
  const paths = new Set([...sandboxBase.keys(), ...sandboxNow.keys(), ...hostBase.keys(), ...hostNow.keys()]);
  for (const relative of [...paths].sort()) {
    const agentChanged = !same(sandboxNow.get(relative), sandboxBase.get(relative));
    const userChanged = !same(hostNow.get(relative), hostBase.get(relative));
    const agentHasIt = sandboxNow.has(relative);
    if (agentChanged && !userChanged) {
      if (agentHasIt) plan.copy.push(relative);
      else if (hostNow.has(relative)) plan.remove.push(relative);
    } else if (agentChanged && userChanged && agentHasIt) {
      plan.conflicts.push({ path: relative, userDeleted: !hostNow.has(relative) });
      plan.follow.push(relative);
    } else if (userChanged) {
      plan.follow.push(relative);
    }
  }
  return plan;
}

/** At a turn's start: the files only the user touched since the baseline, which the copy takes on. */
export function planFollowHost(sandboxBase: Manifest, sandboxNow: Manifest, hostBase: Manifest, hostNow: Manifest): string[] {
  return planCopyBack(sandboxBase, sandboxNow, hostBase, hostNow).follow.filter((relative) => same(sandboxNow.get(relative), sandboxBase.get(relative)));
}

/** Where the agent's version of a conflicting file is saved: "name (sandbox version).ext", numbered when taken. */
export function besideName(relative: string, taken: (candidate: string) => boolean): string {
  const slash = relative.lastIndexOf('/');
  const folder = relative.slice(0, slash + 1);
  const name = relative.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n += 1) {
    const candidate = `${folder}${stem} (sandbox version${n > 1 ? ` ${n}` : ''})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}
