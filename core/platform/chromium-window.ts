// The real app window: a Chromium-family browser in app mode, driven over the DevTools protocol
// (a pipe, no debugging port) through playwright-core. The browser is never downloaded.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { BrowserDriver } from './browser-driver';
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

const BROWSER_FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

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
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly pageOrigin: string,
    private readonly logger: PlatformLogger,
  ) {
    page.on('load', () => this.loadListeners.forEach((l) => l()));
    const onGone = () => this.markClosed();
    page.on('close', onGone);
    context.on('close', onGone);
  }

  /** A popup's navigation has no frame yet (the driver throws): it is not the main frame's. */
  private isMainFrameRequest(request: { frame(): unknown }): boolean {
    try {
      return request.frame() === this.page.mainFrame();
    } catch {
      return false;
    }
  }

  async installGuards(): Promise<void> {
    // Main-frame navigations to another origin are aborted and handed to the link handler.
    await this.context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      if (request.isNavigationRequest() && this.isMainFrameRequest(request) && !this.isOwnUrl(url)) {
        await route.abort('aborted').catch(() => {});
        this.linkHandler(url, 'navigation');
        return;
      }
      await route.continue().catch(() => {});
    });
    // New windows (target=_blank, window.open) never open in the app: the handler decides.
    this.context.on('page', (popup) => {
      if (popup === this.page) return;
      const report = () => {
        const url = popup.url();
        void popup.close().catch(() => {});
        if (url && url !== 'about:blank') this.linkHandler(url, 'new-window');
      };
      if (popup.url() && popup.url() !== 'about:blank') report();
      else popup.once('domcontentloaded', report);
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
    if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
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
    await this.context.close().catch(() => {});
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
    if (!this.destroyed) await this.page.emulateMedia({ colorScheme: scheme ?? 'no-preference' }).catch(() => {});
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

export class ChromiumWindowHost implements WindowHost {
  private readonly windows = new Set<ChromiumWindow>();
  private readonly allClosedListeners: Array<() => void> = [];
  private nextId = 1;
  private readonly logger: PlatformLogger;
  private readonly driver: BrowserDriver;
  browserVersion: string | null = null;

  constructor(private readonly options: ChromiumWindowHostOptions) {
    this.logger = options.logger ?? consoleLogger;
    this.driver = options.driver ?? new BrowserDriver({ logger: this.logger });
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    fs.mkdirSync(this.options.profileDir, { recursive: true });
    const args = [
      // The window opens blank so the init script is in place before the page's first document.
      '--app=about:blank',
      `--window-size=${options.width},${options.height}`,
      ...BROWSER_FLAGS,
      ...(this.options.extraArgs ?? []),
    ];
    // The browser driver loads when the first window opens: a start without a window never needs it.
    const { chromium } = this.driver.load();
    const context = await chromium.launchPersistentContext(path.resolve(this.options.profileDir), {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !isRoot(),
      viewport: null,
      env: readEnv(this.options.env),
    });
    try {
      if (this.options.quietPageConsole) await context.addInitScript({ content: QUIET_CONSOLE_SCRIPT });
      if (options.initScript) await context.addInitScript({ content: options.initScript });
      const page = context.pages()[0] ?? (await context.newPage());
      await this.readBrowserVersion(context, page);
      const origin = new URL(options.url).origin;
      const window = new ChromiumWindow(this.nextId++, context, page, origin, this.logger);
      await window.installGuards();
      this.windows.add(window);
      window.onClosed(() => {
        this.windows.delete(window);
        if (this.windows.size === 0) this.allClosedListeners.forEach((l) => l());
      });
      if (options.backgroundColor) {
        await context.addInitScript({
          content: `document.documentElement && (document.documentElement.style.backgroundColor = ${JSON.stringify(options.backgroundColor)});`,
        });
      }
      await page.goto(options.url);
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  /** Asks the browser itself over the DevTools protocol; a browser that will not say leaves it unknown. */
  private async readBrowserVersion(context: BrowserContext, page: Page): Promise<void> {
    if (this.browserVersion) return;
    try {
      const session = await context.newCDPSession(page);
      const { product } = (await session.send('Browser.getVersion')) as { product?: string };
      await session.detach().catch(() => {});
      if (product) this.browserVersion = product;
    } catch (error) {
      this.logger.warn('[Window] Could not read the browser version:', error);
    }
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  async shutdown(): Promise<void> {
    await Promise.all([...this.windows].map((w) => w.close()));
  }
}
