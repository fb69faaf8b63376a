// Attached files placed in the session's ".tmp" folder (and its sandbox copy); inline data is never stored.
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, posix, resolve } from 'node:path';
import type { ContentBlock, FileAttachmentBlock, ServerEvent, Session } from '../../../common/records';
import { log, logError } from '../../app/logger';
import type { AttachmentSandboxCopy, IntakeSandboxPort } from './ports';

/** The last component of a path written with either separator; "." and ".." are no file names. */
function lastComponent(path: string): string {
  // Splits on both separators whatever the host platform, and drops empty parts: `C:\docs\a.pdf`
  // gives `a.pdf`, and `docs/a/` gives `a`.
  const name = path.split(/[\\/]/).filter(Boolean).pop() ?? '';
  return name === '.' || name === '..' ? '' : name;
}

/**
 * The file an attachment's path names: an absolute path as it is, a relative one only inside the
 * session's folders (never the process's current directory); null when none holds it.
 */
export function findAttachmentSource(source: string, session: Pick<Session, 'cwd' | 'executionCwd'>): string | null {
  // An empty path has to stop here: resolved against a session folder it would name the folder
  // itself, which exists and would be taken for the file.
  if (!source || source.includes('\0')) return null;
  if (isAbsolute(source)) return existsSync(source) ? source : null;
  // `cwd` is tried before `executionCwd`, so a file present in both comes from `cwd`. A folder
  // that is not absolute is skipped, since `resolve` would base it on the process's current
  // directory.
  for (const folder of [session.cwd, session.executionCwd]) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = resolve(folder, source);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Prefers the folder where the agent's commands run, so that the `.tmp/<name>` path given to the
 * model resolves from there. The process's directory is used when the session has no folder at
 * all.
 */
export function attachmentFolder(session: Pick<Session, 'cwd' | 'executionCwd'>): string {
  return join(session.executionCwd || session.cwd || process.cwd(), '.tmp');
}

function isSandboxed(sandbox: IntakeSandboxPort | undefined): boolean {
  const mode = sandbox?.adapter()?.mode;
  return mode === 'wsl' || mode === 'lima';
}

/**
 * Gives the file's path inside the sandbox, or undefined when the copy failed. Failures are logged
 * and not thrown, so the caller can fall back to the host-side path with `??`.
 */
async function copyIntoSandbox(
  copy: AttachmentSandboxCopy,
  root: string,
  session: Session,
  target: string,
  fileName: string,
  logs: { syncing: string; synced: string; failed: string },
): Promise<string | undefined> {
  // Joined with `posix` because the path is used inside the sandbox, where separators must stay
  // forward slashes even on a Windows host.
  const destination = posix.join('.quorel-scratch', 'attachments', fileName);
  log(logs.syncing, destination);
  try {
    const result = await copy.syncFileToSandbox(session.id, target, destination);
    // A copy that returns nothing, true, or an object whose `success` is not false counts as done.
    // A plain false or `success: false` counts as failed.
    const ok = result === undefined || result === true || (typeof result === 'object' && result.success !== false);
    if (!ok) {
      logError(logs.failed, typeof result === 'object' ? result.error : 'unknown error');
      return undefined;
    }
    const sandboxPath = posix.join(root, destination);
    log(logs.synced, sandboxPath);
    return sandboxPath;
  } catch (error) {
    logError(logs.failed, error);
    return undefined;
  }
}

/**
 * Returns one block for each input block, in the same order. Attachments are handled one at a
 * time, and one that fails is kept without its inline data while the rest go on.
 */
export async function processFileAttachments(
  session: Session,
  blocks: ContentBlock[],
  deps: { send(event: ServerEvent): void; sandbox?: IntakeSandboxPort },
): Promise<ContentBlock[]> {
  const result: ContentBlock[] = [];
  for (const block of blocks) {
    if (block.type !== 'file_attachment') {
      result.push(block);
      continue;
    }
    // The inline data is split off before anything can fail, so every path that pushes
    // `attachment`, the error paths included, leaves it out.
    const { inlineDataBase64, ...copied } = block;
    const attachment: FileAttachmentBlock = { ...copied };
    try {
      const folder = attachmentFolder(session);
      if (!existsSync(folder)) {
        mkdirSync(folder, { recursive: true });
        log('[SessionManager] Created .tmp directory:', folder);
      }
      const source = (block.relativePath ?? '').trim();
      // Both candidates are reduced to their last component, so the file lands directly in
      // `folder`. The timestamped name applies only when neither the filename nor the path yields
      // a usable one.
      const fileName = lastComponent(block.filename ?? '') || lastComponent(source) || `attachment-${Date.now()}`;
      const target = join(folder, fileName);
      let size: number;
      const found = findAttachmentSource(source, session);
      // A file on disk wins over inline data, which is decoded only when no source was found.
      if (found) {
        copyFileSync(found, target);
        size = statSync(target).size;
        log('[SessionManager] Copied file:', found, '->', target, `(${size} bytes)`);
      } else if (inlineDataBase64) {
        const data = Buffer.from(inlineDataBase64, 'base64');
        writeFileSync(target, data);
        size = data.length;
        log('[SessionManager] Wrote file from inline data:', target, `(${size} bytes)`);
      } else {
        logError('[SessionManager] Source file not found and inline data missing:', source || '(empty path)');
        result.push(attachment);
        continue;
      }
      let relativePath = join('.tmp', fileName);
      // WSL is asked first. Lima is considered only when WSL has no path for this session, not
      // when a WSL copy fails.
      const wslRoot = deps.sandbox?.wsl?.getSandboxPath(session.id);
      if (wslRoot && deps.sandbox?.wsl) {
        relativePath =
          (await copyIntoSandbox(deps.sandbox.wsl, wslRoot, session, target, fileName, {
            syncing: '[SessionManager] Syncing attached file to sandbox:',
            synced: '[SessionManager] File synced to sandbox:',
            failed: '[SessionManager] Failed to sync file to sandbox:',
          })) ?? relativePath;
      } else {
        const lima = deps.sandbox?.lima?.();
        const limaRoot = lima?.getSandboxPath(session.id);
        if (lima && limaRoot) {
          relativePath =
            (await copyIntoSandbox(lima, limaRoot, session, target, fileName, {
              syncing: '[SessionManager] Syncing attached file to Lima sandbox:',
              synced: '[SessionManager] File synced to Lima sandbox:',
              failed: '[SessionManager] Failed to sync file to Lima sandbox:',
            })) ?? relativePath;
        }
      }
      // A chat's first turn in a sandbox makes its copy only when the turn starts: the file is named by
      // its host path, which the sandbox's tools read where the sandbox reaches the host.
      if (relativePath === join('.tmp', fileName) && session.cwd && isSandboxed(deps.sandbox)) relativePath = target;
      // The spread comes first so that the new path and the measured size replace whatever the
      // incoming block claimed.
      result.push({ ...attachment, relativePath, size });
    } catch (error) {
      logError('[SessionManager] Error copying file:', error);
      // The user is told about the failure, but the block still goes into the result and the loop
      // moves on to the next one.
      deps.send({ type: 'error', payload: { message: `Failed to process file attachment: ${error instanceof Error ? error.message : String(error)}` } });
      result.push(attachment);
    }
  }
  return result;
}

/** The turn prompt: the prompt, and the list of attached files when there are any. */
export function buildAttachmentPrompt(prompt: string, blocks: readonly ContentBlock[]): string {
  const files = blocks.filter((b): b is FileAttachmentBlock => b.type === 'file_attachment');
  if (files.length === 0) return prompt;
  // The path shown is the one settled by `processFileAttachments`, so that must run first. A size
  // of 1536 prints as 1.5 KB, and a missing size as 0.0 KB.
  const lines = files.map((f) => `- ${f.filename} (${((f.size ?? 0) / 1024).toFixed(1)} KB) at path: ${f.relativePath}`).join('\n');
  return `${prompt}\n\n[Attached files - use Read tool to access them]:\n${lines}`;
}
