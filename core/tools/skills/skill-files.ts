// File work of the skills service: link tests, the skills copy rule and the storage signature.
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot } from '../../../common/path-helpers';
import { logWarn } from '../../app/logger';

/** A link (not followed) whose target cannot be examined. */
export function isDanglingSymlink(target: string): boolean {
  try {
    if (!fs.lstatSync(target).isSymbolicLink()) return false;
  } catch {
    return false;
  }
  try {
    fs.statSync(target);
    return false;
  } catch {
    return true;
  }
}

export function isSymlink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

export function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

export function entryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export function isWithin(target: string, root: string): boolean {
  return isPathWithinRoot(path.resolve(target), path.resolve(root), process.platform === 'win32');
}

/** Deletes a path: a link as a link (its target untouched), a folder recursively. */
export function removeEntry(target: string): void {
  if (isSymlink(target)) fs.unlinkSync(target);
  else fs.rmSync(target, { recursive: true, force: true });
}

function removeDanglingAt(destination: string): void {
  if (!isDanglingSymlink(destination)) return;
  try {
    fs.unlinkSync(destination);
  } catch {
    // Checked again below.
  }
  if (isDanglingSymlink(destination)) throw new Error(`Cannot remove dangling symlink: ${destination}`);
}

/**
 * Copies a skill folder. Links are resolved: one whose real target lies within the folder being
 * copied is copied as what it points to, any other is skipped, so the copy holds no links. A link
 * back to a folder that is already being copied (a loop) is skipped too.
 */
export function copySkillDirectory(source: string, destination: string): void {
  const realSource = fs.realpathSync(source);
  if (isWithin(destination, source) || isWithin(destination, realSource)) {
    throw new Error(`Cannot copy a folder into itself: ${source} -> ${destination}`);
  }
  copyInto(source, destination, fs.realpathSync(source), new Set([fs.realpathSync(source)]));
}

function copyInto(source: string, destination: string, root: string, chain: ReadonlySet<string>): void {
  removeDanglingAt(destination);
  fs.mkdirSync(destination, { recursive: true });
  for (const entry of fs.readdirSync(source)) {
    const from = path.join(source, entry);
    const to = path.join(destination, entry);
    const stat = fs.lstatSync(from);
    if (stat.isSymbolicLink()) {
      let real: string;
      try {
        real = fs.realpathSync(from);
      } catch {
        logWarn(`[Skills] Skipping unresolvable symlink: ${from}`);
        continue;
      }
      if (!isWithin(real, root)) {
        logWarn(`[Skills] Skipping symlink escaping source directory: ${from} -> ${real}`);
        continue;
      }
      if (fs.statSync(real).isDirectory()) {
        if (chain.has(real) || [...chain].some((folder) => isWithin(folder, real))) {
          logWarn(`[Skills] Skipping symlink loop: ${from} -> ${real}`);
          continue;
        }
        // Deeper links are tested against the real folder the link leads to.
        copyInto(real, to, real, new Set(chain).add(real));
      } else {
        fs.copyFileSync(real, to);
      }
    } else if (stat.isDirectory()) {
      copyInto(from, to, root, new Set(chain).add(fs.realpathSync(from)));
    } else {
      fs.copyFileSync(from, to);
    }
  }
}

/**
 * One text per skill folder (a real directory holding a `SKILL.md`): its name and the modification
 * time of its `SKILL.md`; sorted and joined. Anything unreadable gives the empty text.
 */
export function computeStorageSignature(folder: string): string {
  try {
    if (!fs.statSync(folder).isDirectory()) return '';
    const parts: string[] = [];
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      // A linked skill folder counts like a real one: the link is followed to its SKILL.md.
      if (!entry.isDirectory() && !(entry.isSymbolicLink() && isDirectory(path.join(folder, entry.name)))) continue;
      const skillFile = path.join(folder, entry.name, 'SKILL.md');
      if (!fs.existsSync(skillFile)) continue;
      parts.push(`${entry.name}:${fs.statSync(skillFile).mtimeMs}`);
    }
    return parts.sort().join('|');
  } catch {
    return '';
  }
}
