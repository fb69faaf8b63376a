import type { ThemeSetting } from '../store';

export type EffectiveTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function darkSchemeQuery(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

/** "system" follows the page's colour-scheme query, or the core's flag where the page has none. */
export function resolveTheme(setting: ThemeSetting | string | undefined, systemDark: boolean): EffectiveTheme {
  if (setting === 'system') return systemDark ? 'dark' : 'light';
  return setting === 'dark' ? 'dark' : 'light';
}

/**
 * Puts the theme on <html>: the class "light" (the styles are dark without it), the class "dark" for the
 * dark variant, and `color-scheme` for native controls. Portals under <body> inherit all three.
 */
export function applyThemeClass(theme: EffectiveTheme, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('light', theme === 'light');
  root.classList.toggle('dark', theme === 'dark');
  root.style.colorScheme = theme;
}
