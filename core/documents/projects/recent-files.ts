// The files of a folder tree changed since a moment, newest first: the one scan behind the page's
// recent files and the agent's changed-file report of a turn.
import fs from 'node:fs/promises';
import path from 'node:path';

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

/**
 * Breadth first from the folder, one read at a time, never following links; a file counts when the
 * later of its modification and creation times is not before `since` (a file copied in with an old
 * modification time counts by its creation).
 */
export async function listRecentFiles(folder: string, since?: number, limit = RECENT_FILES_DEFAULT_LIMIT): Promise<RecentFileEntry[]> {
  const found: RecentFileEntry[] = [];
  const queue = [path.resolve(folder)];
  while (queue.length > 0) {
    const current = queue.shift()!;
    let entries;
    try {
      entries = await fs.readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (!RECENT_SCAN_EXCLUDED_DIRS.has(entry.name)) queue.push(full);
        continue;
      }
      if (!entry.isFile() || isJunkFileName(entry.name)) continue;
      try {
        const stat = await fs.lstat(full);
        const changedAt = Math.max(stat.mtimeMs, stat.birthtimeMs || 0);
        if (typeof since === 'number' && changedAt < since) continue;
        found.push({ path: full, modifiedAt: changedAt, size: stat.size });
      } catch {
        // Gone since the folder was read.
      }
    }
  }
  return found.sort((a, b) => b.modifiedAt - a.modifiedAt).slice(0, Math.max(0, limit));
}
