// The context panel's derived figures: which tool steps count as written files and by what path, the
// usage thresholds, token formatting, connector matching, and the home and clipboard forms of a folder.
import { describe, expect, it } from 'vitest';
import type { TraceStep } from '../../../../common/records';
import {
  abbreviateHomePath,
  collectSessionArtifacts,
  computeContextUsage,
  connectorToolUse,
  extractPathFromResultText,
  extractPathFromToolOutput,
  formatTokenCount,
  getArtifactCategory,
  isFileWritingTool,
  mcpServerPart,
  pathForClipboard,
  usageLevel,
} from '../../../../ui/chat/context/panel-data';

let nextId = 0;
/**
 * Each call takes a fresh id and a later timestamp, so two steps are distinct unless one is copied
 * on purpose. `fields` is spread last and can override the defaults, for example `status`.
 */
function step(toolName: string, fields: Partial<TraceStep> = {}): TraceStep {
  nextId += 1;
  return { id: `s${nextId}`, type: 'tool_call', status: 'completed', title: toolName, toolName, timestamp: nextId, ...fields };
}
/**
 * Without an input size the message has no `tokenUsage` at all, which is a different case from a
 * reported size of 0. The cast lets this partial record stand in for a full message.
 */
const message = (input?: number, output?: number) =>
  ({ id: 'm', role: 'assistant', content: [], timestamp: 1, ...(input === undefined ? {} : { tokenUsage: { input, output } }) }) as never;

describe('written files', () => {
  // Closing punctuation such as "." or "!" is not part of the path, while a blank inside it is
  // kept. A second line after "File written:" voids the match, but after "Successfully wrote ...
  // to" it is ignored.
  it.each([
    ['File written: /w/a.docx', '/w/a.docx'],
    ['file edited:   /w/b.md.', '/w/b.md'],
    ['File written: /w/a\nmore', null],
    ['File created successfully at: /tmp/x.txt', '/tmp/x.txt'],
    ['Successfully wrote 42 bytes to /w/c.csv\nok', '/w/c.csv'],
    ['The file /w/My Doc.docx has been updated successfully.', '/w/My Doc.docx'],
    ['The file /w/d.ts has been updated', '/w/d.ts'],
    ['Saved screenshot to /w/shot.png!', '/w/shot.png'],
    ['nothing here', null],
  ])('%j -> %j', (text, path) => {
    expect(extractPathFromResultText(text)).toBe(path);
  });

  it('reads JSON outputs and knows which tools write', () => {
    // `filePath` wins over `path`, and the blanks around it are trimmed.
    expect(extractPathFromToolOutput(JSON.stringify({ filePath: ' /w/j.pdf ', path: '/w/other' }))).toBe('/w/j.pdf');
    // The image block has no text and is passed over; the path comes from the sentence in the next
    // block.
    expect(extractPathFromToolOutput(JSON.stringify({ content: [{ type: 'image' }, { text: 'File written: /w/k.png' }] }))).toBe('/w/k.png');
    expect(extractPathFromToolOutput('   ')).toBeNull();
    // Letter case does not matter, and a screenshot tool counts by the last part of its name.
    // `screenshots_list` and `myscreenshot` merely contain the word, so they must not match.
    const writers = ['Write', 'edit_file', 'NotebookEdit', 'mcp__chrome__take_screenshot', 'browser_screenshot', 'SCREENSHOT'];
    const others = ['Read', 'screenshots_list', 'myscreenshot', undefined];
    expect(writers.map(isFileWritingTool)).toEqual(writers.map(() => true));
    expect(others.map(isFileWritingTool)).toEqual(others.map(() => false));
  });

  it('lists each file once at its last write, and the output path before the input path', () => {
    // `a.md` is written first, third and last, so it moves to the end of the list. `c.md` is still
    // running and `r.md` was only read, so both are left out, and the sixth step is listed under
    // `output.md` instead of its input path.
    const steps = [
      step('Write', { toolInput: { file_path: '/w/a.md' } }),
      step('Write', { toolInput: { file_path: '/w/b.md' } }),
      step('Edit', { toolInput: { path: '/w/a.md' } }),
      step('Write', { toolInput: { file_path: '/w/c.md' }, status: 'running' }),
      step('Read', { toolInput: { file_path: '/w/r.md' } }),
      step('write_file', { toolInput: { path: '/w/input.md' }, toolOutput: JSON.stringify({ filePath: '/w/output.md' }) }),
      step('Write', { toolInput: { file_path: '/w/a.md' } }),
    ];
    expect(collectSessionArtifacts(steps).map((artifact) => artifact.path)).toEqual(['/w/b.md', '/w/output.md', '/w/a.md']);
  });

  // The ending decides, whatever its letter case. A name with no ending, with nothing after its
  // dot or with an unknown ending falls back to `file`.
  it.each([
    ['Brief.PPTX', 'presentation'],
    ['data.tsv', 'table'],
    ['a.pdf', 'document'],
    ['yarn.lock', 'code'],
    ['run.log', 'text'],
    ['x.webp', 'image'],
    ['v.m4a', 'audio'],
    ['c.mkv', 'video'],
    ['b.7z', 'archive'],
    ['README', 'file'],
    ['trailing.', 'file'],
    ['odd.xyz', 'file'],
  ])('%s is a %s', (name, category) => {
    expect(getArtifactCategory(name)).toBe(category);
  });
});

describe('figures', () => {
  it('measures usage by the newest input size and colours it past 80 and 95 per cent', () => {
    // A window size of 0 gives no figure, so nothing is divided by zero.
    expect(computeContextUsage([message(500)], 0)).toBeNull();
    // Neither a message without usage nor one reporting 0 counts as a measurement.
    expect(computeContextUsage([message(), message(0)], 1000)).toBeNull();
    // The last message has no usage, so the one before it counts: 700 of 1000 is 70 per cent.
    // Earlier sizes are not added up.
    expect(computeContextUsage([message(100), message(700), message()], 1000)).toEqual({ used: 700, total: 1000, percent: 70 });
    // 5000 of 1000 would be 500 per cent; the figure is capped at 100.
    expect(computeContextUsage([message(5000)], 1000)!.percent).toBe(100);
    // Both limits are exclusive: exactly 80 is still `normal` and exactly 95 still `warning`. The
    // fractions show that the value is not rounded down before it is compared.
    expect([80, 80.4, 95, 95.6, 100].map(usageLevel)).toEqual(['normal', 'warning', 'warning', 'error', 'error']);
  });

  it('formats token counts', () => {
    // The unit is chosen before rounding, so 999,999 stays in thousands and reads `1000.0k`, not
    // `1.0M`.
    expect([999, 1000, 999_999, 1_500_000].map(formatTokenCount)).toEqual(['999', '1.0k', '1000.0k', '1.5M']);
  });

  it('matches connector tools by the server part, blanks in the name as "_"', () => {
    const steps = [
      step('mcp__Law_Library__search'),
      step('mcp__Law_Library__fetch'),
      step('mcp__Law_Library__search'),
      step('mcp__Law_Library_2__search'),
      step('mcp__Other__x'),
      step('mcp__broken'),
    ];
    // The same call twice (a live step beside the stored one) counts once.
    steps.push({ ...steps[1]! });
    // The two blanks in the connector's name become a single "_". `Law_Library_2` begins with the
    // same letters but is another server, so the whole server part must be equal and a common
    // prefix is not enough.
    expect(connectorToolUse('Law  Library', steps)).toEqual({
      tools: [
        { name: 'mcp__Law_Library__search', count: 2 },
        { name: 'mcp__Law_Library__fetch', count: 1 },
      ],
      callCount: 3,
    });
    // The server part ends at the first "__" after the `mcp__` prefix; a name without that second
    // separator has none.
    expect(mcpServerPart('mcp__a__b__c')).toBe('a');
    expect(mcpServerPart('mcp__broken')).toBeNull();
  });

  it('shortens home folders and quotes or escapes blanks for the clipboard', () => {
    // The home folder is recognised by the shape of the path alone, in its Windows, Linux and
    // macOS forms, since no platform is passed in. Separators after "~" come out as "/".
    expect(abbreviateHomePath('C:\\Users\\me\\My Files')).toBe('~/My Files');
    expect(abbreviateHomePath('/home/me/cases')).toBe('~/cases');
    expect(abbreviateHomePath('/Users/me')).toBe('~');
    expect(abbreviateHomePath('/srv/cases')).toBe('/srv/cases');
    // Windows gets the whole path in double quotes, Linux a backslash before the blank. A path
    // without blanks is copied unchanged on either.
    expect(pathForClipboard('C:\\Users\\me\\My Files', 'win32')).toBe('"C:\\Users\\me\\My Files"');
    expect(pathForClipboard('/home/me/My Files', 'linux')).toBe('/home/me/My\\ Files');
    expect(pathForClipboard('/home/me/cases', 'win32')).toBe('/home/me/cases');
  });
});
