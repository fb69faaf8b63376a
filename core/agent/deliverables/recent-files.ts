// Files changed in a folder tree since a moment, newest first.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isJunkFileName, RECENT_SCAN_EXCLUDED_DIRS } from './lists';

export interface RecentFile {
  path: string;
  modifiedAt: number;
  size: number;
}

export type ListRecentFiles = (root: string, since: number, limit: number) => RecentFile[] | Promise<RecentFile[]>;

/**
 * Walks the tree breadth first, never following links and never entering the excluded folders;
 * a file counts when the later of its modification and creation times is not before `since`.
 */
export function listRecentFiles(root: string, since: number, limit: number): RecentFile[] {
  const found: RecentFile[] = [];
  const queue: string[] = [root];
  while (queue.length > 0) {
    const folder = queue.shift()!;
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (!RECENT_SCAN_EXCLUDED_DIRS.has(entry.name)) queue.push(full);
        continue;
      }
      if (!entry.isFile() || isJunkFileName(entry.name)) continue;
      try {
        const stat = lstatSync(full);
        const changedAt = Math.max(stat.mtimeMs, stat.birthtimeMs || 0);
        if (changedAt >= since) found.push({ path: full, modifiedAt: changedAt, size: stat.size });
      } catch {
        // Gone since the listing.
      }
    }
  }
  return found.sort((a, b) => b.modifiedAt - a.modifiedAt).slice(0, Math.max(0, limit));
}
