// The pure rules of the skills tab: the legal category of a skill, the square's filter and search, the
// match keys that find a catalogue entry's installed plugin, and how a skill file is shown.
import { describe, expect, it } from 'vitest';
import { candidateKeys, findInstalledPlugin, indexInstalledPlugins, slugOf, type InstalledPlugin } from '../../../ui/settings/skills/plugins/plugin-records';
import { highlightLines, isMarkdownPath, languageOfPath, markdownPreviewText, unwrapMarkdownFences } from '../../../ui/settings/skills/detail/skill-file-view';
import { classifySkillCategory, type Skill } from '../../../ui/settings/skills/skill-records';
import { visibleMarketSkills } from '../../../ui/settings/skills/SkillSquareTab';

/**
 * Leaving out the description keeps it undefined, so a case can cover a skill that has none.
 */
const skill = (id: string, name: string, description?: string, enabled = true): Skill => ({ id, name, description, type: 'custom', enabled });

describe('skill categories', () => {
  // A keyword may sit in the id, the name or the description. The first row holds both a contract
  // word and a judgment word, so it fails if the legal test runs before the judge test. The last
  // row matches nothing and falls back to general, and its undefined description must not break
  // the matching.
  it.each([
    ['holds 合同 and 判决: judge is tested first', skill('global-a', '合同与判决', undefined), 'judge'],
    ['"ruling" in the folder name alone', skill('builtin-ruling-helper', 'Helper', 'Writes things'), 'judge'],
    ['a contract in the description', skill('global-b', 'Reviewer', 'Checks the Contract terms'), 'legal'],
    ['litigation', skill('global-c', 'Prep', 'Litigation bundle'), 'lawyer'],
    ['no keyword and no description', skill('global-d', 'Notes'), 'general'],
  ])('%s', (_, input, expected) => {
    expect(classifySkillCategory(input)).toBe(expected);
  });

  it('searches name, description and the translated category label; filters by category', () => {
    // These classify as judge (through "ruling"), lawyer (through the name) and general, so no
    // skill here is legal.
    const skills = [skill('global-j', 'Verdicts', 'ruling drafts'), skill('global-l', '起诉状助手'), skill('global-g', 'Notes')];
    const labels = { general: '通用', judge: '法官', legal: '法务', lawyer: '律师' } as const;
    const names = (filter: Parameters<typeof visibleMarketSkills>[1], search: string) =>
      visibleMarketSkills(skills, filter, search, (id) => labels[id]).map((pair) => pair.skill.name);
    // The skill has no description and its name lacks the searched word, so only the translated
    // label can match. The spaces around the search text must be trimmed first.
    expect(names('all', ' 律师 ')).toEqual(['起诉状助手']);
    expect(names('all', 'DRAFTS')).toEqual(['Verdicts']);
    expect(names('judge', '')).toEqual(['Verdicts']);
    expect(names('legal', '')).toEqual([]);
    expect(names('all', '')).toHaveLength(3);
  });
});

const plugin = (pluginId: string, name: string): InstalledPlugin => ({
  pluginId,
  name,
  enabled: true,
  componentCounts: { skills: 1, commands: 0, agents: 0, hooks: 0, mcp: 0 },
  componentsEnabled: { skills: true, commands: false, agents: false, hooks: false, mcp: false },
});

describe('plugin match keys', () => {
  it('slugs and candidate keys', () => {
    // Letters are lowercased and a run of other characters becomes one hyphen, so " & " gives a
    // single "-". Nothing is left at either end, which is why ".!" adds no trailing hyphen.
    expect(slugOf('  Foo Bar & Co.! ')).toBe('foo-bar-co');
    // The name yields three forms: as written, lowercased and slugged. The id yields only two,
    // since its lowercase form equals the id itself and duplicates are dropped. The order is
    // checked too.
    expect(candidateKeys({ name: 'Foo Bar', pluginId: 'foo-bar@lex' })).toEqual(['Foo Bar', 'foo bar', 'foo-bar', 'foo-bar@lex', 'foo-bar-lex']);
  });

  // Neither installed id equals the entry's "foo-bar@lex". The first row matches because the slug
  // of the entry's name is "foo-bar"; the second has an unrelated id and matches through the name
  // alone.
  it.each([
    ['by its plugin id', plugin('foo-bar', 'Something else')],
    ['by the slug of its name', plugin('renamed', 'Foo Bar')],
  ])('finds the installed plugin of a marketplace entry %s', (_, installed) => {
    const entry = { name: 'Foo Bar', pluginId: 'foo-bar@lex', installable: true, componentCounts: installed.componentCounts };
    expect(findInstalledPlugin(entry, indexInstalledPlugins([installed]))).toBe(installed);
  });

  it('keeps a key for the earlier plugin and finds nothing for a stranger', () => {
    const first = plugin('alpha', 'Shared');
    const index = indexInstalledPlugins([first, plugin('beta', 'Shared')]);
    // Both plugins claim the key "shared"; the later one must not overwrite the earlier.
    expect(index.get('shared')).toBe(first);
    expect(findInstalledPlugin({ name: 'Gamma', pluginId: 'gamma@lex', installable: true, componentCounts: first.componentCounts }, index)).toBeUndefined();
  });
});

describe('skill files', () => {
  // The extension is compared without regard to case, and a name without one is plain text. An mdx
  // file is highlighted as plain text although isMarkdownPath accepts it for the preview.
  it.each([
    ['tool.PY', 'python'],
    ['a/b.tsx', 'typescript'],
    ['run.mjs', 'javascript'],
    ['conf.yml', 'yaml'],
    ['page.html', 'xml'],
    ['README.markdown', 'markdown'],
    ['notes.mdx', 'plaintext'],
    ['LICENSE', 'plaintext'],
  ])('%s is shown as %s', (file, language) => {
    expect(languageOfPath(file)).toBe(language);
  });

  it('previews markdown files, mdx included', () => {
    expect(['SKILL.md', 'a.MDX', 'b.markdown'].map(isMarkdownPath)).toEqual([true, true, true]);
    // Only the last extension decides.
    expect(isMarkdownPath('c.md.txt')).toBe(false);
  });

  it('opens fenced markdown blocks and shows front matter as YAML', () => {
    // Spaces and capitals around the fence's language are tolerated. Just the two fence lines go;
    // the blank line inside stays.
    expect(unwrapMarkdownFences('Intro\n``` Markdown \n# Title\n\ntext\n```\nafter')).toBe('Intro\n# Title\n\ntext\nafter');
    expect(unwrapMarkdownFences('```ts\nconst a = 1;\n```')).toBe('```ts\nconst a = 1;\n```');
    // The "---" lines turn into a yaml fence, and a blank line is put between it and the body.
    expect(markdownPreviewText('---\nname: x\n---\n# X\n')).toBe('```yaml\nname: x\n```\n\n# X\n');
  });

  it('cuts highlighted code into lines, keeping a multi-line token on each line, and markup as text', () => {
    // The input mixes "\n" and "\r\n"; each counts as one break, and no "\r" may remain in the
    // text compared below.
    const lines = highlightLines('"""one\ntwo"""\r\n\nx = "<script>"', 'python');
    expect(lines).toHaveLength(4);
    expect(lines[2]).toEqual([]);
    // A node is either a string or an element with children, so the text is gathered recursively.
    const text = (line: unknown[]): string => line.map((node) => (typeof node === 'string' ? node : text((node as { children: unknown[] }).children))).join('');
    expect(lines.map(text)).toEqual(['"""one', 'two"""', '', 'x = "<script>"']);
    // The string token opens on the line before, so the second line needs its own element with the
    // same class to keep its colour.
    expect((lines[1][0] as { className: string }).className).toBe('hljs-string');
  });
});
