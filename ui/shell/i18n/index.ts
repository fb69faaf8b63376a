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

/**
 * Keys kept in the older "<key>" / "<key>_plural" pair: a count that the language's plural rule does not
 * call "one" picks the "_plural" text (which itself has no count forms).
 */
const LEGACY_PLURAL_KEYS = new Set(['mcp.toolsAvailable']);

interface PluralTranslator {
  language?: string;
  pluralResolver?: { getSuffix(code: string, count: number): string };
  translate(key: string, options: Record<string, unknown>): unknown;
}

const legacyPlural = {
  type: 'postProcessor' as const,
  name: 'legacyPlural',
  process(value: string, key: string | string[], options: Record<string, unknown>, translator: unknown): string {
    const count = options?.count;
    if (typeof count !== 'number') return value;
    const ns = typeof options.ns === 'string' ? options.ns : 'translation';
    const rawKey = Array.isArray(key) ? key[0] : key;
    const plainKey = rawKey?.startsWith(`${ns}:`) ? rawKey.slice(ns.length + 1) : rawKey;
    if (!plainKey || !LEGACY_PLURAL_KEYS.has(plainKey)) return value;
    const active = translator as PluralTranslator;
    const language = (typeof options.lng === 'string' && options.lng) || active.language || 'zh';
    const suffix = active.pluralResolver?.getSuffix(language, count) ?? '_other';
    if (suffix === '_one') return value;
    const plural = active.translate(`${plainKey}_plural`, { ...options, applyPostProcessor: false });
    return typeof plural === 'string' ? plural : value;
  },
};

export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).use(legacyPlural).init({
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
  postProcess: [legacyPlural.name],
  initAsync: false,
});

i18n.on('languageChanged', storeLanguage);

/** Switches every text at once and stores the choice for the next start. */
export function changeLanguage(language: string): Promise<unknown> {
  return i18n.changeLanguage(resolveLanguage(language));
}

export default i18n;
