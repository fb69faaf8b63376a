// The application menu (macOS), the dock menu (macOS) and the tray icon with its menu.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerEvent } from '../../../common/records';
import type { MenuHost, MenuItem, Tray } from '../../platform/menus';
import type { AppWindow } from '../../platform/window';
import { log } from '../logger';

export const TRAY_TOOLTIP = '砚舟协同';

export interface WindowFurnitureDeps {
  menuHost: MenuHost;
  platform: NodeJS.Platform;
  resourcesDir: string;
  getMainWindow(): AppWindow | null;
  createMainWindow(): Promise<unknown>;
  /** Writes straight to the main window's page, without the remote mirror. */
  sendDirect(event: ServerEvent): void;
  /** The platform's quit, which starts the quit path. */
  quit(): void;
}

const separator: MenuItem = { type: 'separator' };

export class WindowFurniture {
  private tray: Tray | null = null;

  constructor(private readonly deps: WindowFurnitureDeps) {}

  private live(): AppWindow | null {
    const window = this.deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  private openSettings = () => this.deps.sendDirect({ type: 'navigate', payload: 'settings' });
  private newSession = () => this.deps.sendDirect({ type: 'new-session' });

  /** The macOS application menu; other platforms get none. */
  buildAppMenu(): MenuItem[] | null {
    if (this.deps.platform !== 'darwin') return null;
    // The platform's menu items carry no submenus: each menu is its title followed by its items.
    const menus: Array<[string, MenuItem[]]> = [
      ['砚舟AI工作助手', [
        { label: 'About' }, separator,
        { label: 'Preferences…', accelerator: 'Command+,', click: () => this.live() && this.openSettings() }, separator,
        { label: 'Services' }, separator,
        { label: 'Hide' }, { label: 'Hide Others' }, { label: 'Show All' }, separator,
        { label: 'Quit', click: () => this.deps.quit() },
      ]],
      ['Edit', [{ label: 'Undo' }, { label: 'Redo' }, separator, { label: 'Cut' }, { label: 'Copy' }, { label: 'Paste' }, { label: 'Select All' }]],
      ['View', [{ label: 'Toggle Full Screen' }, separator, { label: 'Zoom In' }, { label: 'Zoom Out' }, { label: 'Actual Size' }]],
      ['Window', [{ label: 'Minimize' }, { label: 'Close' }, separator, { label: 'Bring All to Front' }]],
    ];
    const menu = menus.flatMap(([title, items]) => [{ label: title }, ...items]);
    this.deps.menuHost.setApplicationMenu(menu);
    return menu;
  }

  /** The dock's two items; neither shows the window. */
  buildDockMenu(): MenuItem[] {
    return [
      { label: 'New Session', click: () => this.live() && this.newSession() },
      { label: 'Settings', click: () => this.live() && this.openSettings() },
    ];
  }

  /** macOS only: the dock menu, and the dock icon when "icon.png" is there and not empty. */
  installDock(): void {
    if (this.deps.platform !== 'darwin') return;
    this.deps.menuHost.setDockMenu(this.buildDockMenu());
    const icon = path.join(this.deps.resourcesDir, 'icon.png');
    let size = 0;
    try {
      size = fs.statSync(icon).size;
    } catch {
      // no icon: the dock keeps the default one
    }
    if (size > 0) this.deps.menuHost.setDockIcon(icon);
  }

  /** Re-activation: without a live window, a new one is created. */
  async reactivate(windows: ReadonlyArray<{ isDestroyed(): boolean }>): Promise<void> {
    if (windows.some((window) => !window.isDestroyed())) return;
    await this.deps.createMainWindow();
  }

  trayIconPath(): string | null {
    const { platform, resourcesDir } = this.deps;
    if (platform === 'darwin') return path.join(resourcesDir, 'tray-iconTemplate.png');
    if (platform === 'win32') {
      const ico = path.join(resourcesDir, 'tray-icon.ico');
      return fs.existsSync(ico) ? ico : path.join(resourcesDir, 'tray-icon.png');
    }
    return path.join(resourcesDir, 'tray-icon.png');
  }

  /** Creates the tray once; a missing icon skips it. */
  createTray(): Tray | null {
    if (this.tray) return this.tray;
    const icon = this.trayIconPath()!;
    if (!fs.existsSync(icon)) {
      log('[Tray] Icon not found at', icon, '— skipping tray setup');
      return null;
    }
    const showThen = (action: () => void) => async () => {
      const window = this.live();
      if (!window) return;
      await window.show();
      await window.focus();
      action();
    };
    const menu: MenuItem[] = [
      { label: 'Show / Hide Window', click: () => void this.toggleWindow() },
      { label: 'New Session', click: () => void showThen(this.newSession)() },
      { label: 'Settings', click: () => void showThen(this.openSettings)() },
      separator,
      { label: 'Quit', click: () => this.deps.quit() },
    ];
    this.tray = this.deps.menuHost.createTray(icon, TRAY_TOOLTIP, menu);
    this.tray?.onClick(() => void this.toggleWindow());
    return this.tray;
  }

  async toggleWindow(): Promise<void> {
    const window = this.live();
    if (!window) {
      await this.deps.createMainWindow();
      return;
    }
    if (window.isVisible()) {
      await window.hide();
      return;
    }
    await window.show();
    await window.focus();
  }

  destroyTray(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
