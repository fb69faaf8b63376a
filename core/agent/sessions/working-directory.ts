// Changing the working folder: of one session, or of the next new session.
import fs from 'node:fs';
import type { ServerEvent, WorkdirResult } from '../../../common/records';
import { log } from '../../app/logger';

export interface WorkingDirectoryDeps {
  /** The workspace folder rule: a refusal text, or null. */
  checkWorkspacePathAllowed(path: string): string | null;
  sendToRenderer(event: ServerEvent): void;
  sessionManager?: { updateSessionCwd(sessionId: string, cwd: string): boolean } | null;
  /** Forget a session's sandbox copies without copying anything back. */
  sandboxSync?: { clearSession(sessionId: string): void } | null;
  limaSync?: { clearSession(sessionId: string): void } | null;
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

export function setWorkingDirectory(path: string, sessionId: string | undefined, deps: WorkingDirectoryDeps): WorkdirResult {
  const refusal = deps.checkWorkspacePathAllowed(path);
  if (refusal) return { success: false, path, error: refusal };
  if (!isDirectory(path)) return { success: false, path, error: 'Directory does not exist' };
  if (sessionId && deps.sessionManager) {
    log('[App] Updating session cwd:', sessionId, path);
    if (deps.sessionManager.updateSessionCwd(sessionId, path)) {
      deps.sandboxSync?.clearSession(sessionId);
      deps.limaSync?.clearSession(sessionId);
    }
  } else if (!sessionId) {
    deps.sendToRenderer({ type: 'workdir.changed', payload: { path } });
  }
  log('[App] Working directory updated:', path, sessionId ? `(session: ${sessionId})` : '(pending new session)');
  return { success: true, path };
}
