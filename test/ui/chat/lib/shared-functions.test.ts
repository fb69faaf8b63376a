/*
 * Checks small UI helpers for text formatting, file badges, cached history, speech samples and
 * local paths by calling them directly with literal input. The cases share no state and can run in
 * any order. Most pin the edges of a rule: a length limit, a clamped sample, a malformed escape.
 * The path cases go from mapping a workspace path to a real folder, through rewriting Markdown
 * links, to resolving the target of a link.
 */
import { describe, expect, it } from 'vitest';
import { shouldReplaceCachedMessages } from '../../../../ui/lib/cached-history';
import { getFileBadge } from '../../../../ui/chat/lib/file-badge';
import { hasLetterInExtension, isInsideUrl, trimTrailingPunctuation } from '../../../../ui/chat/lib/file-references';
import { encodePcm16Base64, resampleLinear } from '../../../../ui/chat/lib/speech-audio';
import { buildSessionTitle, formatDuration, joinTranscript } from '../../../../ui/lib/text/text-format';
import { mapWorkspacePath, resolveLocalHref, rewriteLocalMarkdownLinks } from '../../../../ui/lib/paths/workspace-links';

describe('formatters', () => {
  it.each([
    [999, '999ms'],
    [1000, '1.0s'],
    [59_900, '59.9s'],
    [60_000, '1m 0s'],
    [119_600, '1m 60s'],
  ])('formatDuration(%d) is %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it('builds session titles of at most 50 characters', () => {
    // The three dots count towards the limit: 47 characters plus 3 make 50, so a text of exactly
    // 50 stays whole. A blank text falls back to the trimmed file name, then to the fixed title.
    expect(buildSessionTitle('x'.repeat(51))).toBe('x'.repeat(47) + '...');
    expect(buildSessionTitle('y'.repeat(50))).toBe('y'.repeat(50));
    expect(buildSessionTitle('  ', ' contract.docx ')).toBe('contract.docx');
    expect(buildSessionTitle('', ' ')).toBe('New Session');
    expect(joinTranscript(' a ', ' b')).toBe('a b');
    expect(joinTranscript('', ' b')).toBe('b');
  });

  it('badges files by extension', () => {
    expect(getFileBadge('a.DOCX').label).toBe('DOC');
    expect(getFileBadge('x.zip')).toMatchObject({ label: 'ZIP', ariaLabel: 'ZIP 文件' });
    expect(getFileBadge('README').label).toBe('REA');
    // Nothing follows the dot, so there is no extension to show and the generic label is used.
    expect(getFileBadge('trailing.')).toMatchObject({ label: 'FILE', ariaLabel: '文件' });
  });

  it('decides whether a fetched history replaces the shown one', () => {
    const three = [1, 2, 3] as any[];
    // While a session runs, a fetched list of equal length does not displace the shown one, but a
    // longer one does. Once idle, even an empty list replaces it.
    expect(shouldReplaceCachedMessages(three, [1, 2, 3] as any[], { status: 'running' })).toBe(false);
    expect(shouldReplaceCachedMessages(three, [1, 2, 3, 4] as any[], { status: 'running' })).toBe(true);
    expect(shouldReplaceCachedMessages(three, [], { status: 'idle' })).toBe(true);
  });
});

describe('speech samples', () => {
  it('halves the rate by taking the even samples and returns equal rates unchanged', () => {
    const input = Float32Array.from({ length: 1000 }, (_, i) => i / 1000);
    const out = resampleLinear(input, 48_000, 24_000);
    expect(out).toHaveLength(500);
    // At half the rate each output position lands exactly on an input sample (0, 2, 4), so
    // interpolation adds no rounding and exact equality holds.
    expect(Array.from(out)).toEqual(Array.from(input).filter((_, i) => i % 2 === 0));
    // Equal rates hand back the input array itself, so a caller that writes to the result changes
    // its input.
    expect(resampleLinear(input, 24_000, 24_000)).toBe(input);
  });

  it('clamps and writes little-endian 16-bit samples', () => {
    const bytes = Buffer.from(encodePcm16Base64(Float32Array.from([1.5, -1, 0.5])), 'base64');
    // 1.5 is clamped to 1 and gives 32767. Negative samples scale by 32768, so -1 reaches the
    // lowest value, and 0.5 gives 16383.5, cut to 16383.
    expect([bytes.readInt16LE(0), bytes.readInt16LE(2), bytes.readInt16LE(4)]).toEqual([32767, -32768, Math.trunc(32767 * 0.5)]);
  });
});

describe('local paths in answers', () => {
  // The workspace prefix is case-sensitive in the slash form but not after a drive letter. Other
  // absolute paths stay as they are, and relative ones join the base if there is one.
  it.each([
    ['/workspace/docs/a.txt', '/home/u/p', '/home/u/p/docs/a.txt'],
    ['/Workspace/docs/a.txt', '/home/u/p', '/Workspace/docs/a.txt'],
    ['C:\\workspace\\a.txt', 'D:\\proj', 'D:\\proj\\a.txt'],
    ['c:/WORKSPACE/a.txt', '/home/u/p', '/home/u/p/a.txt'],
    ['/workspace', '/home/u/p', '/workspace'],
    ['/etc/hosts', '/home/u/p', '/etc/hosts'],
    ['notes/a.md', '/home/u/p', '/home/u/p/notes/a.md'],
    ['notes/a.md', undefined, 'notes/a.md'],
  ])('mapWorkspacePath(%s, %s) is %s', (path, base, expected) => expect(mapWorkspacePath(path, base)).toBe(expected));

  it('rewrites links to local files and leaves images and web links alone', () => {
    expect(rewriteLocalMarkdownLinks('![pic](/a.png) [web](https://x.y/a.md)')).toBe('![pic](/a.png) [web](https://x.y/a.md)');
    // The # must become %23, or the rest of the name would be read as a URL fragment.
    expect(rewriteLocalMarkdownLinks('[报告 v1](/home/u/my file#1.docx)')).toBe(
      '[报告 v1](file:///home/u/my%20file%231.docx)',
    );
    // The underscore in the label is escaped so that it stays literal in Markdown. A drive path
    // gets an empty host, while the share below puts its server there.
    expect(rewriteLocalMarkdownLinks('[a_b](C:\\x\\y.txt)')).toBe('[a\\_b](file:///C:/x/y.txt)');
    expect(rewriteLocalMarkdownLinks('[s](\\\\srv\\share\\f.pdf)')).toBe('[s](file://srv/share/f.pdf)');
  });

  it('resolves the local file of a link', () => {
    expect(resolveLocalHref('mailto:a@b.c', '/p')).toBeNull();
    expect(resolveLocalHref('vscode:open', '/p')).toBeNull();
    expect(resolveLocalHref('https://x.y', '/p')).toBeNull();
    expect(resolveLocalHref('docs/my%20file.md', '/p')).toBe('/p/docs/my file.md');
    expect(resolveLocalHref('file:///workspace/a.txt', '/p')).toBe('/p/a.txt');
    // `%zz` is not a valid escape and `decodeURIComponent` throws on it, so the path has to
    // survive undecoded.
    expect(resolveLocalHref('/tmp/a%zz.txt', '/p')).toBe('/tmp/a%zz.txt');
  });

  it('tells file references apart from URLs and numbers', () => {
    const text = 'see https://host.com/a.pdf and b.pdf';
    expect(isInsideUrl(text, text.indexOf('a.pdf'))).toBe(true);
    expect(isInsideUrl(text, text.indexOf('b.pdf'))).toBe(false);
    expect(hasLetterInExtension('v1.2.3')).toBe(false);
    expect(hasLetterInExtension('a.docx')).toBe(true);
    // Trimming works from the end and stops at the closing bracket, which is kept; in the next
    // check both marks go.
    expect(trimTrailingPunctuation('a.docx）。')).toBe('a.docx）');
    expect(trimTrailingPunctuation('a.docx。，')).toBe('a.docx');
  });
});
