export { useEffectiveTheme, useTheme } from './use-theme';
export { applyThemeClass, darkSchemeQuery, resolveTheme, type EffectiveTheme } from './effective-theme';
