// The memory files as the settings view lists and reads them; reads never leave the memory files.
import fs from 'node:fs';
import path from 'node:path';
import { isInsideFolder, validateMemoryRoots, type MemoryPaths } from '../paths';
import { removeFileIfExists } from '../stores/json-files';

export type MemoryFileKind = 'core' | 'experience' | 'state' | 'artifacts';

/**
 * A file that does not exist is still described, with size 0 and updatedAt null.
 */
export type MemoryFileInfo = {
  kind: MemoryFileKind;
  label: string;
  filePath: string;
  exists: boolean;
  sizeBytes: number;
  updatedAt: number | null;
  sessionCount?: number;
  chunkCount?: number;
};

/**
 * For a folder, text is the JSON listing and parsed holds the same entries as objects.
 */
export type MemoryFileContent = {
  kind: MemoryFileKind;
  filePath: string;
  text: string;
  parsed: unknown;
  sizeBytes: number;
  updatedAt: number;
};

/**
 * Any failure gives null, not just a missing file, so an unreachable path also counts as absent.
 * Links are followed to their target.
 */
function statOf(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

/**
 * The extra fields are spread last, so they would override the values read from disk if they had
 * the same names.
 */
export function describeFile(kind: MemoryFileKind, label: string, filePath: string, extra: Partial<MemoryFileInfo> = {}): MemoryFileInfo {
  const stat = statOf(filePath);
  return { kind, label, filePath, exists: stat !== null, sizeBytes: stat ? stat.size : 0, updatedAt: stat ? stat.mtimeMs : null, ...extra };
}

/**
 * Resolves links to the actual location. A path that does not exist gives null, as the native call
 * throws for it.
 */
function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/** The real path of a requested file when it is one of the memory files or inside the artifacts folder. */
export function resolveReadablePath(paths: MemoryPaths, requested: unknown): string {
  validateMemoryRoots(paths.storageRoot, paths.artifactsDir);
  if (typeof requested !== 'string' || requested.trim() === '') throw new Error('Requested file does not exist');
  const resolved = path.resolve(requested);
  // Both sides of the comparison below use real paths, so a link inside the artifacts folder that
  // points elsewhere is judged by its target.
  const real = realOrNull(resolved);
  if (!real) throw new Error('Requested file does not exist');
  // Memory files not yet written resolve to null and are dropped, so they cannot match.
  const files = [paths.coreFilePath, paths.experienceFilePath, paths.stateFilePath].map(realOrNull).filter((p): p is string => p !== null);
  // The artifacts folder may not exist yet; its plain absolute path then stands in.
  const artifacts = realOrNull(paths.artifactsDir) ?? path.resolve(paths.artifactsDir);
  if (files.includes(real) || isInsideFolder(artifacts, real)) return real;
  throw new Error('Requested file is outside allowed memory files');
}

/**
 * Everything below works on the resolved path that passed the check, not on the requested text.
 * Failures while reading are thrown to the caller.
 */
export function readMemoryFile(paths: MemoryPaths, requested: unknown): MemoryFileContent {
  const real = resolveReadablePath(paths, requested);
  const stat = fs.statSync(real);
  if (stat.isDirectory()) {
    const entries = fs
      .readdirSync(real, { withFileTypes: true })
      .map((entry) => {
        const entryPath = path.join(real, entry.name);
        // An entry that cannot be examined, such as a broken link, is still listed, with size 0
        // and no time. For a link the size is that of its target, while isDirectory describes the
        // link itself and is false.
        const entryStat = statOf(entryPath);
        return { name: entry.name, path: entryPath, isDirectory: entry.isDirectory(), sizeBytes: entryStat?.size ?? 0, updatedAt: entryStat?.mtimeMs ?? null };
      })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    // The size here is that of the folder entry as the file system reports it, not the sum of its
    // files.
    return { kind: 'artifacts', filePath: real, text: JSON.stringify(entries, null, 2), parsed: entries, sizeBytes: stat.size, updatedAt: stat.mtimeMs };
  }
  const text = fs.readFileSync(real, 'utf8');
  const kindOf: Array<[string, MemoryFileKind]> = [
    [paths.coreFilePath, 'core'],
    [paths.experienceFilePath, 'experience'],
    [paths.stateFilePath, 'state'],
  ];
  // The configured paths are resolved as well before comparing, because real has its links
  // resolved. Whatever is none of the three files counts as an artifact.
  const kind = kindOf.find(([file]) => realOrNull(file) === real)?.[1] ?? 'artifacts';
  let parsed: unknown = null;
  // An empty file and invalid JSON both give parsed = null, and the raw text is returned either
  // way, so a damaged file can still be viewed.
  if (text.trim()) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  return { kind, filePath: real, text, parsed, sizeBytes: stat.size, updatedAt: stat.mtimeMs };
}

/**
 * A missing path counts as no folder instead of raising an error.
 */
function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Removes the three memory files and an artifacts folder that lies strictly inside the root. */
export function removeMemoryFiles(paths: MemoryPaths): void {
  for (const file of [paths.coreFilePath, paths.experienceFilePath, paths.stateFilePath]) removeFileIfExists(file);
  // The removal is recursive, so this condition matters: if the artifacts folder were the storage
  // root itself, everything in the root would go. An artifacts folder outside the root is left in
  // place.
  if (paths.artifactsDir !== paths.storageRoot && isInsideFolder(paths.storageRoot, paths.artifactsDir) && isDirectory(paths.artifactsDir)) {
    fs.rmSync(paths.artifactsDir, { recursive: true, force: true });
  }
}
