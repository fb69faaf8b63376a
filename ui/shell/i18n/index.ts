/**
 * The page's one translation instance. Chinese is the default and the fallback; the language is read only
 * from the page's local storage and every change of language is written back there.
 */
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './en';
import { zh } from './zh';

export const SUPPORTED_LANGUAGES = ['en', 'zh'] as const;
export type InterfaceLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** Local-storage key of the interface language. */
export const LANGUAGE_STORAGE_KEY = 'quorel.ui-language';

/** "en" and "zh" as they are, "en-US" or "zh-Hans-CN" by their language part; anything else is Chinese. */
export function resolveLanguage(stored: string | null | undefined): InterfaceLanguage {
  const base = (stored ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return base === 'en' ? 'en' : 'zh';
}

function readStoredLanguage(): string | null {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeLanguage(language: string): void {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, resolveLanguage(language));
  } catch {
    // Storage may be unavailable (private mode); the choice then lasts for this page only.
  }
}

export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, zh: { translation: zh } },
  lng: resolveLanguage(readStoredLanguage()),
  fallbackLng: 'zh',
  supportedLngs: [...SUPPORTED_LANGUAGES],
  load: 'languageOnly',
  ns: ['translation'],
  defaultNS: 'translation',
  interpolation: { escapeValue: false },
  pluralSeparator: '_',
  contextSeparator: '_',
  returnNull: false,
  initAsync: false,
});

i18n.on('languageChanged', storeLanguage);

/** Switches every text at once and stores the choice for the next start. */
export function changeLanguage(language: string): Promise<unknown> {
  return i18n.changeLanguage(resolveLanguage(language));
}

export default i18n;
