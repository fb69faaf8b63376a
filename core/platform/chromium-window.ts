// The real app window: a Chromium-family browser in app mode, driven over the DevTools protocol
// (a pipe, no debugging port) through puppeteer-core. The browser is never downloaded.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { BrowserDriver } from './browser-driver';
import { BrowserProcess } from './browser-process';
import { windowNetworkSwitches } from './network-switches';
import type { AppWindow, ColorScheme, LinkKind, WindowHost, WindowOptions } from './window';
import { consoleLogger, readEnv, type EnvSource, type PlatformLogger } from './platform-logger';

export interface ChromiumWindowHostOptions {
  executablePath: string;
  /** `<userData>/chromium-profile`. */
  profileDir: string;
  headless: boolean;
  /** Further browser switches (e.g. `--disable-gpu`). */
  extraArgs?: string[];
  /** The browser's environment (without the provider credentials). */
  env?: EnvSource;
  logger?: PlatformLogger;
  /**
   * The page's console calls do nothing. The browser driver takes every console call of the page
   * over the DevTools pipe and builds a message with a handle per argument, which costs the core a
   * third of its time while an answer streams; outside development nobody reads that console (what
   * the core must know, the page's diagnostics send over the bridge).
   */
  quietPageConsole?: boolean;
  /** The browser driver, shared with the rest of the core; one of its own by default. */
  driver?: BrowserDriver;
}

/** Replaces every console method of each document with one that does nothing. */
export const QUIET_CONSOLE_SCRIPT = `(() => {
  const quiet = () => undefined;
  for (const name of Object.getOwnPropertyNames(console)) {
    if (typeof console[name] === 'function') {
      try { console[name] = quiet; } catch { /* a method that cannot be replaced keeps its own */ }
    }
  }
})();`;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

class ChromiumWindow implements AppWindow {
  private destroyed = false;
  private state: WindowState = 'normal';
  private readonly loadListeners: Array<() => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  private linkHandler: (url: string, kind: LinkKind) => void = () => {};
  private cdp: CDPSession | null = null;

  constructor(
    readonly id: number,
    private readonly browserProcess: BrowserProcess,
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly pageOrigin: string,
    private readonly logger: PlatformLogger,
  ) {
    page.on('load', () => this.loadListeners.forEach((l) => l()));
    const onGone = () => this.markClosed();
    page.on('close', onGone);
    browser.on('disconnected', onGone);
  }

  async installGuards(): Promise<void> {
    // Main-frame navigations to another origin are aborted and handed to the link handler. Only
    // documents pause on their way out: the page's scripts, styles and its socket go straight
    // through, and the browser's cache stays on.
    const cdp = await this.session();
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => {
      const url = event.request.url;
      if (event.frameId === mainFrameId && !this.isOwnUrl(url)) {
        void cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => {});
        this.linkHandler(url, 'navigation');
        return;
      }
      void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    // New windows (target=_blank, window.open) never open in the app: the handler decides.
    const ownTarget = this.page.target();
    this.browser.on('targetcreated', (target: Target) => {
      if (target === ownTarget || target.type() !== 'page') return;
      let reported = false;
      const report = () => {
        const url = target.url();
        if (reported || !url || url === 'about:blank') return;
        reported = true;
        this.browser.off('targetchanged', onChanged);
        void target.page().then((popup) => popup?.close()).catch(() => {});
        this.linkHandler(url, 'new-window');
      };
      const onChanged = (changed: Target) => {
        if (changed === target) report();
      };
      this.browser.on('targetchanged', onChanged);
      report();
    });
  }

  private isOwnUrl(url: string): boolean {
    return url === 'about:blank' || url.startsWith(`${this.pageOrigin}/`) || url === this.pageOrigin;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closeListeners.splice(0).forEach((l) => l());
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = await this.page.createCDPSession();
    return this.cdp;
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.destroyed) return;
    try {
      const cdp = await this.session();
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } catch (error) {
      this.logger.warn('[Window] Could not change the window state:', (error as Error).message);
    }
    this.state = windowState;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.state !== 'minimized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  async show(): Promise<void> {
    if (this.state === 'minimized') await this.setState('normal');
    await this.focus();
  }
  hide(): Promise<void> {
    return this.setState('minimized');
  }
  async focus(): Promise<void> {
    if (!this.destroyed) await this.page.bringToFront().catch(() => {});
  }
  restore(): Promise<void> {
    return this.setState('normal');
  }
  minimize(): Promise<void> {
    return this.setState('minimized');
  }
  maximize(): Promise<void> {
    return this.setState(this.state === 'maximized' ? 'normal' : 'maximized');
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.browserProcess.close(this.browser);
    this.markClosed();
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  async setBackgroundColor(color: string): Promise<void> {
    if (this.destroyed) return;
    await this.page
      .evaluate((c) => {
        document.documentElement.style.backgroundColor = c;
      }, color)
      .catch(() => {});
  }
  async setColorScheme(scheme: ColorScheme | null): Promise<void> {
    if (!this.destroyed) await this.page.emulateMediaFeatures(scheme ? [{ name: 'prefers-color-scheme', value: scheme }] : undefined).catch(() => {});
  }
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }
  getTitle(): Promise<string> {
    return this.page.title();
  }
  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closeListeners.push(listener);
  }
  setLinkHandler(handler: (url: string, kind: LinkKind) => void): void {
    this.linkHandler = handler;
  }
}

interface StartedBrowser {
  size: string;
  process: BrowserProcess;
  connected: Promise<Browser>;
  /** The blank window's page, taken over the protocol as soon as the browser shows it. */
  page: Promise<Page>;
}

export class ChromiumWindowHost implements WindowHost {
  private readonly windows = new Set<ChromiumWindow>();
  private prepared: StartedBrowser | null = null;
  private readonly allClosedListeners: Array<() => void> = [];
  private nextId = 1;
  private readonly logger: PlatformLogger;
  private readonly driver: BrowserDriver;
  browserVersion: string | null = null;

  constructor(private readonly options: ChromiumWindowHostOptions) {
    this.logger = options.logger ?? consoleLogger;
    this.driver = options.driver ?? new BrowserDriver({ logger: this.logger });
  }

  prepare(size: { width: number; height: number }): void {
    if (this.prepared || this.windows.size > 0) return;
    this.logger.log('[Window] Browser started ahead of the window');
    this.prepared = this.startBrowser(size);
  }

  /** The browser started here and now; the driver connects while it comes up. */
  private startBrowser(size: { width: number; height: number }): StartedBrowser {
    fs.mkdirSync(this.options.profileDir, { recursive: true });
    // The window opens blank so the init scripts are in place before the page's first document.
    const env = readEnv(this.options.env);
    const browserProcess = new BrowserProcess({
      executablePath: this.options.executablePath,
      userDataDir: path.resolve(this.options.profileDir),
      headless: this.options.headless,
      // No peer connection of a previewed document reaches anyone (see network-switches).
      args: ['--app=about:blank', `--window-size=${size.width},${size.height}`, ...windowNetworkSwitches(env), ...(this.options.extraArgs ?? []), 'about:blank'],
      env,
      // The window's guards ask for documents only (see installGuards); every other request and each
      // frame of the bridge's socket passes without a word to the core.
      watchNetwork: false,
    });
    const connected = browserProcess.connect(this.driver);
    const page = connected.then(async (browser) => {
      const target = await browser.waitForTarget((candidate) => candidate.type() === 'page');
      const blank = await target.page();
      if (!blank) throw new Error('The browser opened no window');
      return blank;
    });
    // Awaited by the window that takes it; until then a failure waits there.
    page.catch(() => undefined);
    return { size: `${size.width}x${size.height}`, process: browserProcess, connected, page };
  }

  /** The browser started ahead for this size, else a new one; one started ahead for another size is closed. */
  private takeBrowser(size: { width: number; height: number }): StartedBrowser {
    const ahead = this.prepared;
    this.prepared = null;
    if (ahead && ahead.size === `${size.width}x${size.height}`) return ahead;
    if (ahead) void ahead.connected.then((browser) => ahead.process.close(browser), () => undefined);
    return this.startBrowser(size);
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const { process: browserProcess, connected, page: blank } = this.takeBrowser(options);
    const browser = await connected;
    try {
      const page = await blank;
      const origin = new URL(options.url).origin;
      const window = new ChromiumWindow(this.nextId++, browserProcess, browser, page, origin, this.logger);
      // Each new document runs these scripts in this order: they are sent in it over the page's one
      // session, together with the guards and the version question, and answered all at once.
      const scripts = [
        this.options.quietPageConsole ? QUIET_CONSOLE_SCRIPT : null,
        options.initScript ?? null,
        options.backgroundColor
          ? `document.documentElement && (document.documentElement.style.backgroundColor = ${JSON.stringify(options.backgroundColor)});`
          : null,
      ].filter((script): script is string => script !== null);
      await Promise.all([...scripts.map((script) => page.evaluateOnNewDocument(script)), this.readBrowserVersion(browser), window.installGuards()]);
      this.windows.add(window);
      window.onClosed(() => {
        this.windows.delete(window);
        if (this.windows.size === 0) this.allClosedListeners.forEach((l) => l());
      });
      // The blank page's script runs while the browser fetches the page; navigating replaces its document.
      if (options.blankPageScript) void page.evaluate(options.blankPageScript).catch(() => undefined);
      await page.goto(options.url);
      return window;
    } catch (error) {
      await browserProcess.close(browser);
      throw error;
    }
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  /** Asks the browser itself over the DevTools protocol; a browser that will not say leaves it unknown. */
  private async readBrowserVersion(browser: Browser): Promise<void> {
    if (this.browserVersion) return;
    try {
      const product = await browser.version();
      if (product) this.browserVersion = product;
    } catch (error) {
      this.logger.warn('[Window] Could not read the browser version:', error);
    }
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  async shutdown(): Promise<void> {
    const ahead = this.prepared;
    this.prepared = null;
    await Promise.all([
      ...[...this.windows].map((w) => w.close()),
      ahead ? ahead.connected.then((browser) => ahead.process.close(browser), () => undefined) : null,
    ]);
  }
}
