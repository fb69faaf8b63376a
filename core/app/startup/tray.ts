// The tray with its menu (modelled by the platform: no icon is shown on this platform).
import fs from 'node:fs';
import path from 'node:path';
import type { MenuHost, Tray } from '../../platform/menus';
import { log } from '../logger';
import type { MainWindow } from './main-window';

/**
 * `platform` may be left out, in which case createTray falls back to `process.platform`.
 */
export interface TrayDeps {
  menus: MenuHost;
  resourcesDir: string;
  mainWindow: MainWindow;
  quit(): void;
  platform?: NodeJS.Platform;
}

/**
 * Only Windows looks on disk: without "tray-icon.ico" it gets "tray-icon.png", the name Linux gets
 * at once. The returned path may not exist, so createTray checks it again.
 */
export function trayIconPath(resourcesDir: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return path.join(resourcesDir, 'tray-iconTemplate.png');
  if (platform === 'win32') {
    const ico = path.join(resourcesDir, 'tray-icon.ico');
    return fs.existsSync(ico) ? ico : path.join(resourcesDir, 'tray-icon.png');
  }
  return path.join(resourcesDir, 'tray-icon.png');
}

/**
 * With no current window this creates one and stops there, without the show and focus calls a
 * hidden window gets.
 */
async function toggleWindow(mainWindow: MainWindow): Promise<void> {
  const window = mainWindow.current;
  if (!window) {
    await mainWindow.createMainWindow();
    return;
  }
  if (window.isVisible()) await window.hide();
  else {
    await window.show();
    await window.focus();
  }
}

export function createTray(deps: TrayDeps): Tray | null {
  const icon = trayIconPath(deps.resourcesDir, deps.platform ?? process.platform);
  if (!fs.existsSync(icon)) {
    log('[Tray] Icon not found at', icon, '— skipping tray setup');
    return null;
  }
  // The window is looked up at click time, since it may have been closed or replaced after the
  // tray was built. Unlike toggleWindow, this does nothing when there is none.
  const withWindow = (then: () => void) => async () => {
    const window = deps.mainWindow.current;
    if (!window) return;
    await window.show();
    await window.focus();
    then();
  };
  const tray = deps.menus.createTray(icon, '砚舟协同', [
    { label: 'Show / Hide Window', click: () => void toggleWindow(deps.mainWindow) },
    { label: 'New Session', click: () => void withWindow(() => {})() },
    { label: 'Settings', click: () => void withWindow(() => {})() },
    { type: 'separator' },
    { label: 'Quit', click: () => deps.quit() },
  ]);
  // A null from the menu host gets no click handler and is returned as it is.
  tray?.onClick(() => void toggleWindow(deps.mainWindow));
  return tray;
}
