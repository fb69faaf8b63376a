// The native theme: the core holds the theme source; the operating system's dark flag comes from the
// page (its prefers-color-scheme media query) or a probe, and the window emulates light or dark.
export type ThemeSourceName = 'system' | 'light' | 'dark';

export class ThemeSource {
  private source: ThemeSourceName = 'system';
  private systemDark = false;
  private readonly listeners: Array<() => void> = [];

  get themeSource(): ThemeSourceName {
    return this.source;
  }

  set themeSource(value: ThemeSourceName) {
    if (value === this.source) return;
    this.source = value;
    this.emit();
  }

  /** The operating system's dark-colours flag as last reported. */
  get systemPrefersDark(): boolean {
    return this.systemDark;
  }

  setSystemPrefersDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    if (this.source === 'system') this.emit();
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  /** What the window should emulate: null lets the page follow the operating system. */
  get emulatedScheme(): 'light' | 'dark' | null {
    return this.source === 'system' ? null : this.source;
  }

  /** Called on every change of the source or, with the source "system", of the OS flag. */
  onUpdated(listener: () => void): void {
    this.listeners.push(listener);
  }

  private emit(): void {
    this.listeners.forEach((l) => l());
  }
}
