// Tray and menus, modelled: no maintained package gives a tray icon here, so the tray keeps its
// tooltip and menu template and runs their actions when asked (tests, and the app's own calls).
export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  accelerator?: string;
  click?: () => void;
}

export interface Tray {
  readonly tooltip: string;
  readonly menu: MenuItem[];
  onClick(listener: () => void): void;
  /** Runs the action of the menu item with this label; false when there is none. */
  clickItem(label: string): boolean;
  click(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MenuHost {
  /** The tray icon, or null where the platform shows none. */
  createTray(iconPath: string, tooltip: string, menu: MenuItem[]): Tray | null;
  setApplicationMenu(menu: MenuItem[] | null): void;
  readonly applicationMenu: MenuItem[] | null;
  /** The dock's menu and icon (macOS). */
  setDockMenu(menu: MenuItem[]): void;
  setDockIcon(iconPath: string): void;
  readonly dockMenu: MenuItem[] | null;
  readonly dockIcon: string | null;
}

class ModelledTray implements Tray {
  private destroyed = false;
  private readonly clickListeners: Array<() => void> = [];
  constructor(readonly tooltip: string, readonly menu: MenuItem[]) {}
  onClick(listener: () => void) { this.clickListeners.push(listener); }
  click() { if (!this.destroyed) this.clickListeners.forEach((l) => l()); }
  clickItem(label: string) {
    const item = this.menu.find((m) => m.label === label);
    if (!item || this.destroyed) return false;
    item.click?.();
    return true;
  }
  destroy() { this.destroyed = true; }
  isDestroyed() { return this.destroyed; }
}

export class ModelledMenuHost implements MenuHost {
  applicationMenu: MenuItem[] | null = null;
  dockMenu: MenuItem[] | null = null;
  dockIcon: string | null = null;
  readonly trays: Tray[] = [];

  createTray(_iconPath: string, tooltip: string, menu: MenuItem[]): Tray {
    const tray = new ModelledTray(tooltip, menu);
    this.trays.push(tray);
    return tray;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
  }

  setDockMenu(menu: MenuItem[]): void {
    this.dockMenu = menu;
  }

  setDockIcon(iconPath: string): void {
    this.dockIcon = iconPath;
  }
}
