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
  '.quorel-scratch',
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
  return a !== undefined && b !== undefined && a.size === b.size && a.mtime === b.mtime;
}

export interface CopyBackPlan {
  /** Files the agent created or changed, to be written to the host folder. */
  copy: string[];
  /** Files the agent removed, to be removed from the host folder. */
  remove: string[];
  /** Files the agent changed or removed whose host version the user changed or added: left as they are. */
  kept: string[];
}

/**
 * What the agent did since the last baseline (sandbox side) against what the user did (host side):
 * an agent change is carried back only where the host file is still as recorded.
 */
export function planCopyBack(sandboxBase: Manifest, sandboxNow: Manifest, hostBase: Manifest, hostNow: Manifest): CopyBackPlan {
  const plan: CopyBackPlan = { copy: [], remove: [], kept: [] };
  const userTouched = (relative: string) => {
    const now = hostNow.get(relative);
    const base = hostBase.get(relative);
    if (now === undefined) return false;
    return !same(now, base);
  };
  for (const [relative, stamp] of sandboxNow) {
    if (same(stamp, sandboxBase.get(relative))) continue;
    if (userTouched(relative)) plan.kept.push(relative);
    else plan.copy.push(relative);
  }
  for (const relative of sandboxBase.keys()) {
    if (sandboxNow.has(relative)) continue;
    if (!hostNow.has(relative)) continue;
    if (userTouched(relative)) plan.kept.push(relative);
    else plan.remove.push(relative);
  }
  return plan;
}
