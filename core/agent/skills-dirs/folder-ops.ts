// File work on skill folders: links, copies recorded as ours, and moving aside what is not.
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { OwnedFolders } from '../../app/owned-folders';

export function isSymlink(target: string): boolean {
  try {
    return lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

export function entryExists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

export function linkDirectory(source: string, link: string): void {
  symlinkSync(source, link, process.platform === 'win32' ? 'junction' : 'dir');
}

/** Copies a folder tree (files overwritten), following links but never into a folder it is already inside. */
export function copyDirectorySync(source: string, target: string, inside: ReadonlySet<string> = new Set()): void {
  const real = realpathSync(source);
  if (inside.has(real)) return;
  const chain = new Set(inside).add(real);
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source)) {
    const from = path.join(source, entry);
    const to = path.join(target, entry);
    if (isDirectory(from)) copyDirectorySync(from, to, chain);
    else if (existsSync(from)) cpSync(from, to, { force: true, dereference: true });
  }
}

/** A copy of a skill folder, recorded in the app's data as made by us. */
export function copySkillFolder(source: string, target: string, copies: OwnedFolders): void {
  copyDirectorySync(source, target);
  copies.record(target);
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Clears the way for a new link or copy: a link is removed, a copy we recorded making is deleted,
 * anything else is moved into `asideDir` under a time-stamped name. Returns where a moved entry went.
 */
export function clearSkillEntry(target: string, asideDir: string, copies: OwnedFolders, now: Date = new Date()): string | undefined {
  if (!entryExists(target)) return undefined;
  if (isSymlink(target)) {
    unlinkSync(target);
    return undefined;
  }
  if (copies.isOwn(target)) {
    copies.forget(target);
    rmSync(target, { recursive: true, force: true });
    return undefined;
  }
  mkdirSync(asideDir, { recursive: true });
  const moved = path.join(asideDir, `${path.basename(target)}-${stamp(now)}`);
  renameSync(target, moved);
  return moved;
}
