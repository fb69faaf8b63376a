/**
 * Path helpers for project listings and the renames found in them. Paths come from any operating system:
 * a path that holds a backslash is taken as a Windows path, any other as a "/" path.
 */

import type { ProjectFileEntry } from '../../../common/records';

export type { ProjectFileEntry };

export interface PathRename {
  from: string;
  to: string;
}

export function getPathSeparator(path: string): '\\' | '/' {
  return path.includes('\\') ? '\\' : '/';
}

/** The text before the last separator, or the path itself when there is none or it is the first character. */
export function getParentPath(path: string): string {
  const index = path.lastIndexOf(getPathSeparator(path));
  return index <= 0 ? path : path.slice(0, index);
}

/** Moves a path through renames: the longest matching `from` decides; a folder rename moves what lies below it. */
export function remapPath(path: string, renames: readonly PathRename[] | null | undefined): string {
  if (!path || !renames || renames.length === 0) return path;
  const ordered = [...renames].sort((a, b) => b.from.length - a.from.length);
  for (const rename of ordered) {
    if (path === rename.from) return rename.to;
    const separator = getPathSeparator(rename.from);
    const prefix = rename.from.endsWith(separator) ? rename.from : rename.from + separator;
    if (path.startsWith(prefix)) return rename.to + path.slice(rename.from.length);
  }
  return path;
}

export function remapPaths(paths: readonly string[] | null | undefined, renames: readonly PathRename[]): string[] {
  if (!paths) return [];
  return paths.map((path) => remapPath(path, renames));
}

type EntryRef = Pick<ProjectFileEntry, 'path' | 'type'>;

function pairByParent(sources: EntryRef[], candidates: EntryRef[], claimed: Set<string>, out: PathRename[]): void {
  const groups = new Map<string, EntryRef[]>();
  for (const source of sources) {
    const key = getParentPath(source.path);
    const group = groups.get(key);
    if (group) group.push(source);
    else groups.set(key, [source]);
  }
  for (const [parent, group] of groups) {
    if (group.length !== 1) continue;
    const source = group[0];
    const matches = candidates.filter(
      (candidate) =>
        !claimed.has(candidate.path) && candidate.type === source.type && getParentPath(candidate.path) === parent,
    );
    if (matches.length !== 1) continue;
    out.push({ from: source.path, to: matches[0].path });
    claimed.add(matches[0].path);
  }
}

/**
 * The renames that two consecutive listings of one project prove: in one parent folder exactly one entry of a
 * kind vanished and exactly one of the same kind appeared. Folders first, then files; any doubt gives no pair.
 */
export function detectProjectRenames(
  oldEntries: readonly EntryRef[] | null | undefined,
  newEntries: readonly EntryRef[] | null | undefined,
): PathRename[] {
  if (!oldEntries?.length || !newEntries?.length) return [];
  const oldPaths = new Set(oldEntries.map((entry) => entry.path));
  const newPaths = new Set(newEntries.map((entry) => entry.path));
  const removed = oldEntries.filter((entry) => !newPaths.has(entry.path));
  const added = newEntries.filter((entry) => !oldPaths.has(entry.path));
  if (removed.length === 0 || added.length === 0) return [];

  const claimed = new Set<string>();
  const folderRenames: PathRename[] = [];
  const removedFolders = removed
    .map((entry, order) => ({ entry, order }))
    .filter(({ entry }) => entry.type === 'directory')
    .sort((a, b) => a.entry.path.length - b.entry.path.length || a.order - b.order)
    .map(({ entry }) => entry);
  pairByParent(
    removedFolders,
    added.filter((entry) => entry.type === 'directory'),
    claimed,
    folderRenames,
  );

  const fileRenames: PathRename[] = [];
  const removedFiles = removed.filter(
    (entry) => entry.type === 'file' && !newPaths.has(remapPath(entry.path, folderRenames)),
  );
  pairByParent(
    removedFiles,
    added.filter((entry) => entry.type === 'file' && !claimed.has(entry.path)),
    claimed,
    fileRenames,
  );
  return [...folderRenames, ...fileRenames];
}

/** An entry for a path inside a project that its listing does not hold yet; null outside the project. */
export function projectFileFromPath(projectPath: string, path: string): ProjectFileEntry | null {
  const root = projectPath.replace(/\\/g, '/').replace(/\/+$/, '');
  const normalized = path.replace(/\\/g, '/');
  if (!root || (normalized !== root && !normalized.startsWith(root + '/'))) return null;
  const relativePath = normalized === root ? '' : normalized.slice(root.length + 1);
  const segments = normalized.split('/');
  const name = segments[segments.length - 1] || relativePath || normalized;
  const dot = name.lastIndexOf('.');
  const entry: ProjectFileEntry = { name, path, relativePath, type: 'file', size: 0, modifiedAt: 0 };
  if (dot > 0) entry.extension = name.slice(dot);
  return entry;
}
