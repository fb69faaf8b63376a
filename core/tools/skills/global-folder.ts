// The user's global skills folder: where it is, which folders it may be, and the user skills of
// `~/.claude/skills` linked into it.
import fs from 'node:fs';
import path from 'node:path';
import { log, logError, logWarn } from '../../app/logger';
import { realPathOfIntended } from '../../app/paths';
import { copySkillDirectory, entryExists, isDanglingSymlink, isDirectory, isWithin } from './skill-files';

/** The folder with links resolved (a root that does not exist stays as written). */
const realOrWritten = (folder: string) => realPathOfIntended(folder) ?? path.resolve(folder);

/** Both the written folder and the folder its links lead to lie in one of the roots (links resolved too). */
export function assertAllowedSkillsPath(target: string, allowedRoots: readonly string[]): void {
  const real = realPathOfIntended(target);
  const inside = (candidate: string) => allowedRoots.some((root) => isWithin(candidate, root) || isWithin(candidate, realOrWritten(root)));
  if (real === null || !inside(target) || !inside(real)) {
    throw new Error(`Skills path outside allowed directories: ${target}`);
  }
}

/** A folder named by the page: only an absolute path, never one resolved against the core's own folder. */
export function assertAbsolutePath(value: string, what = 'Path'): string {
  if (!path.isAbsolute(value)) throw new Error(`${what} must be an absolute path: ${value}`);
  return path.resolve(value);
}

export interface SkillsFolderRules {
  /** Roots the folder must lie in. */
  allowedRoots: readonly string[];
  userDataDir: string;
}

/** The app's own skills folder in the user-data folder, the default storage folder. */
export function defaultSkillsFolder(userDataDir: string): string {
  return path.join(userDataDir, 'claude', 'skills');
}

/**
 * The storage folder a configured value names, or an error saying why it may not be one: a relative
 * path, a folder outside the allowed roots, or the user-data folder or one of its folders other than
 * the app's own skills folder (an install there could replace the app's data).
 */
export function checkSkillsFolder(value: string, rules: SkillsFolderRules): string {
  const target = assertAbsolutePath(value.trim(), 'Skills path');
  assertAllowedSkillsPath(target, rules.allowedRoots);
  // Judged by the written path and by where its links lead: a link into the user-data folder is refused too.
  const skillsFolder = defaultSkillsFolder(rules.userDataDir);
  const real = realPathOfIntended(target) ?? target;
  const inData = (candidate: string) => isWithin(candidate, rules.userDataDir) || isWithin(candidate, realOrWritten(rules.userDataDir));
  const inSkills = (candidate: string) => isWithin(candidate, skillsFolder) || isWithin(candidate, realOrWritten(skillsFolder));
  if ((inData(target) && !inSkills(target)) || (inData(real) && !inSkills(real))) {
    throw new Error(`Skills path inside the application data folder: ${target}`);
  }
  return target;
}

/** The roots a skills storage folder may lie in by default: user data, home and the working folder. */
export function defaultSkillsRoots(userDataDir: string, homeDir: string): string[] {
  return [userDataDir, homeDir, process.cwd()];
}

/** Creates the folder (with parents) when missing; true when it then is a directory. */
export function ensureDirectory(folder: string): boolean {
  try {
    fs.mkdirSync(folder, { recursive: true });
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function linkDirectory(source: string, link: string): void {
  fs.symlinkSync(source, link, process.platform === 'win32' ? 'junction' : 'dir');
}

/** Removes dangling links directly inside the folder. */
export function removeDanglingLinks(folder: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry);
    if (!isDanglingSymlink(full)) continue;
    try {
      fs.unlinkSync(full);
      log(`[Skills] Cleaned up dangling symlink: ${full}`);
    } catch (error) {
      logWarn(`[Skills] Could not remove dangling symlink ${full}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Links each skill folder of the user's own skills folder into the global folder, where free. */
export function importUserSkills(userSkillsDir: string, globalFolder: string): void {
  if (!isDirectory(userSkillsDir)) return;
  let entries: string[];
  try {
    entries = fs.readdirSync(userSkillsDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const source = path.join(userSkillsDir, entry);
    if (isDanglingSymlink(source)) {
      logWarn(`[Skills] Skipping dangling symlink in user skills: ${source}`);
      continue;
    }
    if (!isDirectory(source)) continue;
    const destination = path.join(globalFolder, entry);
    if (isDanglingSymlink(destination)) {
      try {
        fs.unlinkSync(destination);
        logWarn(`[Skills] Removed dangling symlink at target: ${destination}`);
      } catch {
        logError(`[Skills] Failed to remove dangling symlink: ${destination}`);
        continue;
      }
    } else if (entryExists(destination)) {
      continue;
    }
    try {
      linkDirectory(source, destination);
    } catch {
      try {
        copySkillDirectory(source, destination);
      } catch (error) {
        logError(`Failed to import user skill from ${source}:`, error);
      }
    }
  }
}

/** The name of a folder entry that may be migrated: no separators, no "..". */
export function isSafeEntryName(name: string): boolean {
  return !name.includes('/') && !name.includes('\\') && !name.includes('..');
}

/** Copies the skill folders of the old folder that the new one does not have yet. */
export function migrateSkillFolders(oldFolder: string, target: string): { migratedCount: number; skippedCount: number } {
  let migratedCount = 0;
  let skippedCount = 0;
  for (const entry of fs.readdirSync(oldFolder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (!isSafeEntryName(entry.name)) {
      logWarn(`[Skills] Skipping migration of entry with unsafe name: ${entry.name}`);
      continue;
    }
    const source = path.join(oldFolder, entry.name);
    if (isWithin(target, source)) {
      logWarn(`[Skills] Skipping migration of the folder that holds the new skills folder: ${source}`);
      continue;
    }
    const destination = path.join(target, entry.name);
    if (entryExists(destination)) {
      skippedCount++;
      continue;
    }
    copySkillDirectory(source, destination);
    migratedCount++;
  }
  return { migratedCount, skippedCount };
}

/** The storage-folder check of the skills service, for the places that take the folder before it does. */
export function skillsFolderCheck(userDataDir: string, homeDir: string): (value: string) => string {
  const rules = { allowedRoots: defaultSkillsRoots(userDataDir, homeDir), userDataDir };
  return (value) => checkSkillsFolder(value, rules);
}
