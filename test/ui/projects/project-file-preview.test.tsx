// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true, "handleDisabledFileLoadingAsSuccess": true}}
// The viewer a project tab draws for each kind of preview record: the shared slide, HTML and
// document-server viewers, the workspace's own PDF and audio players, and the message card with the
// text of each kind (none when a kind's data is missing).
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FilePreview } from '../../../ui/previews';
import { ProjectFilePreview } from '../../../ui/projects/ProjectFilePreview';
import { i18n } from '../../../ui/shell/i18n';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
// The stub fills in only where the environment has no ResizeObserver. It never calls back, so a
// viewer that waits for a size gets none here.
(globalThis as any).ResizeObserver ??= class {
  observe() {}
  disconnect() {}
};

let root: Root | null = null;
// The expected card texts below are the English ones, so the language is set before the first
// drawing.
beforeAll(async () => {
  await i18n.changeLanguage('en');
});
// Unmounting comes before the body is emptied, so effect cleanups run while their elements are
// still in the document. Clearing root keeps a later test that draws nothing from unmounting it
// again.
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * The record's own fields are spread last and override the default path and name. A record without
 * a name is therefore called 'file', which the message card tests expect as the heading.
 */
async function draw(preview: Partial<FilePreview> & Pick<FilePreview, 'previewKind'>): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const record = { path: '/p/file', name: 'file', ...preview } as FilePreview;
  await act(async () => root!.render(createElement(ProjectFilePreview, { preview: record, editableDraft: 'draft', onEditableDraftChange: () => undefined })));
  return host;
}

/**
 * Only the address of the object element is checked, so a header with a few words is enough
 * content.
 */
const PDF = btoa('%PDF-1.4 tiny');

describe('ProjectFilePreview', () => {
  // The selectors also tell where the data came from: bytes must arrive as a blob: address, while
  // a data URL is passed on as it is. 'page.HTML' has no extension field, so its viewer has to be
  // chosen from the name, whatever its case. The slide pictures row asks for an img inside the
  // deck viewer, which the viewer's frame alone would not satisfy.
  it.each([
    ['an HTML text', { previewKind: 'text', name: 'page.HTML', content: '<p>x</p>' }, '[data-testid="html-preview-frame"]'],
    ['markdown', { previewKind: 'text', name: 'a.md', extension: '.md', content: 'x' }, 'textarea'],
    ['plain text', { previewKind: 'text', name: 'a.txt', extension: '.txt', content: 'x' }, 'pre'],
    ['an HTML file served from disk', { previewKind: 'html', name: 'big.html', previewRoot: '/p' }, '[data-testid="html-preview-frame"]'],
    ['a PDF from its bytes', { previewKind: 'pdf', name: 'a.pdf', binaryBase64: PDF }, 'object[type="application/pdf"][data^="blob:"]'],
    ['a PDF from a data URL', { previewKind: 'pdf', name: 'a.pdf', dataUrl: 'data:application/pdf;base64,' + PDF }, 'object[data^="data:application/pdf"]'],
    ['audio from its bytes', { previewKind: 'audio', name: 'a.mp3', binaryBase64: 'AAAA', mimeType: 'audio/mpeg' }, 'audio[src^="blob:"][preload="metadata"]'],
    ['audio from a data URL', { previewKind: 'audio', name: 'a.wav', dataUrl: 'data:audio/wav;base64,AAAA' }, 'audio[src^="data:audio/wav"]'],
    ['a document-server file', { previewKind: 'onlyoffice_document', name: 'a.docx', onlyOffice: { editorUrl: 'http://127.0.0.1:1/e', editorConfig: { document: { key: 'k' } } } }, '[data-testid="onlyoffice-viewer"]'],
    ['a deck from its bytes', { previewKind: 'pptx', name: 'a.pptx', binaryBase64: 'AAAA' }, '[data-testid="pptx-viewer"]'],
    ['a deck of slide pictures', { previewKind: 'pptx', name: 'a.pptx', slideImageDataUrls: ['data:image/png;base64,AAAA'] }, '[data-testid="pptx-viewer"] img'],
    ['an editable document', { previewKind: 'editable_document', name: 'a.pptx', documentKind: 'pptx' }, 'textarea[placeholder="No editable text in this document"]'],
  ] as const)('draws %s in its viewer', async (_label, record, selector) => {
    // The cast is needed because 'as const' makes the table's arrays readonly, which the record
    // type may not accept.
    const host = await draw(record as Partial<FilePreview> & Pick<FilePreview, 'previewKind'>);
    expect(host.querySelector(selector)).not.toBeNull();
  });

  // An error record shows its own message untranslated and falls back to the general text when it
  // has none. The audio row does have bytes but no mimeType and no data URL, and that counts as
  // missing data too.
  it.each([
    [{ previewKind: 'unsupported' }, "This file format can't be previewed directly. Let the agent read and process it on the right."],
    [{ previewKind: 'too_large' }, "This file is large and won't open directly in the preview. Let the agent analyze it on demand on the right."],
    [{ previewKind: 'error', error: '无法读取文件' }, '无法读取文件'],
    [{ previewKind: 'error' }, 'Failed to preview file'],
    // A kind whose data is missing: the card has the name and no text.
    [{ previewKind: 'pdf' }, ''],
    [{ previewKind: 'html' }, ''],
    [{ previewKind: 'audio', binaryBase64: 'AAAA' }, ''],
  ] as const)('shows the message card of %j', async (record, text) => {
    const host = await draw(record as Partial<FilePreview> & Pick<FilePreview, 'previewKind'>);
    expect(host.querySelector('h2')?.textContent).toBe('file');
    // A card without a paragraph and one with an empty paragraph both pass as no text.
    expect(host.querySelector('p')?.textContent ?? '').toBe(text);
  });

  // The percent sign is outside the base64 alphabet, so decoding fails. The card's heading is then
  // the failure text instead of the file name, and no object element may remain.
  it('shows the PDF failure card when the bytes do not decode', async () => {
    const host = await draw({ previewKind: 'pdf', name: 'a.pdf', binaryBase64: '%%%not base64' });
    expect(host.querySelector('h2')?.textContent).toBe('Failed to preview PDF');
    expect(host.querySelector('object')).toBeNull();
  });

  // HTML of nothing but whitespace counts as empty. The language is English at this point, so
  // finding the Chinese sentence shows that this text does not follow the language setting.
  it('shows the empty document card in Chinese in both languages', async () => {
    const host = await draw({ previewKind: 'docx', html: '  \n ' });
    expect(host.textContent).toContain('文档暂无可预览的内容');
  });
});
