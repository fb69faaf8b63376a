// @vitest-environment happy-dom
// What "download PDF" prints for each kind of preview: never the visible part of a frame.
import { describe, expect, it } from 'vitest';
import { pdfExportSource } from '../../../ui/previews/pdf-export-source';
import type { FilePreview } from '../../../ui/previews/preview-types';

/**
 * The markup goes through the HTML parser, so what is read back may differ from what was written:
 * the table row below gains a tbody.
 */
const shownAs = (markup: string) => {
  const element = document.createElement('div');
  element.innerHTML = markup;
  return element;
};
const record = (previewKind: FilePreview['previewKind'], extra: Partial<FilePreview> = {}): FilePreview => ({ path: '/w/f', name: 'f', previewKind, ...extra });

describe('the source of a PDF export', () => {
  // Each row gives the preview record, the markup on screen and the expected source. The Word row
  // has an empty frame on screen, so both of its paragraphs can only come from the record's html.
  // The HTML file is likewise taken from its content and marked as a whole document.
  it.each([
    ['a PDF, saved as itself', record('pdf'), '<embed type="application/pdf">', { kind: 'file' }],
    ['the office editor', record('onlyoffice_document'), '<iframe></iframe>', { kind: 'refused' }],
    ['a served HTML page', record('html'), '<iframe></iframe>', { kind: 'refused' }],
    ['a recording', record('audio'), '<audio></audio>', { kind: 'refused' }],
    ['a view drawn in a frame of its own', record('pptx'), '<div><iframe></iframe></div>', { kind: 'refused' }],
    ['the whole converted Word document, not its frame', record('docx', { html: '<p>一</p><p>末段</p>' }), '<iframe sandbox=""></iframe>', { kind: 'html', bodyHtml: expect.stringMatching(/^<style>ins\{.*<\/style>[^<]*一.*<p>末段<\/p>$/) }],
    ['an HTML file as its text, to be filled in as the preview shows it', record('text', { name: 'r.html', content: '<h1>报告</h1>' }), '<iframe></iframe>', { kind: 'html', bodyHtml: '<h1>报告</h1>', document: true }],
    ['a view in the page as it shows', record('spreadsheet'), '<table><tr><td>一月</td></tr></table>', { kind: 'html', bodyHtml: '<table><tbody><tr><td>一月</td></tr></tbody></table>' }],
    ['an empty view as its text', record('text', { name: 'a.txt' }), '', { kind: 'html', bodyHtml: '<pre>a &lt; b</pre>' }],
  ])('%s', (_what, preview, markup, expected) => {
    // The third argument is the preview's plain text. Only the row with an empty view falls back
    // on it, and there its "<" must be escaped to stay text inside the pre element.
    expect(pdfExportSource(preview, shownAs(markup), 'a < b')).toEqual(expected);
  });
});
