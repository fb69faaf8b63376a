// The per-session copies of WSL mode, inside the distro at <home>/.claude/sandbox/<session id>.
import { isPathWithinRoot } from '../../common/path-helpers';
import { log, logError } from '../app/logger';
import { CommandError, DEFAULT_MAX_BUFFER, errorText, type CommandRunner } from './command-runner';
import { wslPathConverter } from './path-converters';
import type { SyncResult } from './types';
import { assertSessionId, WorkspaceSync } from './workspace-sync';

/**
 * Gives each session a working copy of its Windows folder inside a distro and brings changes back.
 * The inherited WorkspaceSync supplies the session records and the copying; this class supplies
 * the way to run a command and to translate host paths. A session starts with initSync, may be
 * synced back repeatedly, and ends with a removal. Removing alone copies nothing back, so work is
 * kept only when a successful sync comes first, which the combined methods ensure.
 */
const DISTRO = /^[A-Za-z0-9._-]+$/;

export class SandboxSync extends WorkspaceSync {
  constructor(private readonly runner: CommandRunner) {
    super({
      tag: '[SandboxSync]',
      hostName: 'Windows',
      defaultHome: '/root',
      traversalError: (relative) => `Path traversal detected: destination "${relative}" resolves outside sandbox root`,
      traversalKeepsPath: true,
    });
  }

  /** `wsl -d <distro> -e bash -c` with nvm on the path. */
  async wslExec(distro: string, command: string, timeoutMs = 60_000, input?: string): Promise<string> {
    try {
      const out = await this.runner.run('wsl', ['-d', distro, '-e', 'bash', '-c', `source ~/.nvm/nvm.sh 2>/dev/null; ${command}`], {
        timeoutMs,
        maxBuffer: DEFAULT_MAX_BUFFER,
        ...(input !== undefined ? { input } : {}),
      });
      if (out.stderr.trim()) log('[SandboxSync] wslExec stderr:', out.stderr.slice(0, 500));
      return out.stdout.toString('utf8');
    } catch (error) {
      if (error instanceof CommandError && error.stderr.trim()) log('[SandboxSync] wslExec stderr:', error.stderr.slice(0, 500));
      throw error;
    }
  }

  /**
   * Called by the base class. An undefined `timeoutMs` falls back to the 60 seconds of wslExec,
   * and no distro means "Ubuntu".
   */
  protected exec(command: string, timeoutMs?: number, input?: string, distro?: string): Promise<string> {
    return this.wslExec(distro ?? 'Ubuntu', command, timeoutMs, input);
  }

  protected toSandbox(hostPath: string): string {
    return wslPathConverter.toWSL(hostPath);
  }

  getDistro(sessionId: string): string | null {
    return this.sessions.get(sessionId)?.distro ?? null;
  }

  /**
   * Units step by 1024 with one decimal above bytes: 1023 gives "1023 B" and 1536 gives "1.5 KB".
   * Larger sizes stay in GB.
   */
  formatSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
    return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  }

  /**
   * The callback handles a session that already has a record. It reuses the copy if that still
   * exists, answering with the recorded count and size instead of measuring again; null asks for a
   * new copy.
   */
  async initSync(windowsPath: string, sessionId: string, distro: string): Promise<SyncResult> {
    assertSessionId(sessionId);
    if (typeof distro !== 'string' || !DISTRO.test(distro)) throw new Error(`Invalid distro name: ${distro}`);
    return this.fill(windowsPath, sessionId, distro, async (record) => {
      log(`[SandboxSync] Reusing existing sandbox for session ${sessionId}`, record.sandboxPath);
      if (await this.copyExists(record)) {
        return { success: true, sandboxPath: record.sandboxPath, fileCount: record.fileCount, totalSize: record.totalSize };
      }
      log('[SandboxSync] Sandbox directory no longer exists, reinitializing...');
      return null;
    }).then((result) => {
      if (result.success) log(`[SandboxSync] Session ${sessionId}: ${windowsPath} -> ${result.sandboxPath} (${distro})`);
      return result;
    });
  }

  async syncToWindows(sessionId: string): Promise<SyncResult> {
    assertSessionId(sessionId);
    const record = this.sessions.get(sessionId);
    // An unknown session only skips this log line; copyBack is still called and its answer is
    // returned.
    if (record) log(`[SandboxSync] Syncing to Windows for session ${sessionId}:`, record.sandboxPath, '->', record.hostPath);
    return this.copyBack(sessionId);
  }

  /**
   * Copies back only; the sandbox copy and its record are left to cleanup.
   */
  finalSync(sessionId: string): Promise<SyncResult> {
    return this.syncToWindows(sessionId);
  }

  /** Removes the copy; a refused removal forgets the record, a failing command keeps it. True once removed. */
  async cleanup(sessionId: string): Promise<boolean> {
    assertSessionId(sessionId);
    const record = this.sessions.get(sessionId);
    if (!record) return false;
    try {
      const removed = await this.removeCopy(record);
      this.sessions.delete(sessionId);
      if (removed) log(`[SandboxSync] Cleanup complete for session ${sessionId}`);
      return removed;
    } catch (error) {
      logError('[SandboxSync] Cleanup failed:', errorText(error));
      return false;
    }
  }

  /** The last copy back; the copy is removed only when that succeeded, else it stays for a later try. */
  async syncAndCleanup(sessionId: string): Promise<SyncResult> {
    assertSessionId(sessionId);
    log(`[SandboxSync] Sync and cleanup for session ${sessionId}`);
    const result = await this.syncToWindows(sessionId);
    // The returned result describes the copy back; the outcome of the removal is not part of it.
    if (result.success) await this.cleanup(sessionId);
    else logError(`[SandboxSync] Keeping the sandbox copy of session ${sessionId}: the copy back failed`);
    return result;
  }

  async cleanupAllSessions(): Promise<void> {
    const ids = this.getAllSessionIds();
    if (ids.length === 0) {
      log('[SandboxSync] No active sessions to cleanup');
      return;
    }
    log(`[SandboxSync] Cleaning up ${ids.length} active session(s)...`);
    // Sessions are handled in parallel, and each catches its own error so that one failure does
    // not cut the others short. With three sessions and one failed copy back, the log says 2
    // succeeded, 1 failed.
    const outcomes = await Promise.all(
      ids.map(async (id) => {
        try {
          const result = await this.syncToWindows(id);
          // Throwing skips the cleanup below, so changes that did not reach Windows stay in the
          // sandbox.
          if (!result.success) throw new Error(result.error ?? 'copy back failed');
          return await this.cleanup(id);
        } catch (error) {
          logError(`[SandboxSync] Failed to cleanup session ${id}:`, errorText(error));
          return false;
        }
      }),
    );
    const ok = outcomes.filter(Boolean).length;
    log(`[SandboxSync] Cleanup complete: ${ok} succeeded, ${outcomes.length - ok} failed`);
  }

  windowsToSandboxPath(hostPath: string, sessionId: string): string | null {
    const record = this.sessions.get(sessionId);
    if (!record) return null;
    // Compares in lower case but slices the original text, so the letter case of the rest
    // survives. With root C:\Work, the path c:\work\Src\a.ts becomes the sandbox path plus
    // /Src/a.ts.
    const host = hostPath.replace(/\\/g, '/');
    const root = record.hostPath.replace(/\\/g, '/').replace(/\/+$/, '');
    if (!isPathWithinRoot(host.toLowerCase(), root.toLowerCase(), true)) return null;
    return `${record.sandboxPath}${host.slice(root.length)}`;
  }

  /**
   * The way back: trailing separators of the host root are cut, so C:\Work\ and /src/a.ts join as
   * C:\Work\src\a.ts. An unknown session or a path outside the copy gives null.
   */
  sandboxToWindowsPath(sandboxPath: string, sessionId: string): string | null {
    const record = this.sessions.get(sessionId);
    if (!record || !isPathWithinRoot(sandboxPath, record.sandboxPath)) return null;
    return `${record.hostPath.replace(/[\\/]+$/, '')}${sandboxPath.slice(record.sandboxPath.length).replace(/\//g, '\\')}`;
  }
}
