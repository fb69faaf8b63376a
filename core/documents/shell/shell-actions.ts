// Shell actions on files the page or the agent named: reveal in the file manager, open with the
// default program, open in the browser, save a copy elsewhere. Paths as the agent wrote them are
// resolved here; the system opener runs its programs with argument lists, never a shell string.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log, logError, logWarn } from '../../app/logger';
import { findNamedFile, resolveOpenablePath, resolveUserPath, type PathContext } from '../../app/paths';
import { relativeSavePathError, type NativeDialogs } from '../../platform/dialogs';
import type { Opener } from '../../platform/opener';
import { statOrNull } from '../document-paths';

export interface ShellActionDeps {
  opener: Opener;
  dialogs: NativeDialogs;
  paths: PathContext;
}

export type SaveFileAsResult = { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };

/**
 * The public actions turn failures into answers instead of rejecting: the three opening ones log
 * and return false, and saveFileAs returns an error text. Callers must therefore read the result.
 */
export class ShellActions {
  constructor(private readonly deps: ShellActionDeps) {}

  /**
   * The bare name in the body is the imported function, not this method, so nothing recurses. The
   * method only adds the path context.
   */
  resolveOpenablePath(target: unknown, cwd?: string): string | null {
    return resolveOpenablePath(target, cwd, this.deps.paths);
  }

  /** Opens a folder; a warning of the opener is logged under the given line. */
  private async openFolder(folder: string, warningLine: string): Promise<void> {
    // The opener reports a problem as a returned text. Here it is only logged, so showItemInFolder
    // still answers true after a warning.
    const problem = await this.deps.opener.openPath(folder);
    if (problem) logWarn(warningLine, problem);
  }

  /**
   * Tries the nearest useful thing in order: the folder itself, the file selected in its folder, a
   * file found by name, then the parent folder. False means that none of these existed or that a
   * call failed.
   */
  async showItemInFolder(target: unknown, cwd?: string): Promise<boolean> {
    try {
      // This resolver can return a path where nothing exists, which the fallbacks below need in
      // order to search by name and find the parent.
      const resolved = resolveUserPath(target, cwd, this.deps.paths);
      if (!resolved) {
        logWarn('[shell.showItemInFolder] could not resolve path:', target);
        return false;
      }
      log('[shell.showItemInFolder] request:', { target, cwd, resolved });
      const stat = statOrNull(resolved);
      if (stat?.isDirectory()) {
        await this.openFolder(resolved, '[shell.showItemInFolder] openPath returned warning:');
        return true;
      }
      if (stat) {
        await this.deps.opener.showItemInFolder(resolved);
        return true;
      }
      // Reached only when nothing exists at the resolved path, so an exact match takes precedence
      // over a file found by name.
      const found = findNamedFile(resolved, cwd, this.deps.paths);
      if (found) {
        log('[shell.showItemInFolder] resolved path not found, discovered by filename:', resolved, found);
        await this.deps.opener.showItemInFolder(found);
        return true;
      }
      // Goes up one level only: for a missing /a/b/c.txt it opens /a/b if that is a folder, and
      // answers false if it is not, even when /a exists.
      const parent = path.dirname(resolved);
      if (statOrNull(parent)?.isDirectory()) {
        log('[shell.showItemInFolder] file not found, opening parent directory:', parent);
        await this.openFolder(parent, '[shell.showItemInFolder] openPath parent returned warning:');
        return true;
      }
      log('[shell.showItemInFolder] path and parent directory do not exist:', resolved);
      return false;
    } catch (error) {
      logError('[shell.showItemInFolder] failed:', error);
      return false;
    }
  }

  async openPath(target: unknown, cwd?: string): Promise<boolean> {
    try {
      const resolved = this.resolveOpenablePath(target, cwd);
      if (!resolved) {
        logWarn('[shell.openPath] file not found:', target);
        return false;
      }
      // The await keeps a rejection inside this try, so it is logged and becomes false instead of
      // reaching the caller.
      return await this.openWithDefaultProgram(resolved, '[shell.openPath]');
    } catch (error) {
      logError('[shell.openPath] failed:', error);
      return false;
    }
  }

  /**
   * Unlike openFolder, a text returned by the opener counts as failure here. The tag names the
   * calling action in the log.
   */
  private async openWithDefaultProgram(resolved: string, tag: string): Promise<boolean> {
    const problem = await this.deps.opener.openPath(resolved);
    if (problem) {
      logWarn(`${tag} openPath returned warning:`, problem);
      return false;
    }
    return true;
  }

  async openInBrowser(target: unknown, cwd?: string): Promise<boolean> {
    try {
      const resolved = this.resolveOpenablePath(target, cwd);
      if (!resolved) {
        logWarn('[shell.openInBrowser] file not found:', target);
        return false;
      }
      // The inner try covers only the browser attempt: its failure is logged and control goes on
      // to the default program, while a failure of that second attempt reaches the outer catch.
      try {
        await this.deps.opener.openExternal(pathToFileURL(resolved).toString());
        return true;
      } catch (error) {
        log('[shell.openInBrowser] openExternal failed, falling back to openPath:', error);
      }
      return await this.openWithDefaultProgram(resolved, '[shell.openInBrowser]');
    } catch (error) {
      logError('[shell.openInBrowser] failed:', error);
      return false;
    }
  }

  async saveFileAs(target: unknown, cwd?: string): Promise<SaveFileAsResult> {
    try {
      const resolved = this.resolveOpenablePath(target, cwd);
      // The path may resolve to a folder, which copyFile cannot copy, so anything but a regular
      // file is answered as not found before a dialog appears.
      if (!resolved || !statOrNull(resolved)?.isFile()) {
        logWarn('[shell.saveFileAs] file not found:', target);
        return { success: false, error: 'File not found' };
      }
      // "report.docx" gives "docx" and a DOCX filter ahead of All Files. A name such as "Makefile"
      // or ".env" has no extension for path.extname, so only All Files is offered.
      const extension = path.extname(resolved).slice(1);
      const filters = [
        ...(extension ? [{ name: extension.toUpperCase(), extensions: [extension] }] : []),
        { name: 'All Files', extensions: ['*'] },
      ];
      const choice = await this.deps.dialogs.showSaveDialog({ title: 'Save As', defaultPath: path.basename(resolved), filters });
      if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
      const refusal = relativeSavePathError(choice.filePath);
      if (refusal) return { success: false, error: refusal };
      // copyFile replaces an existing destination by default, so no check for one is made here;
      // the source stays where it is.
      await fs.promises.copyFile(resolved, choice.filePath);
      return { success: true, path: choice.filePath };
    } catch (error) {
      logError('[shell.saveFileAs] failed:', error);
      return { success: false, error: error instanceof Error && error.message ? error.message : 'Unknown error' };
    }
  }
}
