// The managed folders of sessions under `<userData>/session_workspaces/<session id>`.
import fs from 'node:fs';
import path from 'node:path';
import { log, logWarn } from '../../app/logger';

/** Environment variables that give the folder of a new session without a chosen or managed folder. */
export const DEFAULT_CWD_ENV_KEYS = ['QUOREL_WORKDIR', 'WORKDIR', 'DEFAULT_CWD'] as const;

/** Marks, under the root, of managed folders that served as a session's own folder: they hold its results. */
const SERVED_MARKS_DIR = '.served-as-session-folder';

export function samePath(a: string | undefined, b: string | undefined): boolean {
  return !!a && !!b && (a === b || path.resolve(a) === path.resolve(b));
}

/** Any plain folder name: it stands for the session id while the root's part of a path is worked out. */
const PROBE_NAME = 'session';

function isPlainName(name: string): boolean {
  return !!name && name !== '.' && name !== '..' && !/[\\/]/.test(name);
}

export class SessionFolders {
  constructor(
    private readonly root: string | undefined,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** `<root>/<session id>`; nothing without a root, or for an id that is not a plain folder name. */
  getManagedSessionCwdPath(sessionId: string): string | undefined {
    if (!this.root || !isPlainName(sessionId)) return undefined;
    return path.join(this.root, sessionId);
  }

  /**
   * Where the agent's commands run for a stored folder: nothing without a folder; the managed folder
   * (not created) when it differs from the folder; else the folder itself.
   */
  resolveExecutionCwd(sessionId: string, cwd: string | undefined): string | undefined {
    if (!cwd) return undefined;
    const managed = this.getManagedSessionCwdPath(sessionId);
    return managed && !samePath(managed, cwd) ? managed : cwd;
  }

  /**
   * `resolveExecutionCwd` for a whole list of sessions: the root is joined and resolved once, each
   * distinct folder resolved once, instead of three path operations a row.
   */
  executionCwdResolver(): (sessionId: string, cwd: string | undefined) => string | undefined {
    const root = this.root;
    if (!root) return (_sessionId, cwd) => cwd || undefined;
    // A plain name is the last segment of the joined (and of the resolved) path, kept as it is: the
    // root's part of both paths is the same for every name, so it is taken from one probe name.
    const probe = path.join(root, PROBE_NAME);
    const joined = probe.slice(0, -PROBE_NAME.length);
    const resolved = path.resolve(probe).slice(0, -PROBE_NAME.length);
    const resolvedFolders = new Map<string, string>();
    const resolveFolder = (folder: string) => {
      let value = resolvedFolders.get(folder);
      if (value === undefined) resolvedFolders.set(folder, (value = path.resolve(folder)));
      return value;
    };
    return (sessionId, cwd) => {
      if (!cwd) return undefined;
      if (!isPlainName(sessionId)) return cwd;
      const managed = joined + sessionId;
      return managed === cwd || resolved + sessionId === resolveFolder(cwd) ? cwd : managed;
    };
  }

  /** Creates the session's managed folder with its parents; nothing without a root. */
  createDefaultSessionCwd(sessionId: string): string | undefined {
    const managed = this.getManagedSessionCwdPath(sessionId);
    if (!managed) return undefined;
    fs.mkdirSync(managed, { recursive: true });
    return managed;
  }

  /** The first non-empty of QUOREL_WORKDIR, WORKDIR and DEFAULT_CWD. */
  environmentDefaultCwd(): string | undefined {
    for (const key of DEFAULT_CWD_ENV_KEYS) {
      const value = this.env[key]?.trim();
      if (value) return value;
    }
    return undefined;
  }

  isManagedFolder(sessionId: string, folder: string | undefined): boolean {
    return samePath(this.getManagedSessionCwdPath(sessionId), folder);
  }

  /** Remembers that the managed folder was the session's own folder, so deletion leaves it in place. */
  markServedAsSessionFolder(sessionId: string): void {
    const mark = this.servedMarkPath(sessionId);
    if (!mark) return;
    try {
      fs.mkdirSync(path.dirname(mark), { recursive: true });
      fs.writeFileSync(mark, `${Date.now()}\n`);
    } catch (error) {
      logWarn('[SessionManager] Failed to record session folder use:', sessionId, error);
    }
  }

  hasServedAsSessionFolder(sessionId: string): boolean {
    const mark = this.servedMarkPath(sessionId);
    return !!mark && fs.existsSync(mark);
  }

  /**
   * Removes the session's scratch folder after deletion: only the managed folder itself, only when the
   * session had a folder of its own, and never when the managed folder once was that folder.
   */
  cleanupExecutionCwd(session: { id: string; cwd?: string; executionCwd?: string } | null): void {
    if (!session) return;
    const { id, cwd, executionCwd } = session;
    const served = this.hasServedAsSessionFolder(id);
    this.forgetServedMark(id);
    if (!cwd || !executionCwd || samePath(cwd, executionCwd)) return;
    if (!this.isManagedFolder(id, executionCwd)) return;
    if (served) {
      log('[SessionManager] Keeping session folder that held its results:', executionCwd);
      return;
    }
    try {
      fs.rmSync(executionCwd, { recursive: true, force: true });
      log('[SessionManager] Removed session scratch directory:', executionCwd);
    } catch (error) {
      logWarn('[SessionManager] Failed to remove session scratch directory:', executionCwd, error);
    }
  }

  private servedMarkPath(sessionId: string): string | undefined {
    return this.root && isPlainName(sessionId) ? path.join(this.root, SERVED_MARKS_DIR, sessionId) : undefined;
  }

  private forgetServedMark(sessionId: string): void {
    const mark = this.servedMarkPath(sessionId);
    if (mark) fs.rmSync(mark, { force: true });
  }
}
