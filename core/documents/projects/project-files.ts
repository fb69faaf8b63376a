// Changes the page makes to a project's files: files taken in from elsewhere, and renamed entries.
import fs from 'node:fs';
import path from 'node:path';
import { isInsideFolder, isInsideFolderReally, lstatOrNull, statOrNull } from '../document-paths';
import { listProjectFiles, type ProjectFileEntry } from './project-listing';

/**
 * `addedPaths` also holds sources that were already in the project. `files` is the capped listing
 * without hidden names, so an added path may be absent from it.
 */
export type AddFilesResult =
  | { success: true; files: ProjectFileEntry[]; addedPaths: string[] }
  | { success: false; files: []; error: string };

/**
 * `remaps` has one pair for the renamed entry, even for a folder whose contents move along, and is
 * empty when the name did not change.
 */
export type RenameResult =
  | { success: true; files: ProjectFileEntry[]; oldPath: string; newPath: string; remaps: Array<{ from: string; to: string }> }
  | { success: false; files: ProjectFileEntry[]; error: string };

export const PROJECT_MISSING = '项目目录不存在';
const NOT_A_FOLDER = '项目路径不是目录';
const BAD_PATH = '无效的文件路径';
const ROOT_RENAME = '不能重命名项目根目录';
const BAD_NAME = '名称无效，请勿包含特殊字符';
const ENTRY_MISSING = '文件或文件夹不存在';
const BAD_TARGET = '目标路径无效';
const NAME_TAKEN = '已存在同名文件或文件夹';
const RENAME_FAILED = '重命名失败';

const FORBIDDEN_NAME_CHARACTERS = /[/\\\0<>:"|?*]/;

export function isValidEntryName(name: string): boolean {
  // Outer blanks are refused rather than trimmed, so a caller that tolerates them trims first, as
  // renameProjectItem does. "." and ".." would name the folder itself or its parent.
  if (!name || name !== name.trim() || name === '.' || name === '..') return false;
  return !FORBIDDEN_NAME_CHARACTERS.test(name);
}

function existingProjectFolder(projectPath: unknown): string | null {
  // Accepts anything that exists at an absolute path, a plain file included; addProjectFiles
  // therefore checks for a folder separately.
  return typeof projectPath === 'string' && path.isAbsolute(projectPath) && statOrNull(projectPath) ? projectPath : null;
}

/** The first free name in the folder: "<name><ext>", "<name> (1)<ext>", "<name> (2)<ext>" … */
export function freeCopyTarget(folder: string, fileName: string): string {
  const ext = path.extname(fileName);
  // Without an extension the slice would be (0, -0), which is empty, and "README" would become "
  // (1)". With one, "report.pdf" gives "report (1).pdf" and "archive.tar.gz" gives "archive.tar
  // (1).gz".
  const stem = ext ? fileName.slice(0, -ext.length) : fileName;
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, n === 0 ? fileName : `${stem} (${n})${ext}`);
    if (!lstatOrNull(candidate)) return candidate;
  }
}

/** Takes regular files into the project root; files already inside it are taken as they are. */
export function addProjectFiles(projectPath: unknown, filePaths: unknown): AddFilesResult {
  const root = existingProjectFolder(projectPath);
  if (!root) return { success: false, files: [], error: PROJECT_MISSING };
  if (!statOrNull(root)?.isDirectory()) return { success: false, files: [], error: NOT_A_FOLDER };
  const addedPaths: string[] = [];
  for (const source of Array.isArray(filePaths) ? filePaths : []) {
    // Unusable sources are skipped without an error; the caller can tell only from their absence
    // in `addedPaths`.
    if (typeof source !== 'string' || !source || !path.isAbsolute(source) || !statOrNull(source)?.isFile()) continue;
    if (isInsideFolder(root, source)) {
      addedPaths.push(source);
      continue;
    }
    // Created exclusively: a file that appears under the chosen name meanwhile is never overwritten.
    let target = freeCopyTarget(root, path.basename(source));
    // The free name was only looked up, not reserved. If "a (1).txt" is created by someone else
    // before the copy, the copy fails with EEXIST and the next search yields "a (2).txt".
    for (;;) {
      try {
        fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
        break;
      } catch (error) {
        // Other copy errors go to the caller as exceptions, and files copied earlier in the list
        // stay in the project.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        target = freeCopyTarget(root, path.basename(source));
      }
    }
    addedPaths.push(target);
  }
  return { success: true, files: listProjectFiles(root), addedPaths };
}

export function renameProjectItem(request: unknown): RenameResult {
  const { projectPath, oldPath, newName } = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const root = existingProjectFolder(projectPath);
  if (!root) return { success: false, files: [], error: PROJECT_MISSING };
  // Taken before any change, so a refused rename still hands the page the current tree.
  const files = listProjectFiles(root);
  const fail = (error: string): RenameResult => ({ success: false, files, error });
  const name = typeof newName === 'string' ? newName.trim() : '';
  if (typeof oldPath !== 'string' || !oldPath || !path.isAbsolute(oldPath) || !isInsideFolder(root, oldPath)) return fail(BAD_PATH);
  // Resolved so that a trailing separator or a ".." segment cannot hide that the path is the root
  // itself.
  const from = path.resolve(oldPath);
  if (from === path.resolve(root)) return fail(ROOT_RENAME);
  // The entry's own folder must lie in the project with links followed too, or the rename would
  // move a file of some other folder.
  if (!isInsideFolderReally(root, oldPath, true)) return fail(BAD_PATH);
  if (!isValidEntryName(name)) return fail(BAD_NAME);
  if (!lstatOrNull(from)) return fail(ENTRY_MISSING);
  const to = path.join(path.dirname(from), name);
  // Must come before the NAME_TAKEN check, which would find the entry itself under its unchanged
  // name.
  if (to === from) return { success: true, files, oldPath, newPath: oldPath, remaps: [] };
  if (!isInsideFolder(root, to) || to === path.resolve(root)) return fail(BAD_TARGET);
  // A rename can silently replace an existing file on POSIX systems, so a taken name is refused
  // first.
  if (lstatOrNull(to)) return fail(NAME_TAKEN);
  try {
    fs.renameSync(from, to);
  } catch (error) {
    return fail((error as Error)?.message || RENAME_FAILED);
  }
  // `from` is the path as the page sent it, not the resolved one, so the page can find it among
  // the paths it holds.
  return { success: true, files: listProjectFiles(root), oldPath, newPath: to, remaps: [{ from: oldPath, to }] };
}
