// The window's theme: the stored preference, the effective light or dark, and the colours painted
// before the page draws.
import type { ThemeSource, ThemeSourceName } from '../../platform/theme';

export const WINDOW_COLORS = { dark: '#171614', light: '#f5f3ee' } as const;

export function getThemePreference(config: { get(key: 'theme'): unknown }): ThemeSourceName {
  const stored = config.get('theme');
  return stored === 'dark' || stored === 'system' ? stored : 'light';
}

/** "system" follows the shell's dark-colours flag; "dark" and "light" stand as they are. */
export function resolveEffectiveTheme(preference: ThemeSourceName, theme: ThemeSource): 'dark' | 'light' {
  if (preference === 'system') return theme.systemPrefersDark ? 'dark' : 'light';
  return preference === 'dark' ? 'dark' : 'light';
}

export function windowColorFor(preference: ThemeSourceName, theme: ThemeSource): string {
  return WINDOW_COLORS[resolveEffectiveTheme(preference, theme)];
}

/** Sets the shell's theme source, so native chrome and the page's media queries follow the app. */
export function applyNativeThemeSource(preference: ThemeSourceName, theme: ThemeSource): void {
  theme.themeSource = preference;
}
