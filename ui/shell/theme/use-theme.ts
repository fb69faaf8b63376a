import { useEffect, useState } from 'react';
import { useSystemDarkMode, useThemeSetting } from '../store';
import { applyThemeClass, darkSchemeQuery, resolveTheme, type EffectiveTheme } from './effective-theme';

/** Whether the page's colour-scheme query says dark, following its changes; null without the query. */
function usePageDarkScheme(): boolean | null {
  const [dark, setDark] = useState<boolean | null>(() => darkSchemeQuery()?.matches ?? null);
  useEffect(() => {
    const query = darkSchemeQuery();
    if (!query) return;
    const onChange = () => setDark(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return dark;
}

/** The theme the page is drawn in: the setting, with "system" following the colour scheme. */
export function useEffectiveTheme(): EffectiveTheme {
  const setting = useThemeSetting();
  const systemDarkMode = useSystemDarkMode();
  const pageDark = usePageDarkScheme();
  return resolveTheme(setting, pageDark ?? systemDarkMode);
}

/** Applies the theme setting to the document and returns the effective theme. */
export function useTheme(): EffectiveTheme {
  const effective = useEffectiveTheme();
  useEffect(() => applyThemeClass(effective), [effective]);
  return effective;
}
