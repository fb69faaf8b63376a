// The main window: at most one at a time, on the bridge server's page with the token script in its top
// frame. In `--no-window` mode there is no browser: "opening" the window prints a one-time launch address.
import { fileUrlToPath } from '../../../common/path-helpers';
import type { BridgeServer } from '../../platform/bridge-server';
import type { Opener } from '../../platform/opener';
import type { ThemeSource, ThemeSourceName } from '../../platform/theme';
import type { AppWindow, WindowHost } from '../../platform/window';
import { log, logError, logWarn } from '../logger';

export const WINDOW_COLORS = { dark: '#171614', light: '#f5f3ee' } as const;

export function resolveEffectiveTheme(preference: ThemeSourceName, theme: ThemeSource): 'dark' | 'light' {
  if (preference === 'system') return theme.systemPrefersDark ? 'dark' : 'light';
  return preference;
}

export interface MainWindowDeps {
  /** Null in `--no-window` mode. */
  windowHost: WindowHost | null;
  bridge: BridgeServer;
  theme: ThemeSource;
  opener: Opener;
  getThemePreference(): ThemeSourceName;
  /** Prints to the terminal only (the launch address carries a one-time code: not for the log file). */
  print(line: string): void;
  /** A window that could not be opened. */
  onOpenFailed(error: unknown): void;
}

export class MainWindow {
  private window: AppWindow | null = null;
  private opening: Promise<AppWindow | null> | null = null;

  constructor(private readonly deps: MainWindowDeps) {}

  get current(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Adopts another live window as the main one (a second launch found this one). */
  adopt(window: AppWindow): void {
    this.window = window;
  }

  allWindows(): AppWindow[] {
    return this.deps.windowHost?.getAllWindows().filter((w) => !w.isDestroyed()) ?? [];
  }

  /** Starts opening a new main window; the returned promise settles when it is open (or failed). */
  createMainWindow(): Promise<AppWindow | null> {
    const { windowHost, bridge, theme } = this.deps;
    const preference = this.deps.getThemePreference();
    theme.themeSource = preference;
    if (!windowHost) {
      this.deps.print(`[App] Open ${bridge.createLaunchUrl()}`);
      return Promise.resolve(null);
    }
    if (this.opening) return this.opening;
    this.opening = windowHost
      .createWindow({
        url: bridge.pageUrl,
        width: 1400,
        height: 900,
        minWidth: 800,
        minHeight: 600,
        backgroundColor: WINDOW_COLORS[resolveEffectiveTheme(preference, theme)],
        initScript: bridge.tokenInitScript(),
      })
      .then(async (window) => {
        this.window = window;
        window.setLinkHandler((url) => this.openLink(url));
        window.onClosed(() => {
          if (this.window === window) this.window = null;
        });
        await window.setColorScheme(theme.emulatedScheme);
        // Without emulation the page's media query reports the operating system's setting.
        if (theme.emulatedScheme === null) {
          const dark = await window.evaluate<boolean>("matchMedia('(prefers-color-scheme: dark)').matches").catch(() => null);
          if (typeof dark === 'boolean') theme.setSystemPrefersDark(dark);
        }
        log('[App] Main window opened:', await window.getTitle().catch(() => ''));
        return window;
      })
      .catch((error: unknown) => {
        logError('[App] Failed to open the main window:', error);
        this.deps.onOpenFailed(error);
        return null;
      })
      .finally(() => {
        this.opening = null;
      });
    return this.opening;
  }

  /** Links never navigate the app: local files are revealed, web and mail links go to the system. */
  private openLink(url: string): void {
    const local = fileUrlToPath(url);
    if (local) {
      void this.deps.opener.showItemInFolder(local).catch((error: unknown) => logWarn('[App] Could not reveal file:', error));
      return;
    }
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'mailto:') {
      void this.deps.opener.openExternal(url).catch((error: unknown) => logWarn('[App] Could not open link:', error));
    }
  }

  /** A second launch: bring the existing window forward, or open one when there is none. */
  async focusForSecondInstance(): Promise<void> {
    const target = this.current ?? this.allWindows()[0] ?? null;
    if (!target) {
      log('[App] No existing window found, creating new one');
      await this.createMainWindow();
      return;
    }
    if (!this.current) this.adopt(target);
    if (target.isMinimized()) await target.restore();
    await target.show();
    await target.focus();
    log('[App] Blocked second instance and focused existing window');
  }
}
