// A Chromium-family browser started by the core itself, its DevTools protocol over a pipe (file
// descriptors 3 and 4, no debugging port), and the browser driver connected to it. The process starts
// the moment it is asked for; the driver connects while the browser is still coming up.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Browser } from 'puppeteer-core';
import type { BrowserDriver } from './browser-driver';

export interface BrowserProcessOptions {
  executablePath: string;
  /** The profile folder (`--user-data-dir`). */
  userDataDir: string;
  headless: boolean;
  /** Further switches, e.g. `--app=about:blank`. */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** How long the browser may take to answer on its pipe (30 s by default). */
  launchTimeoutMs?: number;
  /**
   * Whether the driver follows each page's network traffic (its request and response objects, request
   * interception). Without, the browser sends no event per request or socket frame over the pipe.
   */
  watchNetwork?: boolean;
}

/**
 * Switches of a browser the core drives: no first-run, sync, update or background traffic, no
 * extensions or default apps, no throttling of a window in the background (an answer streams on while
 * the window is hidden), popups reach the core's handler instead of a blocker, and no features that
 * only slow the start (field trials, paint holding, optimisation hints, the media router, and the
 * address bar's popup pages, which the browser would otherwise load in a renderer of their own, a few
 * hundred modules, while the window's page loads; neither an app window nor a printer has an address bar).
 * Scripts are also received on the page's own thread (no BackgroundResourceFetch): received in the
 * background, a module script is parsed anew at every load and never takes the compiled code the
 * browser kept of it, so the page's main module would be compiled in full at every start.
 */
const DRIVEN_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,BackgroundResourceFetch,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--disable-infobars',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--force-color-profile=srgb',
];

/** How long a closing browser may take before it is killed. */
const CLOSE_GRACE_MS = 5000;
const STDERR_TAIL = 4000;
/** How long a launch that failed waits for the browser's exit, to report why it ended. */
const EXIT_WAIT_MS = 1000;

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The driver's view of the pipe: one JSON message per NUL-terminated record, each way. */
export class PipeTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    // A browser that went away shows as the pipe's end; the errors that come with it say nothing more.
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    this.toBrowser.end();
    this.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

export class BrowserProcess {
  private readonly child: ChildProcess;
  private readonly transport: PipeTransport;
  private readonly exited: Promise<void>;
  private stderrTail = '';
  private spawnError: Error | null = null;

  /** Starts the browser at once; `connect` attaches the driver. */
  constructor(private readonly options: BrowserProcessOptions) {
    const args = [
      `--user-data-dir=${options.userDataDir}`,
      '--remote-debugging-pipe',
      ...(options.headless ? ['--headless=new'] : []),
      ...(isRoot() ? ['--no-sandbox'] : []),
      ...DRIVEN_BROWSER_FLAGS,
      ...options.args,
    ];
    this.child = spawn(options.executablePath, args, { env: options.env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    this.exited = new Promise((resolve) => this.child.once('close', () => resolve()));
    this.child.once('error', (error) => (this.spawnError = error));
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL);
    });
    this.transport = new PipeTransport(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
  }

  /** Connects the driver once the browser answers; a browser that ends or stays silent first fails the launch. */
  async connect(driver: BrowserDriver): Promise<Browser> {
    const timeoutMs = this.options.launchTimeoutMs ?? 30_000;
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(this.launchError(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const connecting = driver.load().connect({
        transport: this.transport,
        defaultViewport: null,
        networkEnabled: this.options.watchNetwork ?? true,
        issuesEnabled: false,
      });
      return await Promise.race([connecting, silent]);
    } catch (error) {
      // The pipe closes as the browser ends: the failure is why it ended, not that the pipe closed.
      const ended = await Promise.race([this.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, EXIT_WAIT_MS, false).unref())]);
      this.kill();
      throw ended ? this.launchError(this.spawnError?.message ?? `it exited with code ${this.child.exitCode ?? this.child.signalCode}`) : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private launchError(reason: string): Error {
    const said = this.stderrTail.trim();
    return new Error(`Failed to launch the browser process (${this.options.executablePath}): ${reason}${said ? `\n${said}` : ''}`);
  }

  /** Asks the browser to close (through the driver when connected), then waits for it, killing it after a grace period. */
  async close(browser?: Browser): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      if (browser) await browser.close().catch(() => {});
      else this.transport.close();
      const grace = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
      await this.exited;
      clearTimeout(grace);
    }
  }

  private kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
