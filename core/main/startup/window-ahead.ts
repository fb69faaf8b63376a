// The main window's browser, started as the process starts. The browser is the longest step of a
// start and needs none of the core's stores or services: the single-instance lock is taken first (a
// second launch never starts a browser) and, once it is held, the browser starts, and comes up while
// the rest of the core loads and its stores open. The main module takes the lock's answer, the window
// host and the browser driver from here.
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { withoutProviderCredentials } from '../../agent/runtime/child-env';
import { MAIN_WINDOW_SIZE } from '../../app/window/main-window';
import { BrowserDriver } from '../../platform/browser-driver';
import { findBrowser } from '../../platform/browser-finder';
import { ChromiumWindowHost, type ChromiumWindowHostOptions } from '../../platform/chromium-window';
import type { PlatformLogger } from '../../platform/platform-logger';
import { SocketInstanceLock, type InstanceLock } from '../../platform/single-instance';
import type { WindowHost } from '../../platform/window';
import { isDevelopmentMode } from './dev-mode';

/** The command line's start switches and development mode, each fixed when the process starts. */
export interface LaunchMode {
  smokeTest: boolean;
  headless: boolean;
  noWindow: boolean;
  /** Fixed before `.env` is read: that file can never switch development mode on. */
  devMode: boolean;
}

export function readLaunchMode(argv: string[], env: NodeJS.ProcessEnv): LaunchMode {
  return {
    smokeTest: argv.includes('--smoke-test'),
    headless: argv.includes('--headless'),
    noWindow: argv.includes('--no-window'),
    devMode: isDevelopmentMode(env),
  };
}

/**
 * The variables of the `.env` file, unapplied: the stores are made before that file is loaded, but
 * the browser, started before them, is given what a browser started after the load would get.
 */
export function readEnvFileValues(file: string): NodeJS.ProcessEnv {
  try {
    return parseEnv(fs.readFileSync(file, 'utf8'));
  } catch {
    // a missing or unreadable file is reported when it is loaded
    return {};
  }
}

export interface WindowAheadOptions {
  mode: LaunchMode;
  userData: string;
  logger: PlatformLogger;
  /** The browser driver built into one file (the compiled core's); the installed package where there is none. */
  driverBundle?: string;
  lock?: InstanceLock;
  /** The environment the core started with; the file's variables fill in names it does not set. */
  env?: NodeJS.ProcessEnv;
  /** The app root's `.env` variables (see `readEnvFileValues`). */
  envFileValues?: NodeJS.ProcessEnv;
  /** The window host, given the host's options (a real browser window by default). */
  createHost?: (options: ChromiumWindowHostOptions) => WindowHost;
}

export class WindowAhead {
  /** The window's and the PDF export's browser driver, its compiled code kept between starts. */
  readonly driver: BrowserDriver;
  readonly lock: InstanceLock;
  /**
   * The lock's answer: true when this process holds it (or takes none: development mode, the smoke
   * test), false when another instance has it; fails when the lock cannot be had at all.
   */
  readonly lockAcquired: Promise<boolean>;
  /** Settles once the browser was started, or was not to be (never fails). */
  readonly browserStarted: Promise<void>;
  private host: WindowHost | null = null;

  constructor(private readonly options: WindowAheadOptions) {
    const { mode } = options;
    this.driver = new BrowserDriver({
      codeCacheDir: path.join(options.userData, 'compile-cache', 'browser-driver'),
      bundleFile: options.driverBundle,
      logger: options.logger,
    });
    this.lock = options.lock ?? new SocketInstanceLock(options.userData);
    // Not in development (several instances may run), not for the smoke test.
    this.lockAcquired = mode.devMode || mode.smokeTest ? Promise.resolve(true) : this.lock.acquire();
    this.browserStarted = this.lockAcquired.then(
      (granted) => {
        if (granted) this.startBrowser();
      },
      // the core goes on without the lock (see the main module), and so does the window
      () => this.startBrowser(),
    );
  }

  /** The browser's environment: the core's own without the credentials, the file's variables beneath it. */
  childEnv(): NodeJS.ProcessEnv {
    return withoutProviderCredentials({ ...this.options.envFileValues, ...(this.options.env ?? process.env) });
  }

  get mode(): LaunchMode {
    return this.options.mode;
  }

  /** Whether this process starts a browser window at all. */
  get opensWindow(): boolean {
    return !this.options.mode.noWindow && !this.options.mode.smokeTest;
  }

  /** The window host, made on the first call; throws when no window can be shown. */
  windowHost(): WindowHost {
    if (this.host) return this.host;
    const { mode } = this.options;
    const env = this.childEnv();
    if (process.platform === 'linux' && !mode.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error('No display found: start the app in a desktop session, or with --headless or --no-window');
    }
    const executablePath = findBrowser(env);
    if (!executablePath) {
      throw new Error('No Chromium-family browser found: install chromium or set QUOREL_BROWSER to its path');
    }
    const dev = mode.devMode && isDevelopmentMode(this.options.env ?? process.env);
    const create = this.options.createHost ?? ((hostOptions) => new ChromiumWindowHost(hostOptions));
    this.host = create({
      executablePath,
      profileDir: path.join(this.options.userData, 'chromium-profile'),
      headless: mode.headless,
      // Outside development the window runs without GPU acceleration; in development the page can be
      // debugged on port 9223 from that port's own localhost origin.
      extraArgs: dev ? ['--remote-debugging-port=9223', '--remote-allow-origins=http://localhost:9223'] : ['--disable-gpu'],
      // The page's console stays readable in development only (see the option).
      quietPageConsole: !dev,
      env: () => this.childEnv(),
      logger: this.options.logger,
      driver: this.driver,
    });
    return this.host;
  }

  /** The host when one was made. */
  get startedHost(): WindowHost | null {
    return this.host;
  }

  private startBrowser(): void {
    if (!this.opensWindow) return;
    try {
      this.windowHost().prepare?.(MAIN_WINDOW_SIZE);
    } catch {
      // no display or no browser: the ready phase reports it when it asks for the window host
    }
  }
}
