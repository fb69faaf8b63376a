// The single main window: its options, the link guard, what the core pushes once the page has loaded,
// and the sandbox bootstrap started from there.
import type { ServerEvent } from '../../../common/records';
import type { Opener } from '../../platform/opener';
import type { ThemeSource } from '../../platform/theme';
import type { AppWindow, WindowHost } from '../../platform/window';
import { log, logError, logWarn } from '../logger';
import { waitForDevServer } from './dev-server';
import { fontWarmUpScript } from './font-warmup';
import { classifyLink } from './link-guard';
import { applyNativeThemeSource, getThemePreference, windowColorFor } from './theme';

export const MAIN_WINDOW_SIZE = { width: 1400, height: 900, minWidth: 800, minHeight: 600 } as const;

export interface PageServer {
  readonly pageUrl: string;
  tokenInitScript(): string;
  createLaunchUrl(): string;
  /** Called each time a page has connected its bridge socket (after every load, reloads included). */
  onConnection(listener: () => void): void;
}

export interface SandboxBootstrapLike {
  isComplete(): boolean;
  setProgressCallback(callback: (progress: unknown) => void): void;
  bootstrap(): Promise<{ mode?: string } | unknown>;
}

export interface MainWindowDeps {
  /** Null when no browser is started (the page is opened by hand from a printed address). */
  windowHost: WindowHost | null;
  server: PageServer;
  theme: ThemeSource;
  opener: Opener;
  config: { get(key: 'theme' | 'sandboxEnabled'): unknown; isConfigured(): boolean; getAll(): unknown };
  sendToRenderer(event: ServerEvent): void;
  getDefaultWorkingDir(): string | null;
  getSandboxBootstrap(): SandboxBootstrapLike | null | undefined;
  /** Reveals a clicked file link by the shell operation's rules (folders opened, moved files found,
   *  the parent folder as fallback); without it the opener reveals the path as given. */
  revealFile?(target: string): Promise<unknown>;
  /** Address of the development server in development mode: the page server forwards to it, and links
   *  to its origin count as the page's own. */
  devServerUrl?: string | null;
  /** Terminal-only output (the launch address holds a one-time code). */
  print?(line: string): void;
}

export class MainWindowController {
  private window: AppWindow | null = null;
  /** Set once a browser window was asked for: pages opened from a printed address are start-up's. */
  private windowRequested = false;
  private readonly devServerOrigin: string | null;

  constructor(private readonly deps: MainWindowDeps) {
    this.devServerOrigin = deps.devServerUrl ? new URL(deps.devServerUrl).origin : null;
    // Pushes reach the page over its bridge socket, which it opens right after each load.
    deps.server.onConnection(() => {
      if (this.windowRequested) this.afterLoad();
    });
  }

  get current(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Another live window becomes the main one (a second launch found it). */
  adopt(window: AppWindow): void {
    this.window = window;
  }

  /** Opens a new main window (callers make sure none is alive) and loads the page. */
  async createMainWindow(): Promise<AppWindow | null> {
    const { deps } = this;
    const preference = getThemePreference(deps.config);
    applyNativeThemeSource(preference, deps.theme);
    // The load is attempted even when the development server never answered.
    if (deps.devServerUrl) await waitForDevServer(deps.devServerUrl, 40, 500);
    if (!deps.windowHost) {
      (deps.print ?? console.log)(`[App] Open ${deps.server.createLaunchUrl()}`);
      return null;
    }
    this.windowRequested = true;
    const options = {
      url: deps.server.pageUrl,
      ...MAIN_WINDOW_SIZE,
      backgroundColor: windowColorFor(preference, deps.theme),
      initScript: deps.server.tokenInitScript(),
      blankPageScript: fontWarmUpScript(),
    };
    let window: AppWindow;
    try {
      window = await deps.windowHost.createWindow(options);
    } catch (error) {
      if (deps.devServerUrl) logError('[App] Failed to load dev server URL:', error);
      throw error;
    }
    this.window = window;
    window.setLinkHandler((url) => this.followLink(url));
    await window.setColorScheme(deps.theme.emulatedScheme);
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    return window;
  }

  /** Repaints the window for a theme preference (the dispatcher's settings update, OS theme changes). */
  applyTheme(preference: 'light' | 'dark' | 'system'): void {
    applyNativeThemeSource(preference, this.deps.theme);
    const window = this.current;
    if (!window) return;
    void window.setBackgroundColor(windowColorFor(preference, this.deps.theme));
    void window.setColorScheme(this.deps.theme.emulatedScheme);
  }

  private afterLoad(): void {
    const { deps } = this;
    const isConfigured = deps.config.isConfigured();
    log('[Config] Notifying renderer, isConfigured:', isConfigured);
    deps.sendToRenderer({ type: 'config.status', payload: { isConfigured, config: deps.config.getAll() } } as ServerEvent);
    deps.sendToRenderer({ type: 'workdir.changed', payload: { path: deps.getDefaultWorkingDir() ?? '' } });
    void this.startSandboxBootstrap();
  }

  /** Runs the sandbox bootstrap unless sandbox mode is off or it already ran; never rejects. */
  async startSandboxBootstrap(): Promise<void> {
    const { deps } = this;
    try {
      if (deps.config.get('sandboxEnabled') === false) {
        log('[App] Sandbox disabled, skipping bootstrap (using native mode)');
        return;
      }
      const bootstrap = deps.getSandboxBootstrap();
      if (!bootstrap) return;
      if (bootstrap.isComplete()) {
        log('[App] Sandbox bootstrap already complete');
        return;
      }
      bootstrap.setProgressCallback((progress) => deps.sendToRenderer({ type: 'sandbox.progress', payload: progress } as ServerEvent));
      log('[App] Starting sandbox bootstrap...');
      const result = (await bootstrap.bootstrap()) as { mode?: string } | undefined;
      log('[App] Sandbox bootstrap complete:', result?.mode);
    } catch (error) {
      logError('[App] Sandbox bootstrap error:', error);
    }
  }

  /** Links never navigate the app window: the platform has already cancelled the request. */
  private followLink(url: string): void {
    const action = classifyLink(url, this.devServerOrigin);
    if (action.kind === 'reveal') {
      const reveal = this.deps.revealFile ?? ((target: string) => this.deps.opener.showItemInFolder(target));
      void reveal(action.path).catch((error: unknown) => logWarn('[App] Could not reveal file:', error));
    } else if (action.kind === 'open-external') {
      void this.deps.opener.openExternal(action.url).catch((error: unknown) => logWarn('[App] Could not open link:', error));
    }
  }
}
