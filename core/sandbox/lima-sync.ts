// The per-session copies of Lima mode, inside the machine at <home>/.claude/sandbox/<session id>;
// the machine reaches host folders under their own paths.
import { isPathWithinRoot } from '../../common/path-helpers';
import { log, logError } from '../app/logger';
import { errorText, type CommandRunner } from './command-runner';
import { LIMA_SHELL_MAX_BUFFER } from './lima-environment';
import { LIMA_INSTANCE, type SyncResult } from './types';
import { assertSessionId, WorkspaceSync } from './workspace-sync';

/**
 * The base class keeps the session records and does the copying. This class supplies how a command
 * reaches the machine and how a host path looks from there, and adds the macOS names for the
 * shared operations.
 */
export class LimaSync extends WorkspaceSync {
  constructor(private readonly runner: CommandRunner) {
    super({
      tag: '[LimaSync]',
      hostName: 'macOS',
      defaultHome: '/home/user',
      traversalError: () => 'Path traversal detected: destination is outside sandbox',
      traversalKeepsPath: false,
    });
  }

  /**
   * Unlike runInLimaShell this makes a single try, so the machine's SSH must already be up. The
   * rethrown error carries only the text; the CommandError and its separate stderr do not reach
   * callers.
   */
  async limaExec(command: string, timeoutMs = 60_000, input?: string): Promise<string> {
    try {
      const out = await this.runner.run('limactl', ['shell', LIMA_INSTANCE, '--', 'bash', '-c', command], {
        timeoutMs,
        maxBuffer: LIMA_SHELL_MAX_BUFFER,
        ...(input !== undefined ? { input } : {}),
      });
      return out.stdout.toString('utf8');
    } catch (error) {
      throw new Error(errorText(error));
    }
  }

  /**
   * An undefined time-out lets the default of limaExec apply, 60 seconds.
   */
  protected exec(command: string, timeoutMs?: number, input?: string): Promise<string> {
    return this.limaExec(command, timeoutMs, input);
  }

  protected toSandbox(hostPath: string): string {
    return hostPath;
  }

  formatSize(bytes: number): string {
    // Zero needs its own answer because its logarithm is minus infinity, which gives no usable
    // unit index.
    if (bytes === 0) return '0 B';
    const units = ['B', 'KB', 'MB', 'GB'];
    // For 1536 bytes the quotient of the logarithms is about 1.06, so the index is 1 and the
    // result "1.50 KB". The cap keeps larger sizes in GB, so 2048 GB prints as "2048.00 GB".
    const index = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
    return `${(bytes / 1024 ** index).toFixed(2)} ${units[index]}`;
  }

  async initSync(macPath: string, sessionId: string): Promise<SyncResult> {
    // Checked before anything else, since the id becomes a folder name inside the machine.
    assertSessionId(sessionId);
    if (!this.sessions.has(sessionId)) log(`[LimaSync] Initializing sync for session ${sessionId}`, macPath);
    // The callback judges a session that already has a record. It returns the stored result, with
    // its counts not taken again, while the copy still exists, and null when the copy is gone and
    // has to be made anew.
    return this.fill(macPath, sessionId, undefined, async (record) => {
      log(`[LimaSync] Session ${sessionId} already initialized`);
      if (await this.copyExists(record)) {
        return { success: true, sandboxPath: record.sandboxPath, fileCount: record.fileCount, totalSize: record.totalSize };
      }
      log(`[LimaSync] Sandbox ${record.sandboxPath} no longer exists, reinitializing...`);
      return null;
    });
  }

  /**
   * An unknown session only skips the log line; copyBack is still called and its result returned.
   */
  async syncToMac(sessionId: string): Promise<SyncResult> {
    const record = this.sessions.get(sessionId);
    if (record) log(`[LimaSync] Syncing to macOS for session ${sessionId}`, record.sandboxPath, '->', record.hostPath);
    return this.copyBack(sessionId);
  }

  async copyFileToSandbox(sessionId: string, hostFile: string, relativeDestination: string): Promise<boolean> {
    return (await this.syncFileToSandbox(sessionId, hostFile, relativeDestination)).success;
  }

  /**
   * Copies back, then removes the copy only when that succeeded; the record is forgotten in every case.
   * True once the copy was removed.
   */
  async cleanup(sessionId: string): Promise<boolean> {
    // Taken before the copy back because removeCopy needs the record itself.
    const record = this.sessions.get(sessionId);
    if (!record) {
      log(`[LimaSync] Session ${sessionId} not found, nothing to cleanup`);
      return false;
    }
    log(`[LimaSync] Cleaning up session ${sessionId}`);
    try {
      const result = await this.syncToMac(sessionId);
      // Throwing skips the removal below, so changes that did not reach the host survive in the
      // machine's copy.
      if (!result.success) throw new Error(`copy back failed, the sandbox copy is kept: ${result.error ?? ''}`);
      const removed = await this.removeCopy(record);
      if (removed) log(`[LimaSync] Sandbox deleted: ${record.sandboxPath}`);
      return removed;
    } catch (error) {
      logError('[LimaSync] Cleanup error:', errorText(error));
      return false;
    } finally {
      // From here on the path translations return null for this session, and a second cleanup
      // finds nothing and returns false.
      this.sessions.delete(sessionId);
    }
  }

  async cleanupAllSessions(): Promise<void> {
    const ids = this.getAllSessionIds();
    if (ids.length === 0) {
      log('[LimaSync] No active sessions to cleanup');
      return;
    }
    log(`[LimaSync] Cleaning up ${ids.length} active session(s)...`);
    // cleanup turns its errors into false, so one failing session does not cut short the wait for
    // the others. With three sessions and two copies removed the log reads "2 succeeded, 1
    // failed".
    const removed = (await Promise.all(ids.map((id) => this.cleanup(id)))).filter(Boolean).length;
    log(`[LimaSync] Cleanup complete: ${removed} succeeded, ${ids.length - removed} failed`);
  }

  macToSandboxPath(hostPath: string, sessionId: string): string | null {
    const record = this.sessions.get(sessionId);
    if (!record || !isPathWithinRoot(hostPath, record.hostPath)) return null;
    // Trailing slashes of the root are left out of the length so that the remainder keeps its
    // leading slash. With the root /work/app/ the path /work/app/src/a.ts leaves /src/a.ts, which
    // is appended to the sandbox folder.
    return `${record.sandboxPath}${hostPath.slice(record.hostPath.replace(/\/+$/, '').length)}`;
  }

  sandboxToMacPath(sandboxPath: string, sessionId: string): string | null {
    const record = this.sessions.get(sessionId);
    if (!record || !isPathWithinRoot(sandboxPath, record.sandboxPath)) return null;
    // The reverse step: the host root loses its trailing slashes because the remainder brings its
    // own.
    return `${record.hostPath.replace(/\/+$/, '')}${sandboxPath.slice(record.sandboxPath.length)}`;
  }
}
