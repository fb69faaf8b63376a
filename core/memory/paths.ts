// The memory root, its files and artifacts folder, and the guards that keep them in a safe place.
import fs from 'node:fs';
import path from 'node:path';
import type { MemoryRuntimeSettings } from '../../common/config';
import { isInsideFolder } from '../app/paths';

export interface MemoryPaths {
  storageRoot: string;
  coreFilePath: string;
  experienceFilePath: string;
  stateFilePath: string;
  artifactsDir: string;
}

/** True when the path, made absolute, is the root of its own file system ("/" or "C:\"). */
export function isFilesystemRoot(target: string): boolean {
  const resolved = path.resolve(target);
  return resolved === path.parse(resolved).root;
}

export { isInsideFolder };

/** The real path of the deepest existing ancestor with the remaining components appended. */
export function resolveRealPathLenient(target: string): string {
  const resolved = path.resolve(target);
  const missing: string[] = [];
  let current = resolved;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return resolved;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

function checkRoots(storageRoot: string, artifactsDir: string): void {
  if (isFilesystemRoot(storageRoot)) throw new Error('Memory storageRoot must not be a filesystem root');
  if (isFilesystemRoot(artifactsDir)) throw new Error('Memory evalArtifactsRoot must not be a filesystem root');
  if (!isInsideFolder(storageRoot, artifactsDir)) throw new Error('evalArtifactsRoot must stay inside storageRoot');
}

/** Checks the two roots as given and again where their links really lead. */
export function validateMemoryRoots(storageRoot: string, artifactsDir: string): void {
  checkRoots(path.resolve(storageRoot), path.resolve(artifactsDir));
  checkRoots(resolveRealPathLenient(storageRoot), resolveRealPathLenient(artifactsDir));
}

/** The paths of the current settings, validated. */
export function computeMemoryPaths(settings: Pick<MemoryRuntimeSettings, 'storageRoot' | 'evalArtifactsRoot'> | undefined, userDataDir: string): MemoryPaths {
  const configuredRoot = typeof settings?.storageRoot === 'string' ? settings.storageRoot.trim() : '';
  const storageRoot = configuredRoot ? path.resolve(configuredRoot) : path.join(userDataDir, 'memory');
  const configuredArtifacts = typeof settings?.evalArtifactsRoot === 'string' ? settings.evalArtifactsRoot.trim() : '';
  const artifactsDir = configuredArtifacts ? path.resolve(configuredArtifacts) : path.join(storageRoot, 'eval-artifacts');
  validateMemoryRoots(storageRoot, artifactsDir);
  return {
    storageRoot,
    coreFilePath: path.join(storageRoot, 'core_memory.json'),
    experienceFilePath: path.join(storageRoot, 'experience_memory.json'),
    stateFilePath: path.join(storageRoot, 'session_state.json'),
    artifactsDir,
  };
}
