// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../../../ui/shell/i18n/en';

/**
 * Clears the module registry so that the import evaluates the i18n module again and the starting
 * language is chosen anew from storage. Each call gives a separate instance; one loaded earlier
 * keeps its own language.
 */
async function loadI18n() {
  vi.resetModules();
  return import('../../../../ui/shell/i18n');
}

// Storage outlives a module reset, so a leftover 'en' would make the next test start in English.
afterEach(() => localStorage.clear());

describe('interface language', () => {
  it.each([
    [null, 'zh'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['zh', 'zh'],
    ['zh-Hans-CN', 'zh'],
    ['fr', 'zh'],
    ['', 'zh'],
  ])('a stored choice of %s starts the page in %s', async (stored, expected) => {
    // This first load serves to obtain the storage key. The instance under test is loaded after
    // the write, because the language is settled at start.
    const { LANGUAGE_STORAGE_KEY } = await loadI18n();
    // null stands for no entry at all, which is a different case from the stored empty string in
    // the last row.
    if (stored !== null) localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    const { i18n } = await loadI18n();
    expect(i18n.language).toBe(expected);
    expect(i18n.t('chat.stop')).toBe(expected === 'en' ? 'Stop' : '停止');
  });

  it('stores a change of language so that the next start uses it', async () => {
    const { i18n, changeLanguage, LANGUAGE_STORAGE_KEY } = await loadI18n();
    expect(i18n.language).toBe('zh');
    await changeLanguage('en');
    expect(i18n.t('window.close')).toBe('Close');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    // Plays the restart: localStorage is the one thing handed from the first instance to the
    // second.
    const reloaded = await loadI18n();
    expect(reloaded.i18n.language).toBe('en');
  });

  it('chooses count forms by the current language', async () => {
    const { i18n, changeLanguage } = await loadI18n();
    expect(i18n.t('sandbox.syncFiles', { count: 1 })).toBe('1 个文件');
    expect(i18n.t('sandbox.syncFiles', { count: 5 })).toBe('5 个文件');
    await changeLanguage('en');
    expect(i18n.t('sandbox.syncFiles', { count: 1 })).toBe('1 file');
    // English uses the plural form for zero as well, so just a count of 1 takes the singular.
    expect(i18n.t('sandbox.syncFiles', { count: 0 })).toBe('0 files');
    expect(i18n.t('sandbox.syncFiles', { count: 2 })).toBe('2 files');
    expect(i18n.t('mcp.toolsAvailable', { count: 1 })).toBe('1 tool available');
    expect(i18n.t('mcp.toolsAvailable_plural', { count: 5 })).toBe('5 tools available');
  });

  it('picks the older pair mcp.toolsAvailable / mcp.toolsAvailable_plural by the count, also through a fixed lookup', async () => {
    const { i18n, changeLanguage } = await loadI18n();
    await changeLanguage('en');
    expect(i18n.t('mcp.toolsAvailable', { count: 1 })).toBe('1 tool available');
    expect(i18n.t('mcp.toolsAvailable', { count: 5 })).toBe('5 tools available');
    expect(i18n.t('mcp.toolsAvailable', { count: 0 })).toBe('0 tools available');
    // The third argument is a key prefix, so 'toolsAvailable' is looked up as 'mcp.toolsAvailable'
    // and must choose its plural the same way.
    const fixed = i18n.getFixedT(null, 'translation', 'mcp');
    expect(fixed('toolsAvailable', { count: 2 })).toBe('2 tools available');
    expect(fixed('toolsAvailable', { count: 1 })).toBe('1 tool available');
    // The expected text is built from the dictionary, so rewording the entry does not break this
    // check.
    expect(i18n.t('mcp.toolCount', { count: 3 })).toBe(en.mcp.toolCount.replace('{{count}}', '3'));
    await changeLanguage('zh');
    expect(i18n.t('mcp.toolsAvailable', { count: 1 })).toBe('有 1 个可用工具');
    expect(i18n.t('mcp.toolsAvailable', { count: 7 })).toBe('有 7 个可用工具');
  });

  it('falls back to Chinese, then to the default text, and inserts values unescaped', async () => {
    const { i18n, changeLanguage } = await loadI18n();
    await changeLanguage('en');
    // Added to Chinese alone, so the English lookup has to go on to the fallback language.
    i18n.addResource('zh', 'translation', 'test.onlyChinese', '只有中文');
    expect(i18n.t('test.onlyChinese')).toBe('只有中文');
    // Neither language has this key, and the default text still gets its values: {{number}} with 3
    // becomes '第 3 页'.
    expect(i18n.t('test.nowhere', { defaultValue: '第 {{number}} 页', number: 3 })).toBe('第 3 页');
    // i18next escapes HTML in inserted values by default; the tags and quotes come through
    // unchanged only while that escaping is switched off.
    expect(i18n.t('permission.useTool', { toolName: '<b>&"x"' })).toBe('Use the <b>&"x" tool');
  });
});
