// In-memory window host for tests: records what was asked of each window.
import type { AppWindow, ColorScheme, LinkKind, WindowHost, WindowOptions } from './window';

/**
 * Stands in for a real window and its host, keeping window state in plain fields that a test can
 * read or set directly. The host creates windows, keeps closed ones in its list and tells its
 * listeners when the last open one closes. Page loads are simulated: one follows creation, and
 * others come from reload or finishLoad.
 */
export class FakeWindow implements AppWindow {
  destroyed = false;
  minimized = false;
  visible = true;
  focused = false;
  backgroundColor: string | undefined;
  colorScheme: ColorScheme | null = null;
  /**
   * Holds method names in call order. Setting colours, evaluating and reading the title leave no
   * entry here.
   */
  readonly calls: string[] = [];
  title = '砚舟AI工作助手';
  /**
   * Replace this to choose what evaluate returns for a given expression.
   */
  evaluateResult: (expression: string) => unknown = () => undefined;
  private readonly loadListeners: Array<() => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  linkHandler: (url: string, kind: LinkKind) => void = () => {};

  constructor(readonly id: number, readonly options: WindowOptions) {
    this.backgroundColor = options.backgroundColor;
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return !this.destroyed && this.visible && !this.minimized; }
  isMinimized() { return this.minimized; }
  async show() { this.calls.push('show'); this.visible = true; this.minimized = false; }
  async hide() { this.calls.push('hide'); this.visible = false; }
  async focus() { this.calls.push('focus'); this.focused = true; }
  /**
   * Only the minimized flag is cleared, so a window that was hidden stays invisible until show.
   */
  async restore() { this.calls.push('restore'); this.minimized = false; }
  async minimize() { this.calls.push('minimize'); this.minimized = true; }
  async maximize() { this.calls.push('maximize'); }
  async reload() { this.calls.push('reload'); this.finishLoad(); }
  async setBackgroundColor(color: string) { this.backgroundColor = color; }
  async setColorScheme(scheme: ColorScheme | null) { this.colorScheme = scheme; }
  async evaluate<T>(expression: string): Promise<T> { return this.evaluateResult(expression) as T; }
  async getTitle() { return this.title; }
  onDidFinishLoad(listener: () => void) { this.loadListeners.push(listener); }
  /**
   * A listener added after closing runs at once, so it can't miss the event.
   */
  onClosed(listener: () => void) { if (this.destroyed) listener(); else this.closeListeners.push(listener); }
  setLinkHandler(handler: (url: string, kind: LinkKind) => void) { this.linkHandler = handler; }

  async close() {
    if (this.destroyed) return;
    this.calls.push('close');
    // Set before the listeners run, because the host's listener counts the windows still open and
    // must not count this one.
    this.destroyed = true;
    this.closeListeners.splice(0).forEach((l) => l());
  }

  /** Simulates the page finishing a load. */
  finishLoad() { this.loadListeners.forEach((l) => l()); }
}

export class FakeWindowHost implements WindowHost {
  readonly created: FakeWindow[] = [];
  browserVersion: string | null = null;
  private readonly allClosed: Array<() => void> = [];
  /**
   * Makes one createWindow call throw; the field is cleared first, so the next call succeeds.
   */
  failNextCreate: Error | null = null;

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.failNextCreate) {
      const error = this.failNextCreate;
      this.failNextCreate = null;
      throw error;
    }
    // Ids start at 1 and aren't reused, since closed windows stay in created.
    const window = new FakeWindow(this.created.length + 1, options);
    this.created.push(window);
    window.onClosed(() => {
      if (this.getAllWindows().length === 0) this.allClosed.forEach((l) => l());
    });
    // This microtask runs before code awaiting createWindow resumes, so a load listener added
    // after that await sees only later loads.
    queueMicrotask(() => window.finishLoad());
    return window;
  }

  getAllWindows(): AppWindow[] { return this.created.filter((w) => !w.destroyed); }
  onAllWindowsClosed(listener: () => void) { this.allClosed.push(listener); }
  async shutdown() { await Promise.all(this.created.map((w) => w.close())); }
}
