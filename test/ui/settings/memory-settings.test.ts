// The memory tab's rules: the runtime form built from saved settings, the number entries, the search
// as sent for each scope, and the grouping and lines of what the service answers.
import { describe, expect, it } from 'vitest';
import {
  buildMemorySearch,
  fileBody,
  groupMemoryResults,
  normalizeMemorySettings,
  numberEntry,
  topSourcesList,
  type MemoryItem,
  type MemoryOverview,
} from '../../../ui/settings/memory/memory-settings';

describe('the runtime form', () => {
  // The two model sections are filled separately, and their defaults differ in the model: the
  // embedding section has a named one.
  it('fills every missing field with its default', () => {
    expect(normalizeMemorySettings(undefined)).toEqual({
      llm: { inheritFromActive: true, apiKey: '', baseUrl: '', model: '', timeoutMs: 180000 },
      embedding: { inheritFromActive: true, apiKey: '', baseUrl: '', model: 'text-embedding-3-small', timeoutMs: 180000 },
      useEmbedding: false,
      maxNavSteps: 2,
      ingestionConcurrency: 4,
      storageRoot: '',
      evalEnabled: false,
      evalWorkspaces: [],
      evalMaxRounds: 12,
      evalArtifactsRoot: '',
      promptIterationRounds: 2,
    });
  });

  it('keeps saved fields the form has no control for, and a saved zero', () => {
    // Defaults replace missing values, not falsy ones: a saved 0 for `maxNavSteps` stays 0 and
    // does not turn into 2. A value of the wrong type is dropped, so the string for
    // `evalWorkspaces` becomes an empty list. `provider` and `customProtocol` pass through, so
    // that saving the form does not erase them.
    const form = normalizeMemorySettings({ llm: { provider: 'openai', customProtocol: 'openai', timeoutMs: 5000, model: 'm' }, maxNavSteps: 0, evalWorkspaces: 'not a list' });
    expect(form.llm).toEqual({ inheritFromActive: true, apiKey: '', baseUrl: '', model: 'm', timeoutMs: 5000, provider: 'openai', customProtocol: 'openai' });
    expect(form.maxNavSteps).toBe(0);
    expect(form.evalWorkspaces).toEqual([]);
  });

  // The second argument counts for an empty entry alone. Other numbers are neither limited nor
  // rounded: `-1` stays -1 and `2.5` stays 2.5.
  it.each([
    ['', 0, 0],
    ['', 12, 12],
    ['9', 0, 9],
    ['-1', 1, -1],
    ['2.5', 2, 2.5],
  ])('stores the entry %j (empty means %d) as %d', (text, whenEmpty, value) => expect(numberEntry(text, whenEmpty)).toBe(value));
});

describe('the search', () => {
  // Each row lists what the scope adds to the fixed part, a trimmed query and a limit of 20. The
  // filter `/other` matters under `all` but not under `workspace`, where the source is the current
  // workspace.
  it.each([
    ['workspace scope: the current workspace, the filter ignored', 'workspace', '/w', '/other', { cwd: '/w', scope: 'workspace', sourceWorkspace: '/w' }],
    ['all with a filter: the filter', 'all', '/w', '/other', { cwd: '/w', scope: 'all', sourceWorkspace: '/other' }],
    ['all without a filter: no source', 'all', '/w', '', { cwd: '/w', scope: 'all' }],
    ['no workspace: no cwd', 'global', '', '', { scope: 'global' }],
  ] as const)('%s', (_name, scope, workspace, filter, expected) => {
    expect(buildMemorySearch('  penalty ', workspace, scope, filter)).toEqual({ query: 'penalty', limit: 20, ...expected });
  });

  it('groups results by kind in their order and writes the source lines', () => {
    // Id, record id and title share one value and the remaining fields are filler, since grouping
    // is checked by kind and id.
    const item = (id: string, kind: MemoryItem['kind']): MemoryItem => ({ id, recordId: id, kind, title: id, summary: '', contentPreview: '', sourceFile: '', score: 0, createdAt: 0 });
    const groups = groupMemoryResults([item('c1', 'experience_chunk'), item('k1', 'core'), item('c2', 'experience_chunk'), item('s1', 'experience_session')]);
    // `c1` and `c2` keep their order although `k1` stood between them. A kind without results
    // yields an empty list, so callers can read each group without checking for it.
    expect(Object.fromEntries(Object.entries(groups).map(([name, list]) => [name, (list as MemoryItem[]).map((i) => i.id)]))).toEqual({ core: ['k1'], sessions: ['s1'], chunks: ['c1', 'c2'], raw: [] });
    const overview = { topSourceWorkspaces: [1, 2, 3, 4].map((n) => ({ workspaceKey: `/w${n}`, sessionCount: n, chunkCount: n * 2 })) } as MemoryOverview;
    // Four workspaces go in and the first three come out, each with sessions before chunks: the
    // second reads `/w2 (2/4)`.
    expect(topSourcesList(overview)).toBe('/w1 (1/2) · /w2 (2/4) · /w3 (3/6)');
    expect(topSourcesList(null)).toBe('');
    // Parsed content wins and is printed with an indent of two. Without it the raw text is used,
    // and an empty file gives null, not an empty string.
    expect(fileBody({ filePath: 'f', parsed: { a: 1 }, text: '{"a":1}' })).toBe('{\n  "a": 1\n}');
    expect(fileBody({ filePath: 'f', parsed: null, text: 'raw' })).toBe('raw');
    expect(fileBody({ filePath: 'f', parsed: null, text: '' })).toBeNull();
  });
});
