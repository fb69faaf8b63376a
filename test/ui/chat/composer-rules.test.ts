// The composer's pure rules: the blocks and prompt of a send, "@" mentions, image shrinking passes,
// the streaming placeholder's place, and the sidebar's groups and stored values.
import { describe, expect, it } from 'vitest';
import {
  attachProjectFile,
  attachmentFromPath,
  buildComposerContent,
  canSendDraft,
  mentionCandidates,
  mentionQuery,
  MAX_INLINE_ATTACHMENT_BYTES,
  removeMention,
  splitByInlineRoom,
} from '../../../ui/chat/lib/composer-content';
import { IMAGE_UPLOAD_LIMIT, shrinkImage } from '../../../ui/chat/lib/image-compress';
import { mergePartialMessage } from '../../../ui/chat/lib/partial-message';
import { filterChats, groupChatsByDate, menuPlacement, nextTheme, parseIdSet, parseSidebarWidth } from '../../../ui/chat/lib/sidebar-chats';
import { currentConfigSetId, usableConfigSets } from '../../../ui/chat/lib/model-choice';
import type { ProjectFileEntry } from '../../../ui/lib/paths/project-paths';

/**
 * Builds a project file entry whose name is the last segment of the relative path, so a test can
 * tell a match on the name from one on the path.
 */
const file = (relativePath: string, type: 'file' | 'directory' = 'file'): ProjectFileEntry => ({
  name: relativePath.split('/').pop()!,
  path: `/p/${relativePath}`,
  relativePath,
  type,
  size: 10,
  modifiedAt: 0,
});

describe('buildComposerContent', () => {
  const image = { url: 'blob:1', base64: 'AAA', mediaType: 'image/png', filename: 'a.png' };
  const attachment = { name: '合同.docx', path: '/w/合同.docx', size: 0, type: 'application/octet-stream' };
  const skill = { id: 's1', name: '立法审核', type: 'builtin' };

  it('orders blocks image, file attachment, skill reference, text and joins the prompt', () => {
    const { content, promptOverride } = buildComposerContent(
      { pastedImages: [image], attachedFiles: [attachment], selectedSkills: [skill] },
      '  请审查  ',
    );
    // The order is fixed by kind and does not depend on how the draft was filled.
    expect(content.map((block) => block.type)).toEqual(['image', 'file_attachment', 'skill_reference', 'text']);
    expect(content[0]).toEqual({ type: 'image', filename: 'a.png', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } });
    expect(content[1]).toEqual({ type: 'file_attachment', filename: '合同.docx', relativePath: '/w/合同.docx', size: 0, mimeType: 'application/octet-stream' });
    // The text block carries the typed text without the blanks around it.
    expect(content[3]).toEqual({ type: 'text', text: '请审查' });
    // The skill instruction comes first, then a blank line, then the trimmed text. The user's
    // words close the prompt, as the end of the pattern checks.
    expect(promptOverride).toMatch(/^本次任务请优先使用以下指定技能：立法审核。[\s\S]*\n\n请审查$/);
  });

  // Text of blanks only produces no text block. The prompt is then the skill instruction by itself
  // or, without skills, an empty string, not the blanks.
  it.each([
    ['attachment and skills, no text: the skill instruction alone', { attachedFiles: [attachment], selectedSkills: [skill] }, ['file_attachment', 'skill_reference'], /^本次任务/],
    ['an attachment alone: an empty prompt', { attachedFiles: [attachment], selectedSkills: [] }, ['file_attachment'], /^$/],
  ])('%s', (_name, draft, types, prompt) => {
    const { content, promptOverride } = buildComposerContent({ pastedImages: [], ...draft }, '   ');
    expect(content.map((block) => block.type)).toEqual(types);
    expect(promptOverride).toMatch(prompt);
  });

  it('puts a project rule first and refuses skills alone as something to send', () => {
    // The rule is separated from the text by a blank line, as the skill instruction is.
    expect(buildComposerContent({ pastedImages: [], attachedFiles: [], selectedSkills: [] }, 'hi', 'RULE').promptOverride).toBe('RULE\n\nhi');
    // The function is given only the text, images and files, so chosen skills can't make a draft
    // sendable. A single blank counts as no text, while one file is enough without any.
    expect(canSendDraft(' ', { pastedImages: [], attachedFiles: [] })).toBe(false);
    expect(canSendDraft('', { pastedImages: [], attachedFiles: [attachment] })).toBe(true);
  });

  it('names a picked path by its last segment and attaches a project file once', () => {
    // The literal yields a path with doubled backslashes, and its name is still the last segment.
    // An empty path has no segment to offer and gets a fixed name.
    expect(attachmentFromPath('C:\\\\docs\\\\lease.pdf').name).toBe('lease.pdf');
    expect(attachmentFromPath('').name).toBe('unknown');
    const once = attachProjectFile([], file('a/report.md'));
    // A file attached before gives back the very same array, not an equal copy, so a state setter
    // that receives it sees no change.
    expect(attachProjectFile(once, file('a/report.md'))).toBe(once);
  });
});

describe('dropped files carried inside the message', () => {
  const MiB = 1024 * 1024;
  // Hides the outer helper of the same name, since only a name and a size matter here.
  const file = (name: string, size: number) => ({ name, size });
  // The limit shown by the second case is 32 MiB: 20 and 12 fill it exactly, and one byte more is
  // refused. In the third, 30 + 3 is too much but 30 + 2 fits, so a refused file uses no room.
  // Files attached by path count for nothing, whatever their size.
  it.each([
    ['one 60 MiB file', [], [file('scan.pdf', 60 * MiB)], [], ['scan.pdf']],
    ['files up to the limit, then one past it', [], [file('a', 20 * MiB), file('b', 12 * MiB), file('c', 1)], ['a', 'b'], ['c']],
    ['a file beside inline ones already attached', [{ size: 30 * MiB, inlineDataBase64: 'x' }], [file('a', 3 * MiB), file('b', 2 * MiB)], ['b'], ['a']],
    ['a file beside large ones attached by path', [{ size: 500 * MiB }], [file('a', 3 * MiB)], ['a'], []],
  ])('%s', (_case, attached, dropped, fitting, refused) => {
    const split = splitByInlineRoom(dropped, attached);
    expect(split.fitting.map((f) => f.name)).toEqual(fitting);
    expect(split.refused.map((f) => f.name)).toEqual(refused);
  });

  it('leaves room for the Base64 text within one 64 MiB bridge frame', () => {
    // Base64 turns each 3 bytes into 4 characters, so 32 MiB of files become about 42.7 MiB of
    // text. The bound of 60 leaves at least 4 MiB of the frame for the rest of the message.
    expect(Math.ceil(MAX_INLINE_ATTACHMENT_BYTES / 3) * 4).toBeLessThan(60 * 1024 * 1024);
  });
});

describe('mentions', () => {
  // Two entries contain "sal", and the ten plain ones bring the list to 13, more than may be
  // offered at once.
  const files = [file('docs'), file('sales/q1.xlsx'), file('Salary.csv'), ...Array.from({ length: 10 }, (_, i) => file(`x/f${i}.txt`))];

  // A mention is open only when its "@" starts the text or follows a blank and nothing but the
  // query comes after it. A blank ends it, and a second "@" spoils it. Null means no mention,
  // while a lone "@" is an open one with an empty query.
  it.each([
    ['report @sal', 'sal'],
    ['@', ''],
    ['email@host', null],
    ['report @sal ', null],
    ['a @b@c', null],
  ])('%j gives the query %j', (text, query) => expect(mentionQuery(text)).toBe(query));

  it('offers at most 8 files by name or relative path and removes the mention with its blank', () => {
    // The first match comes from the folder, since the file's own name is q1.xlsx. The second
    // comes from the name, with capitals ignored.
    expect(mentionCandidates(files, 'sal').map((entry) => entry.relativePath)).toEqual(['sales/q1.xlsx', 'Salary.csv']);
    expect(mentionCandidates(files, '')).toHaveLength(8);
    // The blank before the "@" goes too, so the text does not keep a trailing one.
    expect(removeMention('report @sal')).toBe('report');
  });
});

describe('shrinkImage', () => {
  it('lowers the quality first, then the scale by 0.9 per pass, and stops at scale 0.3 even when it does not fit', async () => {
    const passes: Array<[number, number]> = [];
    // Four times the limit makes the first pass start at half of each side, which is a quarter of
    // the pixels: 2000 of 4000.
    const size = IMAGE_UPLOAD_LIMIT * 4;
    const result = await shrinkImage(size, 4000, 3000, async (width, _height, quality) => {
      // Lowering 0.9 by tenths leaves small binary remainders, so the quality is rounded before it
      // is compared.
      passes.push([width, Number(quality.toFixed(2))]);
      // Each encoding is one byte too large, so the search never succeeds and has to reach its
      // lower end.
      return new Blob([new Uint8Array(IMAGE_UPLOAD_LIMIT + 1)]);
    });
    // The first five passes lower only the quality. From the sixth it stays at 0.5 and the scale
    // falls instead, giving a width of 2000 * 0.9 = 1800.
    expect(passes.slice(0, 6).map(([, quality]) => quality)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.5]);
    expect(passes[0][0]).toBe(2000);
    expect(passes[5][0]).toBe(Math.floor(4000 * 0.5 * 0.9));
    expect(result.scale).toBeLessThanOrEqual(0.3);
    // Undoing the last step gives a scale still above 0.3, so the loop stops at the first value at
    // or below it. From 0.5 the scales are 0.45, 0.405, 0.3645, about 0.328 and about 0.295, where
    // it ends.
    expect(result.scale / 0.9).toBeGreaterThan(0.3);
  });

  it('takes the first encoding that fits and reports an empty encoder', async () => {
    // The image is just over the limit and its first encoding is a single byte, so the starting
    // quality is kept.
    const fits = await shrinkImage(IMAGE_UPLOAD_LIMIT + 1, 100, 100, async () => new Blob(['x']));
    expect(fits.quality).toBe(0.9);
    // An encoder that yields no blob makes the call reject, so the caller gets an error and not a
    // null image.
    await expect(shrinkImage(IMAGE_UPLOAD_LIMIT * 2, 10, 10, async () => null)).rejects.toThrow('Failed to compress image');
  });
});

describe('mergePartialMessage', () => {
  const user = (id: string) => ({ id, sessionId: 's', role: 'user' as const, content: [], timestamp: 1 });
  const answer = (id: string) => ({ id, sessionId: 's', role: 'assistant' as const, content: [], timestamp: 1 });

  it('goes after the active user message and its answers, before the next user message', () => {
    const list = [user('u1'), answer('a1'), user('u2'), answer('a2'), user('u3')];
    const merged = mergePartialMessage(list, 's', { stepId: 'x', userMessageId: 'u2' }, 'text', 'think', 5);
    // The partial message belongs to u2, so it stands after a2, the answer already there, and
    // before u3. At the end of the list it would seem to answer u3. Its id is built from the
    // session's id.
    expect(merged.map((m) => m.id)).toEqual(['u1', 'a1', 'u2', 'a2', 'partial-s', 'u3']);
    // The thinking block comes before the text block.
    expect(merged[4].content).toEqual([{ type: 'thinking', thinking: 'think' }, { type: 'text', text: 'text' }]);
  });

  it('leaves the list alone without partial text or without the active message', () => {
    const list = [user('u1')];
    // In each of these cases the same array comes back and not a copy, so a caller that compares
    // references sees no change: no partial text, no active step, or an active message that is not
    // in the list.
    expect(mergePartialMessage(list, 's', { stepId: 'x', userMessageId: 'u1' }, '', '')).toBe(list);
    expect(mergePartialMessage(list, 's', null, 'text', '')).toBe(list);
    expect(mergePartialMessage(list, 's', { stepId: 'x', userMessageId: 'gone' }, 'text', '')).toBe(list);
  });
});

describe('sidebar chats', () => {
  // Months count from 0, so 5 is June. Both times are made in the local zone, which puts midnight
  // at the start of the same local day in whatever zone the test runs.
  const now = new Date(2026, 5, 10, 15, 0, 0).getTime();
  const midnight = new Date(2026, 5, 10).getTime();
  const chat = (id: string, updatedAt: number, createdAt = 0, title = id) => ({ id, title, updatedAt, createdAt });

  it('groups by fixed 24-hour steps back from midnight, pinned first, newest first', () => {
    // Several chats sit one millisecond beyond a boundary: midnight itself is today and a
    // millisecond earlier is yesterday. One millisecond past a day before midnight falls in the
    // previous week, and one past seven days is older.
    const chats = [
      chat('old', midnight - 7 * 86_400_000 - 1),
      chat('week', midnight - 86_400_000 - 1),
      chat('yesterday', midnight - 1),
      chat('today', midnight),
      chat('created', 0, now - 1000),
      chat('future', now + 86_400_000),
      chat('pinned-old', 5),
    ];
    // The pinned chat's time would place it among the older ones, but the pin wins and it is
    // listed once. The chat never updated is placed by its creation time, and one dated tomorrow
    // still counts as today.
    const groups = groupChatsByDate(chats, new Set(['pinned-old']), now);
    expect(groups.map((group) => [group.id, group.chats.map((c) => c.id)])).toEqual([
      ['pinned', ['pinned-old']],
      ['today', ['future', 'created', 'today']],
      ['yesterday', ['yesterday']],
      ['previousWeek', ['week']],
      ['older', ['old']],
    ]);
  });

  it('searches titles case-insensitively after trimming and keeps hidden chats out', () => {
    const chats = [chat('1', 1, 0, 'Annual REPORT'), chat('2', 1, 0, 'report draft'), chat('3', 1, 0, 'Lease'), chat('4', 1, 0, 'report (project)')];
    // Chat 4 matches the query, but the callback hides it, so a match alone is not enough to be
    // listed.
    expect(filterChats(chats, ' Report ', (c) => c.id === '4').map((c) => c.id)).toEqual(['1', '2']);
    expect(filterChats(chats, 'nothing', () => false)).toEqual([]);
  });

  // A stored value that can't be read gives an empty set and no error: broken JSON, an object
  // where a list belongs, or nothing stored. Within a list, entries that are not strings are
  // dropped and the others kept.
  it.each([
    ['["abc",1]', ['abc']],
    ['not json', []],
    ['{"a":1}', []],
    [null, []],
  ])('reads the stored id set %j', (raw, ids) => expect([...parseIdSet(raw)]).toEqual(ids));

  // Widths are held between 280 and 560. Text that is not a number, and a missing value, give 280
  // as well, while a fraction inside the range is kept as it is.
  it.each([
    ['1000', 560],
    ['100', 280],
    ['0', 280],
    ['-5', 280],
    ['abc', 280],
    ['300.5', 300.5],
    [null, 280],
  ])('reads the stored width %j as %j', (raw, width) => expect(parseSidebarWidth(raw)).toBe(width));

  it('cycles the theme and opens a menu upward with less than 180 px below its row', () => {
    expect([nextTheme('dark'), nextTheme('light'), nextTheme('system')]).toEqual(['light', 'system', 'dark']);
    // A row ending at 621 of 800 leaves 179 px and opens upward, while one ending at 620 leaves
    // exactly 180 and opens downward. With no measured position the menu opens downward.
    expect(menuPlacement(800 - 179, 800)).toBe('up');
    expect(menuPlacement(800 - 180, 800)).toBe('down');
    expect(menuPlacement(null, 800)).toBe('down');
  });
});

describe('model choice', () => {
  // The sets differ in one point that matters: b is enabled but not validated, so it may not be
  // offered.
  const sets = [
    { id: 'a', name: 'A', enabled: true, validated: true, activeProfileKey: 'p', profiles: { p: { model: 'm-a' } } },
    { id: 'b', name: 'B', enabled: true, validated: false, activeProfileKey: 'p', profiles: { p: { model: 'm-b' } } },
    { id: 'c', name: 'C', enabled: true, validated: true, activeProfileKey: 'p', profiles: { p: { model: 'm-c' } } },
  ];
  const config = { activeConfigSetId: 'a', configSets: sets };

  it('offers usable sets and finds the current one by id, by model, then the active set', () => {
    expect(usableConfigSets(sets).map((set) => set.id)).toEqual(['a', 'c']);
    expect(currentConfigSetId(config, { configSetId: 'c' })).toBe('c');
    // An empty id counts as no id, so the search goes on to the model, which belongs to set c.
    expect(currentConfigSetId(config, { configSetId: '', model: 'm-c' })).toBe('c');
    // The model belongs to b, which is not usable, so it is passed over and the active set is
    // taken.
    expect(currentConfigSetId(config, { model: 'm-b' })).toBe('a');
    expect(currentConfigSetId(config, undefined)).toBe('a');
  });
});
