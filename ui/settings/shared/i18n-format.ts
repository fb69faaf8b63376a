// Dates and lists in the interface language.
import { i18n } from '../../shell/i18n';

/**
 * Maps any language code to one of two locales: 'zh-TW' gives 'zh-CN', while 'fr' or an empty code
 * gives 'en-US'. Without an argument the current interface language decides.
 */
export function getFormatLocale(language?: string): 'zh-CN' | 'en-US' {
  const code = language ?? i18n.resolvedLanguage ?? i18n.language ?? '';
  return code.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

const asDate = (value: number | string | Date) => (value instanceof Date ? value : new Date(value));

export function formatDateTime(value: number | string | Date): string {
  const date = asDate(value);
  // Intl's `format` throws a RangeError on an invalid date, so unparsable input is shown as it
  // came.
  if (Number.isNaN(date.getTime())) return String(value);
  return new Intl.DateTimeFormat(getFormatLocale(), { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

export function formatShortDate(value: number | string | Date): string {
  const date = asDate(value);
  if (Number.isNaN(date.getTime())) return String(value);
  return new Intl.DateTimeFormat(getFormatLocale(), { month: 'short', day: 'numeric' }).format(date);
}

export function joinLocalizedList(items: readonly string[]): string {
  return items.join(getFormatLocale().startsWith('zh') ? '、' : ', ');
}
