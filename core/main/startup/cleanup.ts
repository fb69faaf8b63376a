// The orderly shutdown, run once: plain releases first, then the timed steps each in its own guard,
// then the database and, last, the log file.
import { closeLogFile, log, logError } from '../../app/logger';
import { withTimeout } from '../../app/with-timeout';

export interface CleanupDeps {
  stopNavServer(): void;
  stopOnlyOfficeBridge(): void;
  stopAllProjectWatchers(): void;
  getSkillsManager(): { stopStorageMonitoring(): void } | null;
  getScheduler(): { stop(): void } | null;
  destroyTray(): void;
  remoteManager: { stop(): Promise<void> };
  sandboxSync: { cleanupAllSessions(): Promise<void> };
  loadLimaSync(): Promise<{ cleanupAllSessions(): Promise<void> }>;
  shutdownSandbox(): Promise<void>;
  getMcpManager(): { shutdown(): Promise<void> } | undefined;
  closeDatabase(): void;
}

/**
 * Upper waits in milliseconds, one for each timed call. The calls run one after another, so waits
 * add up instead of overlapping: a remote stop and a sandbox shutdown that both use their full
 * limit take 5000 + 8000 = 13000 ms.
 */
export const CLEANUP_LIMITS = {
  remote: 5000,
  wsl: 30000,
  lima: 30000,
  sandbox: 8000,
  mcp: 5000,
} as const;

export class QuitCleanup {
  private startedFlag = false;

  constructor(private readonly deps: CleanupDeps) {}

  get started(): boolean {
    return this.startedFlag;
  }

  /**
   * Only the first call does the work. A later call resolves at once, even while the first is
   * still awaiting a step, so its promise does not tell that the cleanup has finished.
   */
  async cleanupBeforeQuit(): Promise<void> {
    if (this.startedFlag) {
      log('[App] Cleanup already in progress, skipping...');
      return;
    }
    // Set before the first await and never reset: a second quit request that comes in while a step
    // is pending must already find it true, or the releases would run twice.
    this.startedFlag = true;
    const d = this.deps;
    d.stopNavServer();
    d.stopOnlyOfficeBridge();
    d.stopAllProjectWatchers();
    d.getSkillsManager()?.stopStorageMonitoring();
    d.getScheduler()?.stop();
    d.destroyTray();

    await this.step('[App] Error stopping remote control:', async () => {
      log('[App] Stopping remote control...');
      await withTimeout(d.remoteManager.stop(), CLEANUP_LIMITS.remote, 'Remote control shutdown');
      log('[App] Remote control stopped');
    });
    await this.step('[App] Error cleaning up sandbox sessions:', async () => {
      log('[App] Cleaning up all sandbox sessions...');
      await withTimeout(d.sandboxSync.cleanupAllSessions(), CLEANUP_LIMITS.wsl, 'WSL session cleanup');
      const lima = await d.loadLimaSync();
      await withTimeout(lima.cleanupAllSessions(), CLEANUP_LIMITS.lima, 'Lima session cleanup');
      log('[App] Sandbox sessions cleanup complete');
    });
    await this.step('[App] Error shutting down sandbox:', async () => {
      await withTimeout(d.shutdownSandbox(), CLEANUP_LIMITS.sandbox, 'Sandbox shutdown');
      log('[App] Sandbox shutdown complete');
    });
    // Asked for only now, after the earlier steps; when there is no manager the step is left out
    // and nothing is logged for it.
    const mcp = d.getMcpManager();
    if (mcp) {
      await this.step('[App] Error shutting down MCP servers:', async () => {
        log('[App] Shutting down MCP servers...');
        await withTimeout(mcp.shutdown(), CLEANUP_LIMITS.mcp, 'MCP shutdown');
        log('[App] MCP servers shutdown complete');
      });
    }
    // The async arrow turns a synchronous throw from closeDatabase into a rejection, which step
    // catches, so the log file is still closed after it.
    await this.step('[App] Error closing database:', async () => d.closeDatabase());
    // Stays last because the steps above, their failures included, still write through the logger.
    closeLogFile();
  }

  /**
   * Logs a failure under the given line and does not rethrow, so the next step still runs. The
   * await must stay inside the try: returning the bare promise would let its rejection pass the
   * catch.
   */
  private async step(errorLine: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      logError(errorLine, error);
    }
  }
}
