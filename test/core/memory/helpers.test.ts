import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryIngestionQueue } from '../../../core/memory/ingestion-queue';
import { formatMemorySearchAnswer, formatMemorySearchItem, memoryItemKey, parseMemoryItemKey } from '../../../core/memory/item-keys';
import { isFilesystemRoot } from '../../../core/memory/paths';
import { cosineSimilarity, extractTopKeywords, lexicalOverlapScore, scoreMemoryRecency, scoreMemoryWorkspace, tokenizeMemoryText } from '../../../core/memory/ranking';
import { escapeMemoryXmlText, readNumberList, readStringList, readWorkspaceKey } from '../../../core/memory/records';
import { applyMemoryLlmSettings, resolveMemoryLLMSettings } from '../../../core/memory/model/settings';
import { defaultConfig } from '../../../common/config';

const DAY = 86_400_000;

describe('ranking bonuses', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  it.each([
    ['exactly 3 days', new Date(now - 3 * DAY).toISOString(), 0.08],
    ['3 days and 1 ms', new Date(now - 3 * DAY - 1).toISOString(), 0.04],
    ['a stored stamp without zone, read as UTC', '2026-03-07T12:00:00', 0.08],
    ['14 days', new Date(now - 14 * DAY).toISOString(), 0.04],
    ['45 days', new Date(now - 45 * DAY).toISOString(), 0.02],
    ['46 days', new Date(now - 46 * DAY).toISOString(), 0],
    ['the future', new Date(now + 5 * DAY).toISOString(), 0.08],
    ['an empty text', '', 0],
    ['garbage', 'yesterday', 0],
  ])('recency of %s', (_name, stamp, bonus) => {
    expect(scoreMemoryRecency(stamp, now)).toBe(bonus);
  });

  it.each([
    ['/w/a', '/w/a', 0.3],
    ['/w/a', '/w/b', 0],
    ['/w/a', null, -0.04],
    [null, '/w/a', 0],
    [null, null, -0.03],
  ])('workspace bonus for current %s and item %s', (current, item, bonus) => {
    expect(scoreMemoryWorkspace(current, item)).toBe(bonus);
  });
});

describe('lexical scoring', () => {
  it('scores query tokens against a text with repeats', () => {
    expect(lexicalOverlapScore('contract review', 'contract contract review clause')).toBeCloseTo(2 / Math.sqrt(8), 4);
  });

  it.each([
    ['Chinese cut into words', '审查合同 of the NDA-v2 and x 我们', ['审查', '合同', 'of', 'nda-v2']],
    ['a prompt without blanks', '上次那个采购合同的付款条款', ['上次', '采购', '合同', '付款', '条款']],
    ['single-character words and stop words dropped', '我们的和他', []],
    ['English beside Chinese', 'NDA保密协议v2', ['nda', '保密', '协议', 'v2']],
  ])('tokens: %s', (_name, text, tokens) => {
    expect(tokenizeMemoryText(text)).toEqual(tokens);
  });

  it('a Chinese word matches inside a longer phrase; stop words and one-letter words score 0', () => {
    expect(lexicalOverlapScore('合同', '审查合同条款')).toBeCloseTo(1 / Math.sqrt(3), 4);
    expect(lexicalOverlapScore('合同', '审查 合同 条款')).toBeCloseTo(1 / Math.sqrt(3), 4);
    expect(lexicalOverlapScore('the and a b', 'the and a b')).toBe(0);
  });

  it('cosine is 0 for empty, unequal or zero vectors', () => {
    expect(cosineSimilarity([1, 0], [1, 0])).toBe(1);
    expect(cosineSimilarity([], [])).toBe(0);
    expect(cosineSimilarity([1], [1, 0])).toBe(0);
    expect(cosineSimilarity([0, 0], [1, 1])).toBe(0);
  });

  it('top keywords by count, ties in locale order', () => {
    expect(extractTopKeywords('beta alpha beta gamma alpha delta', 3)).toEqual(['alpha', 'beta', 'delta']);
  });
});

describe('item keys and search lines', () => {
  it('round-trips record ids with "|" and escapes, and refuses keys without a kind', () => {
    for (const id of ['a|b', 'identity.职业', '100% sure / ok']) {
      const key = memoryItemKey('core', id);
      expect(key.indexOf('|')).toBe(4);
      expect(parseMemoryItemKey(key)).toEqual({ kind: 'core', recordId: id });
    }
    expect(parseMemoryItemKey('|abc')).toBeNull();
    expect(parseMemoryItemKey('core')).toBeNull();
    expect(() => parseMemoryItemKey('core|%E4%B')).toThrow(URIError);
  });

  it('formats search items and the answer', () => {
    const item = { id: 'core|a', kind: 'core', title: 'a', summary: 'v', workspaceKey: '/w', sessionTitle: null, sourceFile: '/m/core_memory.json' };
    expect(formatMemorySearchItem(item)).toBe('- id: core|a\n  type: core\n  title: a\n  summary: v\n  workspace: /w\n  file: /m/core_memory.json');
    expect(formatMemorySearchAnswer([])).toBe('No relevant memory found.');
    expect(formatMemorySearchAnswer([item, item]).split('\n\n')).toHaveLength(3);
  });
});

describe('MemoryIngestionQueue', () => {
  it('runs tasks of one key in order past a failure, other keys in parallel, and forgets idle keys', async () => {
    const queue = new MemoryIngestionQueue();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = queue.enqueue('s1', () => new Promise<void>((_, reject) => (releaseFirst = () => reject(new Error('model down')))));
    const second = queue.enqueue('s1', async () => void events.push('s1 second'));
    const other = queue.enqueue('s2', async () => void events.push('s2'));
    await other;
    expect(events).toEqual(['s2']);
    releaseFirst();
    await expect(first).rejects.toThrow('model down');
    await second;
    expect(events).toEqual(['s2', 's1 second']);
    await new Promise((r) => setTimeout(r, 0));
    expect(queue.size).toBe(0);
  });
});

describe('small readers and guards', () => {
  it('reads lists, workspace keys and escapes prefix text', () => {
    expect(readStringList(['a', 1, null, 'b'])).toEqual(['a', 'b']);
    expect(readStringList('a')).toEqual([]);
    expect(readNumberList([1, '2', 3.5, Number.NaN])).toEqual([1, 3.5]);
    expect(readWorkspaceKey('  ')).toBeNull();
    expect(readWorkspaceKey('rel/dir')).toBe(path.resolve('rel/dir'));
    expect(escapeMemoryXmlText('a < b && c > "d"')).toBe('a &lt; b &amp;&amp; c &gt; "d"');
  });

  it('knows a file-system root', () => {
    expect(isFilesystemRoot('/')).toBe(true);
    expect(isFilesystemRoot('/tmp/..')).toBe(true);
    expect(isFilesystemRoot('/tmp')).toBe(false);
  });
});

describe('memory model settings', () => {
  const config = { ...defaultConfig, provider: 'openai', customProtocol: 'openai', apiKey: 'sk-active', baseUrl: 'https://active.example/v1', model: 'gpt-active' } as typeof defaultConfig;
  it('inherits the active model, or takes the override without ever borrowing the active key', () => {
    expect(resolveMemoryLLMSettings(config, { inheritFromActive: true, apiKey: '', baseUrl: '', model: '', timeoutMs: 1000 }, 'fallback')).toEqual({
      provider: 'openai', customProtocol: 'openai', apiKey: 'sk-active', baseUrl: 'https://active.example/v1', model: 'gpt-active', timeoutMs: 5000,
    });
    const own = resolveMemoryLLMSettings(config, { inheritFromActive: false, provider: 'custom', apiKey: '', baseUrl: '', model: '', timeoutMs: 60000 }, 'fallback');
    expect(own).toMatchObject({ provider: 'custom', apiKey: '', baseUrl: 'https://active.example/v1', model: 'fallback', timeoutMs: 60000 });
    const applied = applyMemoryLlmSettings(config, own);
    expect(applied).toMatchObject({ provider: 'custom', apiKey: '', model: 'fallback', theme: config.theme });
    expect(config.apiKey).toBe('sk-active');
  });
});
