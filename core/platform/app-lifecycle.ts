// The application's lifecycle as the composition root sees it: ready, quit requests that a
// before-quit listener may hold back, and the final exit.
export interface QuitEvent {
  preventDefault(): void;
}

export class AppLifecycle {
  private readonly beforeQuit: Array<(event: QuitEvent) => void> = [];
  private readonly willQuit: Array<() => void | Promise<void>> = [];
  private readonly activateListeners: Array<() => void> = [];
  private exiting = false;

  constructor(private readonly exitProcess: (code: number) => void = (code) => process.exit(code)) {}

  /** Resolves on the next turn of the event loop, once the module-load phase has finished. */
  whenReady(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.beforeQuit.push(listener);
  }

  /** Last work before exit (closing files); awaited in order. */
  onWillQuit(listener: () => void | Promise<void>): void {
    this.willQuit.push(listener);
  }

  /** The application was activated (on macOS, its dock icon was clicked). */
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  activate(): void {
    if (!this.exiting) this.activateListeners.forEach((listener) => listener());
  }

  /** Asks to quit: every before-quit listener runs; when none held it back, the app exits with 0. */
  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => { prevented = true; } };
    for (const listener of this.beforeQuit) listener(event);
    if (!prevented) void this.exit(0);
  }

  /** Exits at once with the code, after the will-quit work. */
  async exit(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    for (const listener of this.willQuit) {
      try {
        await listener();
      } catch {
        // exiting regardless
      }
    }
    this.exitProcess(code);
  }

  get isExiting(): boolean {
    return this.exiting;
  }
}
