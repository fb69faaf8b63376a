// Shell actions on files the page or the agent named: reveal in the file manager, open in the
// browser, save a copy elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativeDialogs } from '../../platform/dialogs';
import type { Opener } from '../../platform/opener';
import { log, logError, logWarn } from '../../app/logger';
import { findFileByName, resolveOpenablePath, resolveUserPath, searchRoots, type PathContext } from '../../app/paths';
import { failed } from './failure';

export interface ShellActionDeps {
  opener: Opener;
  dialogs: NativeDialogs;
  paths: PathContext;
}

/**
 * Turns every stat failure into null, a missing file as well as a denied one, so callers can test
 * with `?.` instead of catching. Links are followed, so the result describes the target.
 */
function statOf(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

/**
 * Tries ever weaker matches: the path itself, a file of the same name under the search roots, then
 * the parent folder. Failures are logged and answered with false, so the promise does not reject.
 */
export async function revealItemInFolder(deps: Pick<ShellActionDeps, 'opener' | 'paths'>, target: unknown, cwd?: string): Promise<boolean> {
  try {
    const resolved = resolveUserPath(target, cwd, deps.paths);
    if (!resolved) {
      logWarn('[shell.showItemInFolder] could not resolve path:', target);
      return false;
    }
    const stat = statOf(resolved);
    // A folder is opened itself instead of being highlighted in its parent. `openPath` reports
    // problems as text, so an empty answer means success.
    if (stat?.isDirectory()) return (await deps.opener.openPath(resolved)) === '';
    if (stat) {
      await deps.opener.showItemInFolder(resolved);
      return true;
    }
    // Only the last path segment is searched for: for `/old/report.docx` that is `report.docx`,
    // whichever folder it now lies in.
    const found = findFileByName(path.basename(resolved), searchRoots(cwd, deps.paths));
    if (found) {
      log('[shell.showItemInFolder] resolved path not found, discovered by filename:', found);
      await deps.opener.showItemInFolder(found);
      return true;
    }
    const parent = path.dirname(resolved);
    if (statOf(parent)?.isDirectory()) {
      log('[shell.showItemInFolder] file not found, opening parent directory:', parent);
      return (await deps.opener.openPath(parent)) === '';
    }
    log('[shell.showItemInFolder] path and parent directory do not exist:', resolved);
    return false;
  } catch (error) {
    logError('[shell.showItemInFolder] failed:', error);
    return false;
  }
}

export async function openInBrowser(deps: ShellActionDeps, target: unknown, cwd?: string): Promise<boolean> {
  try {
    const resolved = resolveOpenablePath(target, cwd, deps.paths);
    if (!resolved) {
      logWarn('[shell.openInBrowser] file not found:', target);
      return false;
    }
    // This inner try keeps a failed `openExternal` from reaching the outer catch, so `openPath`
    // still gets its turn.
    try {
      // The conversion escapes characters with a meaning in URLs: `a b#1.html` ends in
      // `a%20b%231.html`, so the `#` does not start a fragment.
      await deps.opener.openExternal(pathToFileURL(resolved).toString());
      return true;
    } catch (error) {
      log('[shell.openInBrowser] openExternal failed, falling back to openPath:', error);
    }
    const problem = await deps.opener.openPath(resolved);
    if (problem) {
      logWarn('[shell.openInBrowser] openPath returned warning:', problem);
      return false;
    }
    return true;
  } catch (error) {
    logError('[shell.openInBrowser] failed:', error);
    return false;
  }
}

export async function saveFileAs(
  deps: ShellActionDeps,
  target: unknown,
  cwd?: string,
): Promise<{ success: true; path: string } | { success: false; canceled: true } | { success: false; error: string }> {
  try {
    const resolved = resolveOpenablePath(target, cwd, deps.paths);
    // Folders are refused too, because `copyFile` below copies single files only.
    if (!resolved || !statOf(resolved)?.isFile()) {
      logWarn('[shell.saveFileAs] file not found:', target);
      return { success: false, error: 'File not found' };
    }
    // `contract.docx` gives `docx` and a filter named `DOCX`. A name without an extension, such as
    // `Makefile`, gives an empty string and leaves just the "All Files" filter.
    const extension = path.extname(resolved).slice(1);
    const filters = [
      ...(extension ? [{ name: extension.toUpperCase(), extensions: [extension] }] : []),
      { name: 'All Files', extensions: ['*'] },
    ];
    const choice = await deps.dialogs.showSaveDialog({ title: 'Save As', defaultPath: path.basename(resolved), filters });
    // Cancelling is answered without an `error`, so the caller can tell it from a failure.
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    // An existing file at the chosen path is overwritten, which is the default of `copyFile`.
    await fs.promises.copyFile(resolved, choice.filePath);
    return { success: true, path: choice.filePath };
  } catch (error) {
    logError('[shell.saveFileAs] failed:', error);
    return failed(error);
  }
}
