// The files of a folder tree changed since a moment, newest first: the one scan behind the page's
// recent files and the agent's changed-file report of a turn.
import fs from 'node:fs/promises';
import path from 'node:path';
import { runPool } from '../../app/run-pool';

// A type alias, not an interface: bridge answers are plain JSON records.
export type RecentFileEntry = {
  path: string;
  modifiedAt: number;
  size: number;
};

export const RECENT_FILES_DEFAULT_LIMIT = 50;

/** Folders the scan never enters: tool caches, version control, the app's own scratch and copies. */
export const RECENT_SCAN_EXCLUDED_DIRS: ReadonlySet<string> = new Set([
  '.git',
  '.tmp',
  '.quorel-scratch',
  'node_modules',
  '.quorel-user-data',
  '__pycache__',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  '.turbo',
]);

const JUNK_NAMES = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini', '.localized']);
const JUNK_SUFFIXES = ['.tmp', '.temp', '.swp', '.swo', '.swn', '.bak', '.orig', '.rej', '.crdownload', '.part'];

/** System, editor and download leftovers that never count as changed files. */
export function isJunkFileName(name: string): boolean {
  if (JUNK_NAMES.has(name)) return true;
  if (name.startsWith('._') || name.startsWith('~$')) return true;
  if (name.startsWith('.~lock.') && name.endsWith('#')) return true;
  if (name.endsWith('~')) return true;
  const lower = name.toLowerCase();
  return JUNK_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** How many folder reads or file stats the scan has under way at once. */
const SCAN_WORKERS = 32;

const readFolder = (folder: string) => fs.readdir(folder, { withFileTypes: true }).catch(() => null);

/**
 * Breadth first from the folder, never following links; a file counts when the later of its
 * modification and creation times is not before `since` (a file copied in with an old modification
 * time counts by its creation). The folders of one depth are read together and the files of a folder
 * are looked at together, a few at a time, each a round trip to the file system's threads; the
 * entries are taken in the order of the walk, so files changed at the same moment keep that order.
 */
export async function listRecentFiles(folder: string, since?: number, limit = RECENT_FILES_DEFAULT_LIMIT): Promise<RecentFileEntry[]> {
  const found: RecentFileEntry[] = [];
  let depth = [path.resolve(folder)];
  while (depth.length > 0) {
    const listings = await runPool(depth, SCAN_WORKERS, readFolder);
    const deeper: string[] = [];
    const files: string[] = [];
    listings.forEach((entries, index) => {
      for (const entry of entries ?? []) {
        if (entry.isSymbolicLink()) continue;
        const full = path.join(depth[index]!, entry.name);
        if (entry.isDirectory()) {
          if (!RECENT_SCAN_EXCLUDED_DIRS.has(entry.name)) deeper.push(full);
        } else if (entry.isFile() && !isJunkFileName(entry.name)) {
          files.push(full);
        }
      }
    });
    // A file gone since its folder was read has no stat and is left out.
    const stats = await runPool(files, SCAN_WORKERS, (file) => fs.lstat(file).catch(() => null));
    stats.forEach((stat, index) => {
      if (!stat) return;
      const changedAt = Math.max(stat.mtimeMs, stat.birthtimeMs || 0);
      if (typeof since === 'number' && changedAt < since) return;
      found.push({ path: files[index]!, modifiedAt: changedAt, size: stat.size });
    });
    depth = deeper;
  }
  return found.sort((a, b) => b.modifiedAt - a.modifiedAt).slice(0, Math.max(0, limit));
}
