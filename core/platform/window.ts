// The app window as the rest of the core sees it. One real implementation drives a Chromium-family
// browser (chromium-window.ts); FakeWindowHost serves tests.

export type ColorScheme = 'light' | 'dark';

export interface WindowOptions {
  /** The page address loaded into the window. */
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Script added to the top frame before any page script runs (the bridge's token). */
  initScript?: string;
  /**
   * Script the window's blank page runs while the page's document is fetched (its results are not
   * waited for); what it leaves is gone with the blank page.
   */
  blankPageScript?: string;
}

export type LinkKind = 'new-window' | 'navigation';

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  close(): Promise<void>;
  reload(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Light or dark media emulation; null follows the operating system. */
  setColorScheme(scheme: ColorScheme | null): Promise<void>;
  /** Runs an expression in the page's main frame and returns its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  getTitle(): Promise<string>;
  /** Called each time the page finished loading (reloads included). */
  onDidFinishLoad(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Links that would leave the page: the window never follows them itself. */
  setLinkHandler(handler: (url: string, kind: LinkKind) => void): void;
}

export interface WindowHost {
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /**
   * Starts the page engine for the next window of this size ahead of it, so that its start overlaps
   * the core's own; `createWindow` takes it (a failure to start shows there).
   */
  prepare?(size: { width: number; height: number }): void;
  getAllWindows(): AppWindow[];
  /** Called once the last window has closed. */
  onAllWindowsClosed(listener: () => void): void;
  /** Closes every window and the browser behind them. */
  shutdown(): Promise<void>;
  /** The page engine's product and version (as "Chrome/<version>"), once a window has started it. */
  readonly browserVersion: string | null;
}
