// The file tree of a project for the page: depth first, folders before files at every level, hidden
// names left out. Links are listed as files and never entered, so a link loop cannot recurse.
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../../app/logger';
import type { ProjectFileEntry } from '../../../common/records';

export type { ProjectFileEntry };

/**
 * Counts files and folders together over the whole tree. As the walk is depth first, a large early
 * folder can use up the limit before its later siblings are reached.
 */
export const LISTING_ENTRY_LIMIT = 800;
/**
 * The root's own entries are level 1, so a folder at level 6 is listed but its contents are not.
 */
export const LISTING_DEPTH = 6;

const collator = new Intl.Collator('zh-Hans-CN');

export function listProjectFiles(projectPath: string): ProjectFileEntry[] {
  const root = path.resolve(projectPath);
  const entries: ProjectFileEntry[] = [];
  const walk = (folder: string, level: number) => {
    if (entries.length >= LISTING_ENTRY_LIMIT || level > LISTING_DEPTH) return;
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      logWarn('[projects.listFiles] Skipping unreadable project directory:', folder, error);
      return;
    }
    const visible = dirents
      .filter((d) => !d.name.startsWith('.'))
      .sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name));
    for (const dirent of visible) {
      // Checked again for each entry because the walk of a subfolder may have filled the list
      // meanwhile.
      if (entries.length >= LISTING_ENTRY_LIMIT) return;
      const full = path.join(folder, dirent.name);
      let stat: fs.Stats;
      try {
        // Follows links, so a linked file shows its target's size and time, and a dangling link is
        // skipped.
        stat = fs.statSync(full);
      } catch (error) {
        logWarn('[projects.listFiles] Skipping unreadable project entry:', full, error);
        continue;
      }
      // Taken from the dirent, not from `stat`, which would report a link to a folder as a folder
      // and let the walk enter it.
      const isFolder = dirent.isDirectory();
      const entry: ProjectFileEntry = {
        name: dirent.name,
        path: full,
        relativePath: path.relative(root, full),
        type: isFolder ? 'directory' : 'file',
        size: stat.size,
        modifiedAt: stat.mtimeMs,
      };
      if (dirent.isFile()) entry.extension = path.extname(dirent.name).toLowerCase();
      entries.push(entry);
      if (isFolder) walk(full, level + 1);
    }
  };
  walk(root, 1);
  return entries;
}
