/*
 * Compares the Chinese and English text trees and fails when one drifts from the other or from the
 * quoted wording. Both trees are flattened once, while the suite is being collected, into maps
 * from dotted path to text, and the comparisons share these maps without changing them. The
 * closing test reads the nested objects directly instead, because it pins single texts by name.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../../ui/shell/i18n/en';
import { zh } from '../../../../ui/shell/i18n/zh';
import { QUOTED_EN_TEXTS, QUOTED_ZH_TEXTS } from './quoted-texts';

/**
 * Walks the tree depth first and hands the same map down, so { chat: { stop: 'Stop' } } yields the
 * entry 'chat.stop' with 'Stop'. Leaves have to be strings: a number would vanish without an
 * entry, and null would make Object.entries throw.
 */
function flatten(node: unknown, prefix = '', out = new Map<string, string>()): Map<string, string> {
  if (typeof node === 'string') {
    out.set(prefix, node);
    return out;
  }
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    flatten(value, prefix ? `${prefix}.${key}` : key, out);
  }
  return out;
}

/**
 * Sorted because the two languages may order the same names differently. Repeats are kept, so a
 * name used twice in one text must occur twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe('the two dictionaries', () => {
  const zhKeys = flatten(zh);
  const enKeys = flatten(en);

  it('hold the same keys: every key of one language exists in the other', () => {
    const missingInEn = [...zhKeys.keys()].filter((key) => !enKeys.has(key));
    const missingInZh = [...enKeys.keys()].filter((key) => !zhKeys.has(key));
    expect(missingInEn, `keys missing in en: ${missingInEn.join(', ')}`).toEqual([]);
    expect(missingInZh, `keys missing in zh: ${missingInZh.join(', ')}`).toEqual([]);
  });

  it('hold no empty text', () => {
    const empty = [...zhKeys, ...enKeys].filter(([, text]) => !text.trim()).map(([key]) => key);
    expect(empty).toEqual([]);
  });

  it('use the same placeholders for a key in both languages', () => {
    // A key absent from English counts as empty text here, so it is reported by this test just
    // when the Chinese text has placeholders.
    const differing = [...zhKeys.keys()].filter(
      (key) => placeholders(zhKeys.get(key)!).join() !== placeholders(enKeys.get(key) ?? '').join(),
    );
    expect(differing).toEqual([]);
  });

  it.each([
    ['Chinese', zhKeys, QUOTED_ZH_TEXTS],
    ['English', enKeys, QUOTED_EN_TEXTS],
  ] as const)('hold the %s texts the design quotes, word for word', (_language, dictionary, quoted) => {
    // A quoted key the dictionary lacks maps to undefined, which fails against the quoted string
    // and names the key in the diff.
    const actual = Object.fromEntries(quoted.map(([key]) => [key, dictionary.get(key)]));
    expect(actual).toEqual(Object.fromEntries(quoted));
  });

  it('carry the brand and the texts other code relies on', () => {
    expect(zh.appName).toBe('砚舟AI工作助手');
    expect(zh.common.appLogoAlt).toBe('砚舟AI工作助手标志');
    expect(zh.chat.disclaimer).toContain('砚舟');
    expect(en.chat.startFailed).toBe('Failed to start session. Please try again.');
    expect(en.api.configRequiredActiveSet).toBe(
      'The current config set does not have usable credentials. Finish setup in API Settings first.',
    );
    expect(en.sandbox.syncingFilesMessage).toBe('Syncing files to sandbox...');
  });
});
