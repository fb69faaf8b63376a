// Decides once where the agent's work runs (WSL, Lima or the host itself), prepares it, falls back to
// the host whenever a sandbox cannot be prepared, and holds the chosen executor behind one interface.
import { log, logError, logWarn } from '../app/logger';
import type { LimaBridge } from './lima-bridge';
import type { LimaEnvironment } from './lima-environment';
import type { NativeExecutor } from './native-executor';
import { limaPathConverter, wslPathConverter } from './path-converters';
import type { SandboxBootstrap } from './sandbox-bootstrap';
import type {
  CommandOptions,
  CommandResult,
  DirectoryEntry,
  LimaStatus,
  SandboxAdapterConfig,
  SandboxExecutor,
  SandboxMode,
  WSLStatus,
} from './types';
import type { WSLBridge } from './wsl-bridge';
import type { WSLEnvironment } from './wsl-environment';

/**
 * The three `create` functions are called anew for each attempt, so an executor that was shut down
 * or failed to initialise is not reused.
 */
export interface SandboxAdapterOptions {
  platform: NodeJS.Platform;
  /**
   * Compared strictly with false, so an unset value (undefined) still leaves the sandbox on. It is
   * read at each initialisation, so a changed setting takes effect with `reinitialize`.
   */
  sandboxEnabled(): unknown;
  bootstrap: SandboxBootstrap;
  wsl: WSLEnvironment;
  lima: LimaEnvironment;
  createWSLBridge(): WSLBridge;
  createLimaBridge(): LimaBridge;
  createNativeExecutor(): NativeExecutor;
}

const RULE = `[SandboxAdapter] ${'='.repeat(45)}`;

/**
 * The mode moves from 'none' to 'wsl', 'lima' or 'native' on initialisation and back to 'none' on
 * shutdown. Mode and executor are set together, and only after the executor's own `initialize` has
 * succeeded.
 */
export class SandboxAdapter {
  private currentMode: SandboxMode = 'none';
  private isInitialized = false;
  private workspace = '';
  /**
   * The status last used for a decision, kept even when that decision ended in native mode and not
   * cleared by `shutdown`. A status here therefore does not mean that the sandbox is in use;
   * `mode` tells that.
   */
  private lastWSLStatus: WSLStatus | undefined;
  private lastLimaStatus: LimaStatus | undefined;
  private executor: SandboxExecutor | null = null;
  /**
   * Survives `shutdown`, so that `reinitialize` without an argument can return to the same folder.
   */
  private lastConfig: SandboxAdapterConfig | null = null;
  /**
   * Kept after success as well, so it marks "already initialised" and not just "in progress". Only
   * a failure or `shutdown` clears it.
   */
  private initPromise: Promise<void> | null = null;
  private reinitializing = false;

  constructor(private readonly options: SandboxAdapterOptions) {}

  get mode(): SandboxMode {
    return this.currentMode;
  }
  get isWSL(): boolean {
    return this.currentMode === 'wsl';
  }
  get isLima(): boolean {
    return this.currentMode === 'lima';
  }
  get initialized(): boolean {
    return this.isInitialized;
  }
  get workspacePath(): string {
    return this.workspace;
  }
  get wslStatus(): WSLStatus | undefined {
    return this.lastWSLStatus;
  }
  get limaStatus(): LimaStatus | undefined {
    return this.lastLimaStatus;
  }

  /**
   * Concurrent calls share one initialisation. A failed one is not kept: it concerns the folder that
   * failed, so the next prompt (of that chat or any other) tries again with its own folder.
   */
  initialize(config: SandboxAdapterConfig): Promise<void> {
    // While a promise is held, the config of a later call is ignored: after `initialize` for /a, a
    // call for /b gets the promise of /a and `workspacePath` stays /a. Changing the folder takes
    // `reinitialize`.
    if (!this.initPromise) {
      const running = this.runInitialization(config);
      this.initPromise = running;
      // This handler sits on a side branch of the promise; the caller still receives the rejection
      // from the promise returned below.
      running.catch(() => {
        // A `shutdown` may have let go of this run and a newer one may have started, so the late
        // failure of an old run must not clear the newer promise.
        if (this.initPromise === running) this.initPromise = null;
      });
    }
    return this.initPromise;
  }

  private async runInitialization(config: SandboxAdapterConfig): Promise<void> {
    // Config and workspace are set before the first await, so they can be read while
    // initialisation runs. The previous values are put back on failure, so that `reinitialize`
    // does not pick up a folder that failed.
    const previous = { config: this.lastConfig, workspace: this.workspace };
    this.lastConfig = config;
    this.workspace = config.workspacePath;
    try {
      await this.chooseExecutor(config);
    } catch (error) {
      this.lastConfig = previous.config;
      this.workspace = previous.workspace;
      throw error;
    }
  }

  /**
   * The sandbox is tried first and native mode is used when that returns false. On platforms other
   * than Windows and macOS `chosen` stays false, so they go straight to native mode.
   */
  private async chooseExecutor(config: SandboxAdapterConfig): Promise<void> {
    const { platform } = this.options;
    log('[SandboxAdapter] Initializing on platform:', platform);
    let chosen = false;
    if (this.options.sandboxEnabled() === false) {
      log('[SandboxAdapter] Sandbox disabled by user configuration, using native mode');
    } else if (platform === 'win32' || platform === 'darwin') {
      // A bootstrap still preparing the sandbox is waited for, so that its installations and the
      // adapter's never run at once and its statuses are the ones used.
      await this.options.bootstrap.settled();
      chosen = platform === 'win32' ? await this.tryWSL(config) : await this.tryLima(config);
    }
    if (!chosen) await this.useNative(config);
    this.isInitialized = true;
    log('[SandboxAdapter] Initialized with mode:', this.currentMode);
  }

  private banner(line: string): void {
    log(RULE);
    log(line);
    log(RULE);
  }

  private async tryWSL(config: SandboxAdapterConfig): Promise<boolean> {
    // The cached status is the very object that the bootstrap holds, so changes made to it here
    // are also seen by those who read it there. Without a cached one, for example after `reset`,
    // the environment is checked directly.
    const status = this.options.bootstrap.getCachedWSLStatus() ?? (await this.options.wsl.checkWSLStatus());
    this.lastWSLStatus = status;
    log('[SandboxAdapter] WSL Status:', JSON.stringify(status, null, 2));
    if (!status.available) {
      logWarn('[SandboxAdapter] WSL2 not available, falling back to native mode');
      return false;
    }
    const found = (value: boolean | undefined, version?: string) => (value ? `[OK] ${version || 'available'}` : '[X] not found');
    log('[SandboxAdapter]   Distro:', status.distro);
    log('[SandboxAdapter]   Node.js:', found(status.nodeAvailable, status.version));
    log('[SandboxAdapter]   Python:', found(status.pythonAvailable, status.pythonVersion));
    log('[SandboxAdapter]   claude CLI:', found(status.claudeCodeAvailable));
    // Node.js is the one runtime required here; a missing Python or CLI is only logged. The
    // bootstrap leaves a status without Node.js in its cache when its own installation failed, so
    // this makes a second attempt.
    if (!status.nodeAvailable) {
      if (!(await this.options.wsl.installNodeInWSL(status.distro ?? 'Ubuntu'))) {
        logError('[SandboxAdapter] Node.js installation in WSL failed');
        logWarn('[SandboxAdapter] Falling back to native mode');
        return false;
      }
      status.nodeAvailable = true;
    }
    return this.useBridge(this.options.createWSLBridge(), config, 'wsl', '[SandboxAdapter] ✗ Failed to initialize WSL bridge:');
  }

  /** The bridge becomes the executor once initialised; a bridge that failed is shut down (its agent too). */
  private async useBridge(bridge: SandboxExecutor, config: SandboxAdapterConfig, mode: 'wsl' | 'lima', failureLine: string): Promise<boolean> {
    try {
      await bridge.initialize(config);
    } catch (error) {
      logError(failureLine, error);
      logWarn('[SandboxAdapter] Falling back to native mode');
      // Awaited before returning false, so the failed bridge has finished shutting down before the
      // native executor is created. `executor` and `currentMode` have not been touched at this
      // point.
      await bridge.shutdown();
      return false;
    }
    this.executor = bridge;
    this.currentMode = mode;
    this.banner(`[SandboxAdapter] SANDBOX MODE: ${mode === 'wsl' ? 'WSL' : 'Lima'} (Isolated Linux Environment)`);
    return true;
  }

  /**
   * Only `available` is required. A missing or stopped instance and a missing Node.js are logged
   * but do not end the attempt; whether the bridge's `initialize` succeeds decides.
   */
  private async tryLima(config: SandboxAdapterConfig): Promise<boolean> {
    const status = this.options.bootstrap.getCachedLimaStatus() ?? (await this.options.lima.checkLimaStatus());
    this.lastLimaStatus = status;
    log('[SandboxAdapter] Lima Status:', JSON.stringify(status, null, 2));
    if (!status.available) {
      logWarn('[SandboxAdapter] Lima not available, falling back to native mode');
      return false;
    }
    log('[SandboxAdapter]   Instance:', status.instanceName ?? 'claude-sandbox');
    log('[SandboxAdapter]   Exists:', Boolean(status.instanceExists), 'Running:', Boolean(status.instanceRunning));
    log('[SandboxAdapter]   Node.js:', status.nodeAvailable ? `[OK] ${status.version}` : '[X] not found');
    log('[SandboxAdapter]   Python:', status.pythonAvailable ? `[OK] ${status.pythonVersion}` : '[X] not found');
    return this.useBridge(this.options.createLimaBridge(), config, 'lima', '[SandboxAdapter] Failed to initialize Lima bridge:');
  }

  /**
   * The last resort: nothing catches an error here, so it rejects the whole initialisation, and
   * `initialize` then forgets the run so that it can be tried again.
   */
  private async useNative(config: SandboxAdapterConfig): Promise<void> {
    const { platform } = this.options;
    if (platform === 'win32') logWarn('[SandboxAdapter] Commands run without sandbox isolation');
    const native = this.options.createNativeExecutor();
    await native.initialize(config);
    this.executor = native;
    this.currentMode = 'native';
    this.banner(
      platform === 'win32'
        ? '[SandboxAdapter] [!] SANDBOX MODE: Native (Windows - No WSL Isolation)'
        : platform === 'darwin'
          ? '[SandboxAdapter] SANDBOX MODE: Native (macOS - No Lima Isolation)'
          : '[SandboxAdapter] SANDBOX MODE: Native (Linux)',
    );
  }

  /**
   * A call made while another is running returns at once without waiting for it, and its config is
   * dropped.
   */
  async reinitialize(config?: SandboxAdapterConfig): Promise<void> {
    if (this.reinitializing) {
      log('[SandboxAdapter] Reinitialize already in progress, skipping');
      return;
    }
    this.reinitializing = true;
    try {
      log('[SandboxAdapter] Reinitializing...');
      // The order matters. `shutdown` clears `initPromise`, without which `initialize` would
      // return the old result, and `reset` empties the cached statuses, so that the environment is
      // checked afresh instead of being judged by what was found before.
      await this.shutdown();
      this.options.bootstrap.reset();
      const next = config ?? this.lastConfig ?? (this.workspace ? { workspacePath: this.workspace } : null);
      // Never initialised for any folder: the next session's first prompt initialises it for its own.
      if (next) await this.initialize(next);
      log('[SandboxAdapter] Reinitialized with mode:', this.currentMode);
    } finally {
      // Cleared on failure too; otherwise one failed attempt would make each later call skip.
      this.reinitializing = false;
    }
  }

  async shutdown(): Promise<void> {
    const executor = this.executor;
    // Dropped before the await, so that operations arriving during the shutdown fail with "Sandbox
    // not initialized" instead of reaching an executor that is closing. A second `shutdown` finds
    // null and does not shut the executor down twice.
    this.executor = null;
    if (executor) await executor.shutdown();
    this.isInitialized = false;
    this.currentMode = 'none';
    this.initPromise = null;
    log('[SandboxAdapter] Shutdown complete');
  }

  /**
   * Everything but WSL mode takes the Lima converter, native mode and 'none' included. Both
   * converters name the method `toWSL`.
   */
  resolvePath(hostPath: string): string {
    return this.isWSL ? wslPathConverter.toWSL(hostPath) : limaPathConverter.toWSL(hostPath);
  }

  /**
   * Only WSL results are converted back; in the other modes the path is returned unchanged.
   */
  unresolveResultPath(sandboxPath: string): string {
    return this.isWSL ? wslPathConverter.toWindows(sandboxPath) : sandboxPath;
  }

  /**
   * Looked up for each operation, so callers holding the adapter reach the new executor after
   * `reinitialize`. As the operations below are async, this error reaches them as a rejected
   * promise, not as a synchronous throw.
   */
  private need(): SandboxExecutor {
    if (!this.executor) throw new Error('Sandbox not initialized');
    return this.executor;
  }

  /**
   * Like the file operations below, this hands its paths to the executor as given; `resolvePath`
   * is not applied here.
   */
  async executeCommand(command: string, cwd?: string, env?: Record<string, string>, options?: CommandOptions): Promise<CommandResult> {
    return this.need().executeCommand(command, cwd, env, options);
  }
  async readFile(filePath: string): Promise<string> {
    return this.need().readFile(filePath);
  }
  async writeFile(filePath: string, content: string): Promise<void> {
    return this.need().writeFile(filePath, content);
  }
  async listDirectory(dirPath: string): Promise<DirectoryEntry[]> {
    return this.need().listDirectory(dirPath);
  }
  async fileExists(filePath: string): Promise<boolean> {
    return this.need().fileExists(filePath);
  }
  async deleteFile(filePath: string): Promise<void> {
    return this.need().deleteFile(filePath);
  }
  async createDirectory(dirPath: string): Promise<void> {
    return this.need().createDirectory(dirPath);
  }
  async copyFile(src: string, dest: string): Promise<void> {
    return this.need().copyFile(src, dest);
  }
}
