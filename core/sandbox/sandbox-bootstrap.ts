// Prepares the platform's sandbox once per process ahead of the first session and reports each step
// as a progress record; the statuses it gathered are cached for the adapter and the bridges.
import type { SandboxProgress, SandboxProgressPhase } from '../../common/records';
import { log, logError } from '../app/logger';
import type { LimaEnvironment } from './lima-environment';
import type { LimaStatus, SandboxBootstrapResult, WSLStatus } from './types';
import type { WSLEnvironment } from './wsl-environment';

export interface SandboxBootstrapOptions {
  platform: NodeJS.Platform;
  /** The `sandboxEnabled` setting; only false switches the sandbox off. */
  sandboxEnabled(): unknown;
  wsl: WSLEnvironment;
  lima: LimaEnvironment;
}

const DEPS_DETAIL = 'Installing markitdown, pypdf, pdfplumber for PDF/PPTX skills';

/**
 * A run works on its own status object and publishes it through the cache fields. `reset` cannot
 * stop a run, so it raises `generation` instead, and whatever an older run still delivers is not
 * stored.
 */
export class SandboxBootstrap {
  /**
   * Kept after the run has finished, so later `bootstrap` calls get the same result until `reset`.
   * This includes a native result that carries an error.
   */
  private runPromise: Promise<SandboxBootstrapResult> | null = null;
  /** A run that a reset let go of; the next run waits for it so installations never overlap. */
  private previousRun: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private listener: ((progress: SandboxProgress) => void) | null = null;
  private result: SandboxBootstrapResult | null = null;
  private wslStatus: WSLStatus | null = null;
  private limaStatus: LimaStatus | null = null;

  constructor(private readonly options: SandboxBootstrapOptions) {}

  /**
   * There is one listener: a new one replaces the old, and steps reported earlier are not repeated
   * for it.
   */
  setProgressCallback(listener: (progress: SandboxProgress) => void): void {
    this.listener = listener;
  }

  /**
   * Also true when setup failed, as that too ends in a result (native mode with `error`).
   */
  isComplete(): boolean {
    return this.result !== null;
  }

  getResult(): SandboxBootstrapResult | null {
    return this.result;
  }

  /**
   * Filled as soon as the first check is done, so it may describe a sandbox still being prepared.
   * Wait for `settled` before relying on it.
   */
  getCachedWSLStatus(): WSLStatus | null {
    return this.wslStatus;
  }

  getCachedLimaStatus(): LimaStatus | null {
    return this.limaStatus;
  }

  /** Resolves once no run is pending (a pending run's outcome does not matter here). */
  async settled(): Promise<void> {
    // Waits for the run that a reset let go of as well as the current one; with neither pending it
    // resolves at once. A run started after this call is not covered.
    await Promise.all([this.previousRun, this.runPromise?.catch(() => undefined)]);
  }

  reset(): void {
    // Must come before `runPromise` is cleared. With no current run the older `previousRun` stays,
    // so two resets in a row still wait for the first run. The catch keeps this promise from
    // rejecting, which would stop the next run from starting.
    if (this.runPromise) this.previousRun = this.runPromise.catch(() => undefined);
    // For example, a run begun at generation 0 that ends after this has made it 1 finds 0 and 1
    // unequal and leaves result and caches empty.
    this.generation += 1;
    this.runPromise = null;
    this.result = null;
    this.wslStatus = null;
    this.limaStatus = null;
  }

  bootstrap(): Promise<SandboxBootstrapResult> {
    if (this.runPromise) return this.runPromise;
    const generation = this.generation;
    // The run is stored without an await in between, so two calls in a row share it. The
    // generation is taken now and not when the run begins, so a reset during the wait for the
    // previous run already makes this one outdated.
    const run = this.previousRun.then(() => this.run(generation));
    this.runPromise = run;
    run.then(
      (result) => {
        if (this.generation === generation) this.result = result;
      },
      () => {
        // Ordinary setup errors are turned into a native result by `run`. A rejection comes from
        // elsewhere, such as a listener that throws while the error is being reported, and then
        // the next call may try again.
        if (this.runPromise === run) this.runPromise = null;
      },
    );
    return run;
  }

  /**
   * Optional fields are left out of the record rather than set to undefined. Error reports pass no
   * progress, so their record has no `progress` key.
   */
  private report(phase: SandboxProgressPhase, message: string, detail?: string, progress?: number, error?: string): void {
    log(`[SandboxBootstrap] ${phase}: ${message}`);
    if (detail) log(`[SandboxBootstrap]   Detail: ${detail}`);
    this.listener?.({
      phase,
      message,
      ...(detail !== undefined ? { detail } : {}),
      ...(progress !== undefined ? { progress } : {}),
      ...(error !== undefined ? { error } : {}),
    });
  }

  /**
   * Answers 'wsl' or 'lima' only when the flow reached its end. A sandbox that is disabled or not
   * detected gives native mode without `error`; a failed step gives native mode with it.
   */
  private async run(generation: number): Promise<SandboxBootstrapResult> {
    const { platform } = this.options;
    log('[SandboxBootstrap] Starting bootstrap for platform:', platform);
    if (this.options.sandboxEnabled() === false) {
      log('[SandboxBootstrap] Sandbox disabled by user configuration');
      this.report('skipped', 'Sandbox disabled', 'Using native execution mode (sandbox disabled in settings)', 100);
      return { mode: 'native' };
    }
    try {
      if (platform === 'win32') return await this.wslFlow(generation);
      if (platform === 'darwin') return await this.limaFlow(generation);
      this.report('skipped', 'Using native execution mode', 'Linux runs commands directly', 100);
      return { mode: 'native' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logError('[SandboxBootstrap] Bootstrap failed:', error);
      this.report('error', 'Sandbox setup failed', message, undefined, message);
      return { mode: 'native', error: message };
    }
  }

  /** Caches a status unless a reset came after this run began. */
  private cacheWSL(generation: number, status: WSLStatus): void {
    if (this.generation === generation) this.wslStatus = status;
  }

  private cacheLima(generation: number, status: LimaStatus): void {
    if (this.generation === generation) this.limaStatus = status;
  }

  private async wslFlow(generation: number): Promise<SandboxBootstrapResult> {
    const wsl = this.options.wsl;
    this.report('checking', 'Checking WSL2 environment...', undefined, 10);
    const status = await wsl.checkWSLStatus();
    // Cached before any installation, so that the early returns below leave a status too. The
    // later steps change this same object, so the cached status follows them.
    this.cacheWSL(generation, status);
    if (!status.available) {
      this.report('skipped', 'WSL2 not detected, using native mode', 'Install WSL2 for better sandbox isolation', 100);
      return { mode: 'native', wslStatus: status };
    }
    const distro = status.distro ?? 'Ubuntu';
    log('[SandboxBootstrap] WSL detected:', distro);
    // A Node.js failure ends the flow, while Python and pip are optional and still lead to
    // 'ready'. The percentages are fixed per step and skipped steps report nothing: with all
    // runtimes present the progress goes from 10 straight to 100.
    if (!status.nodeAvailable) {
      this.report('installing_node', 'Installing Node.js...', `Installing Node.js runtime in ${distro}`, 30);
      if (!(await wsl.installNodeInWSL(distro))) {
        this.report('error', 'Node.js installation failed', 'Please install Node.js manually in WSL', undefined, 'Failed to install Node.js in WSL');
        return { mode: 'native', wslStatus: status, error: 'Node.js installation failed' };
      }
      status.nodeAvailable = true;
    }
    if (!status.pythonAvailable) {
      this.report('installing_python', 'Installing Python...', `Installing Python runtime in ${distro}`, 50);
      if (await wsl.installPythonInWSL(distro)) {
        status.pythonAvailable = true;
        // An installed Python counts as having pip too, so the separate pip branch applies only
        // where Python was there from the start.
        status.pipAvailable = true;
        this.report('installing_deps', 'Installing skill dependencies...', DEPS_DETAIL, 80);
      } else log('[SandboxBootstrap] Python installation failed (non-critical)');
    } else if (!status.pipAvailable) {
      this.report('installing_pip', 'Installing pip...', `Installing Python package manager in ${distro}`, 60);
      if (await wsl.installPipInWSL(distro)) {
        status.pipAvailable = true;
        this.report('installing_deps', 'Installing skill dependencies...', DEPS_DETAIL, 80);
        await wsl.installSkillDependencies(distro);
      }
    }
    this.cacheWSL(generation, status);
    this.report('ready', 'WSL2 sandbox ready', `${distro} - Node.js ${status.version || 'installed'}`, 100);
    return { mode: 'wsl', wslStatus: status };
  }

  private async limaFlow(generation: number): Promise<SandboxBootstrapResult> {
    const lima = this.options.lima;
    this.report('checking', 'Checking Lima environment...', undefined, 10);
    let status = await lima.checkLimaStatus();
    this.cacheLima(generation, status);
    if (!status.available) {
      this.report('skipped', 'Lima not detected, using native mode', 'Install Lima for better sandbox isolation (brew install lima)', 100);
      return { mode: 'native', limaStatus: status };
    }
    log('[SandboxBootstrap] Lima detected');
    // Each step needs the one before it: the VM must exist to be started and run before anything
    // is installed in it. A newly created VM not marked as running goes through the start step as
    // well.
    if (!status.instanceExists) {
      this.report('creating', 'Creating Lima VM...', 'First run requires image download, may take a few minutes', 20);
      if (!(await lima.createLimaInstance())) {
        this.report('error', 'Lima VM creation failed', undefined, undefined, 'Failed to create Lima instance');
        return { mode: 'native', limaStatus: status, error: 'Lima instance creation failed' };
      }
      status.instanceExists = true;
    }
    if (!status.instanceRunning) {
      this.report('starting', 'Starting Lima VM...', 'VM startup may take a few minutes', 40);
      if (!(await lima.startLimaInstance())) {
        this.report('error', 'Lima VM startup failed', undefined, undefined, 'Failed to start Lima instance');
        return { mode: 'native', limaStatus: status, error: 'Lima instance start failed' };
      }
      status.instanceRunning = true;
      // The first status was taken while the VM was not running, so the runtimes are checked again
      // now. This yields a new object, which has to be cached in place of the old one.
      status = await lima.checkLimaStatus();
      this.cacheLima(generation, status);
    }
    if (!status.nodeAvailable) {
      this.report('installing_node', 'Installing Node.js...', 'Installing Node.js runtime in Lima VM', 60);
      if (!(await lima.installNodeInLima())) {
        // A failed installation is not taken at its word: if a new check finds Node.js after all,
        // the flow goes on with that newer status.
        const fresh = await lima.checkLimaStatus();
        if (!fresh.nodeAvailable) {
          this.report('error', 'Node.js installation failed', undefined, undefined, 'Failed to install Node.js in Lima');
          return { mode: 'native', limaStatus: status, error: 'Node.js installation failed' };
        }
        status = fresh;
      }
      status.nodeAvailable = true;
    }
    if (!status.pythonAvailable) {
      this.report('installing_python', 'Installing Python...', 'Installing Python runtime in Lima VM', 75);
      // A failure here is not reported and does not stop the flow; the sandbox becomes ready with
      // `pythonAvailable` still false.
      if (await lima.installPythonInLima()) {
        status.pythonAvailable = true;
        status.pipAvailable = true;
        this.report('installing_deps', 'Installing skill dependencies...', DEPS_DETAIL, 90);
      }
    }
    // Needed when the Node.js step replaced `status` by the newer check, an object that the cache
    // has not seen yet.
    this.cacheLima(generation, status);
    this.report('ready', 'Lima sandbox ready', `VM running - Node.js ${status.version || 'installed'}`, 100);
    return { mode: 'lima', limaStatus: status };
  }
}
