// Watches the global skills folder and reports when its storage signature changes; falls back to
// polling every 3 s when the watcher cannot start or fails.
import { watch, type FSWatcher } from 'chokidar';
import { logError } from '../../app/logger';
import { computeStorageSignature } from './skill-files';

export const STORAGE_POLL_MS = 3000;
const WATCH_DEPTH = 3;

export interface StorageMonitorCallbacks {
  /** The signature differs from the one seen last. */
  onUpdated(folder: string): void;
  onWatcherError(folder: string, message: string): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SkillsStorageMonitor {
  private watcher: FSWatcher | null = null;
  private pollingTimer: NodeJS.Timeout | null = null;
  private lastSignature = '';
  private folder = '';

  constructor(
    private readonly callbacks: StorageMonitorCallbacks,
    private readonly pollMs: number = STORAGE_POLL_MS,
  ) {}

  get isPolling(): boolean {
    return this.pollingTimer !== null;
  }

  start(folder: string): void {
    this.stop();
    this.folder = folder;
    this.lastSignature = computeStorageSignature(folder);
    try {
      const watcher = watch(folder, {
        depth: WATCH_DEPTH,
        ignoreInitial: true,
        followSymlinks: false,
        awaitWriteFinish: { stabilityThreshold: 200, pollInterval: 100 },
      });
      watcher.on('all', () => this.check());
      watcher.on('error', (error) => {
        logError('[Skills] Storage watcher failed:', error);
        this.callbacks.onWatcherError(folder, messageOf(error));
        this.startPolling();
      });
      this.watcher = watcher;
    } catch (error) {
      logError('[Skills] Failed to start storage watcher:', error);
      this.callbacks.onWatcherError(folder, messageOf(error));
      this.startPolling();
    }
  }

  /** Resolves once the watcher has read the folder; tests wait for it before changing files. */
  ready(): Promise<void> {
    const watcher = this.watcher;
    if (!watcher) return Promise.resolve();
    return new Promise((resolve) => {
      watcher.once('ready', () => resolve());
      // A watcher that is already ready emits nothing more; a short grace covers that case.
      setTimeout(resolve, 500).unref();
    });
  }

  private check(): void {
    const signature = computeStorageSignature(this.folder);
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    this.callbacks.onUpdated(this.folder);
  }

  private startPolling(): void {
    if (this.pollingTimer) return;
    this.pollingTimer = setInterval(() => this.check(), this.pollMs);
    this.pollingTimer.unref();
  }

  stop(): void {
    if (this.watcher) {
      const watcher = this.watcher;
      this.watcher = null;
      watcher.close().catch((error: unknown) => logError('[Skills] Failed to close storage watcher:', error));
    }
    if (this.pollingTimer) {
      clearInterval(this.pollingTimer);
      this.pollingTimer = null;
    }
  }
}
