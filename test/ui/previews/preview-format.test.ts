// @vitest-environment happy-dom
// Labels a preview derives from its file name, the plain text of a record, and the page's own download.
import { describe, expect, it, vi } from 'vitest';
import { base64ToArrayBuffer, displayName, downloadTextFile, escapeHtml, extensionLabel, paneTitle, previewToPlainText } from '../../../ui/previews/preview-format';

describe('names of a preview', () => {
  // The label is the part after the last dot in upper case, so 'report.final.HTML' gives HTML and
  // keeps 'report.final' as its display name. A name with no dot is its own label, a name ending
  // in a dot falls back to FILE, and a leading dot does not start an extension to cut off.
  it.each([
    ['report.final.HTML', 'HTML', 'report.final', 'report.final · HTML'],
    ['Makefile', 'MAKEFILE', 'Makefile', 'Makefile · MAKEFILE'],
    ['.env', 'ENV', '.env', '.env · ENV'],
    ['trailing.', 'FILE', 'trailing.', 'trailing. · FILE'],
  ])('%s: label %s, display name %s', (name, label, display, title) => {
    expect(extensionLabel(name)).toBe(label);
    expect(displayName(name)).toBe(display);
    expect(paneTitle({ name, path: `/w/${name}`, previewKind: 'text' })).toBe(title);
  });

  // An empty name gives null even with a path set: the title never falls back to the path.
  it('has no title without a record or a name', () => {
    expect(paneTitle(null)).toBeNull();
    expect(paneTitle({ name: '', path: '/w', previewKind: 'text' })).toBeNull();
  });
});

describe('the plain text of a record', () => {
  // Cells join with tabs, rows with newlines and sheets with a blank line. Sheet B has no rows but
  // keeps its heading and the newline after it. Kinds without text give the path.
  it.each([
    [{ previewKind: 'text', content: 'a\nb' }, 'a\nb'],
    [{ previewKind: 'text' }, ''],
    [{ previewKind: 'docx', html: '<p>x</p>' }, '<p>x</p>'],
    [{ previewKind: 'editable_document', editableContent: 'draft' }, 'draft'],
    [
      { previewKind: 'spreadsheet', sheets: [{ name: '收入', rows: [['月', '额'], ['一月', '1']] }, { name: 'B', rows: [] }] },
      '# 收入\n月\t额\n一月\t1\n\n# B\n',
    ],
    [{ previewKind: 'image', dataUrl: 'data:x' }, '/w/f'],
    [{ previewKind: 'pdf' }, '/w/f'],
  ] as const)('%j', (fields, text) => {
    expect(previewToPlainText({ path: '/w/f', name: 'f', ...fields } as never)).toBe(text);
  });
});

describe('bytes and downloads', () => {
  it('decodes base64 and escapes HTML in the stated order', () => {
    expect([...new Uint8Array(base64ToArrayBuffer('AAEC/w=='))]).toEqual([0, 1, 2, 255]);
    // The ampersand must be replaced first; done last, it would turn '&lt;' into '&amp;lt;'.
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });

  it('names the page download after the file with the label, and revokes its address at once', () => {
    const names: string[] = [];
    // A plain function, not an arrow, so that this is the clicked anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    downloadTextFile('notes.final.md', '# x', 'MD');
    downloadTextFile('.env', 'A=1', 'ENV');
    // The label is lower-cased and replaces the extension; '.env' has none to drop, so it gains a
    // second '.env'.
    expect(names).toEqual(['notes.final.md', '.env.env']);
    expect(revoke).toHaveBeenCalledTimes(2);
    click.mockRestore();
  });
});
