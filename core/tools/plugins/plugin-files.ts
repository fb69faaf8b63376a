// File work on plugin folders: the copy rule, removal with retries and a trash fallback, paths the
// manifest names (kept inside the plugin folder) and the counting of a plugin's components.
import fs from 'node:fs';
import path from 'node:path';
import { logError, logWarn } from '../../app/logger';
import { isWithin } from '../skills/skill-files';
import type { PluginComponentCounts, PluginManifest } from './types';

export { isWithin };

export interface RetryOptions {
  /**
   * Counts all attempts, the first one included: 3 means at most two repeats.
   */
  maxRetries?: number;
  delayMs?: number;
  backoffMultiplier?: number;
  maxDelayMs?: number;
  shouldRetry?: (error: Error) => boolean;
  onRetry?: (attempt: number, error: Error, waitMs: number) => void;
}

/** Runs the operation, repeating it after a growing wait while `shouldRetry` holds. */
export async function withRetry<T>(operation: () => T | Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { maxRetries = 3, delayMs = 1000, backoffMultiplier = 2, maxDelayMs = 30000, shouldRetry = () => true, onRetry } = options;
  let wait = delayMs;
  // The loop has no end condition of its own; it ends by returning the result or by throwing. With
  // the defaults, failures are followed by waits of 1000 and 2000 ms, and the third failure is
  // thrown.
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (thrown) {
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      if (attempt >= maxRetries || !shouldRetry(error)) throw error;
      onRetry?.(attempt, error, wait);
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * backoffMultiplier, maxDelayMs);
    }
  }
}

const RETRIED_CODES = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY']);
const REMOVE_TRIES = 5;

/**
 * Uses lstat, which does not follow links, so a link whose target is gone still counts as existing
 * and gets removed. Any lstat error reads as absent.
 */
function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Deletes a path, retrying busy folders; what cannot be deleted is moved into `trashDir` first. */
export async function removePathWithRetries(target: string, trashDir: string): Promise<void> {
  let lastError: Error | null = null;
  try {
    await withRetry(
      () => {
        if (!exists(target)) return;
        fs.rmSync(target, { recursive: true, force: true });
        // The code is one of RETRIED_CODES, so a path that survives a removal without an error is
        // tried again like a busy one.
        if (exists(target)) throw Object.assign(new Error(`Path still exists after removal: ${target}`), { code: 'ENOTEMPTY' });
      },
      {
        maxRetries: REMOVE_TRIES,
        delayMs: 25,
        backoffMultiplier: 2,
        shouldRetry: (error) => RETRIED_CODES.has(String((error as NodeJS.ErrnoException).code)),
        onRetry: (attempt, _error, waitMs) => logWarn(`[Retry] Attempt ${attempt}/${REMOVE_TRIES} failed, retrying in ${waitMs}ms...`),
      },
    );
    return;
  } catch (error) {
    lastError = error as Error;
  }
  // The path may have vanished after the last try, and then there is nothing left to move.
  if (!exists(target)) return;
  // Time and random text keep the name unique, so several leftovers of the same folder can lie in
  // the trash together.
  const moved = path.join(trashDir, `${path.basename(target)}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  try {
    fs.mkdirSync(trashDir, { recursive: true });
    // Renaming frees the original path even when the contents cannot be deleted yet. It works only
    // within one file system, so `trashDir` has to be on the same one as the target.
    fs.renameSync(target, moved);
  } catch (error) {
    logError(`[PluginRuntime] Failed to move path to trash: ${target}`, error);
    // The caller gets the error of the deletion; that of the move is only logged.
    throw lastError;
  }
  try {
    fs.rmSync(moved, { recursive: true, force: true });
  } catch (error) {
    // Not thrown, because the original path is already free; the remains stay in `trashDir`.
    logError(`[PluginRuntime] Failed to fully delete moved-aside path: ${moved}`, error);
  }
}

/** Copies a plugin folder; links are recreated as links, and only when they stay inside it. */
export function copyPluginDirectory(source: string, destination: string, root: string = source): void {
  fs.mkdirSync(destination, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isSymbolicLink()) {
      const text = fs.readlinkSync(from);
      const target = path.resolve(path.dirname(from), text);
      if (!isWithin(target, root)) throw new Error(`Symlink target outside allowed directory: ${target}`);
      // The link keeps its original text, so a relative link points into the copy and not back to
      // the source. Creating it fails when `to` already exists, so the destination should be new.
      fs.symlinkSync(text, to);
    } else if (entry.isDirectory()) {
      copyPluginDirectory(from, to, root);
    } else {
      fs.copyFileSync(from, to);
    }
  }
}

/** A manifest path resolved inside the plugin folder, or null when it is empty, absolute or leaves it. */
export function resolveSafePath(pluginDir: string, relative: unknown): string | null {
  if (typeof relative !== 'string') return null;
  // Backslashes become slashes first, so Windows-style paths work and a leading backslash is
  // refused like a leading slash. "./commands" resolves to the commands folder; "../x" and "."
  // give null.
  let text = relative.trim().replace(/\\/g, '/');
  if (text.startsWith('./')) text = text.slice(2);
  if (!text || text.startsWith('/')) return null;
  const resolved = path.resolve(pluginDir, text);
  // The plugin folder itself is never a component path: pruning it would remove the whole copy.
  if (!isWithin(resolved, pluginDir) || path.resolve(resolved) === path.resolve(pluginDir)) return null;
  return resolved;
}

/** The manifest's paths for `commands` or `agents` (a text or a list), else the default folder. */
export function componentPaths(manifest: PluginManifest | null, key: 'commands' | 'agents'): string[] {
  // A text or list in the manifest replaces the default folder and is not added to it, so an empty
  // list means no components. A value of another type is treated like a missing one.
  const value = manifest?.[key];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [`./${key}`];
}

/**
 * Files are gathered by real path, so one reached by two routes counts once, and `visited` stops
 * links that form a loop. A missing path or broken link adds nothing.
 */
function collectMarkdown(target: string, found: Set<string>, visited: Set<string>): void {
  let stat: fs.Stats;
  let real: string;
  try {
    stat = fs.statSync(target);
    real = fs.realpathSync(target);
  } catch {
    return;
  }
  if (stat.isFile()) {
    if (target.toLowerCase().endsWith('.md')) found.add(real);
    return;
  }
  if (!stat.isDirectory() || visited.has(real)) return;
  visited.add(real);
  for (const entry of fs.readdirSync(target)) collectMarkdown(path.join(target, entry), found, visited);
}

function countMarkdown(pluginDir: string, paths: string[]): number {
  // Both sets are shared by all the paths: with "commands" and "commands/a.md" listed, a.md is
  // counted once.
  const found = new Set<string>();
  const visited = new Set<string>();
  for (const relative of paths) {
    const resolved = resolveSafePath(pluginDir, relative);
    if (resolved) collectMarkdown(resolved, found, visited);
  }
  return found.size;
}

/**
 * Gives 1 or 0 for presence, not the number of hooks or servers inside. An inline object counts as
 * 1. A text is used as the path, and when it is refused or names nothing the result is 0, without
 * trying the fallback.
 */
function inlineOrFile(pluginDir: string, value: unknown, fallback: string): number {
  if (value && typeof value === 'object' && !Array.isArray(value)) return 1;
  const resolved = resolveSafePath(pluginDir, typeof value === 'string' ? value : fallback);
  return resolved && fs.existsSync(resolved) ? 1 : 0;
}

/**
 * Looks only at direct subfolders of "skills" that hold a SKILL.md. Links to folders are left out,
 * since a directory entry for a link is not a directory. A missing "skills" folder gives an empty
 * list.
 */
export function skillFolderNames(pluginDir: string): string[] {
  const skills = path.join(pluginDir, 'skills');
  try {
    return fs
      .readdirSync(skills, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(skills, entry.name, 'SKILL.md')))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Skills come from the fixed folder whatever the manifest says; the other four follow the manifest
 * first and use their default places when it is null.
 */
export function detectComponentCounts(pluginDir: string, manifest: PluginManifest | null): PluginComponentCounts {
  return {
    skills: skillFolderNames(pluginDir).length,
    commands: countMarkdown(pluginDir, componentPaths(manifest, 'commands')),
    agents: countMarkdown(pluginDir, componentPaths(manifest, 'agents')),
    hooks: inlineOrFile(pluginDir, manifest?.hooks, './hooks/hooks.json'),
    mcp: inlineOrFile(pluginDir, manifest?.mcpServers, './.mcp.json'),
  };
}
