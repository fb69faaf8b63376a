// What "download PDF" prints for a preview: the whole document the preview holds, not the part of it
// a frame happens to show. A PDF is saved as itself; a view whose content lives in a frame or an
// editor of its own cannot be printed from the page and is refused.
import DOMPurify from 'dompurify';
import { DOCUMENT_MARKS_STYLE } from './document-marks';
import { escapeHtml, isHtmlName } from './preview-format';
import type { FilePreview } from './preview-types';

/** `document`: an HTML document the preview shows with its pictures and charting script filled in. */
export type PdfExportSource = { kind: 'file' } | { kind: 'html'; bodyHtml: string; document?: true } | { kind: 'refused' };

/** Views whose content is not in the page: an editor, a served page, a player. */
const UNPRINTABLE = new Set<FilePreview['previewKind']>(['onlyoffice_document', 'html', 'audio', 'directory']);
/** Elements whose content an element's markup does not carry. */
const EMBEDDED = 'iframe, frame, object, embed, canvas, video, audio';

/** The converted Word document as the page shows it (purified), for the print. */
export const documentBodyHtml = (html: string) => DOMPurify.sanitize(html, { WHOLE_DOCUMENT: false, FORBID_TAGS: ['style', 'form'] });

export function pdfExportSource(preview: FilePreview, shown: HTMLElement | null, previewText: string): PdfExportSource {
  const kind = preview.previewKind;
  if (kind === 'pdf') return { kind: 'file' };
  if (UNPRINTABLE.has(kind)) return { kind: 'refused' };
  if (kind === 'docx') return { kind: 'html', bodyHtml: `<style>${DOCUMENT_MARKS_STYLE}</style>${documentBodyHtml(preview.html ?? '')}` };
  if (kind === 'text' && isHtmlName(preview.name)) return { kind: 'html', bodyHtml: preview.content ?? '', document: true };
  if (shown?.querySelector(EMBEDDED)) return { kind: 'refused' };
  return { kind: 'html', bodyHtml: shown?.innerHTML || `<pre>${escapeHtml(previewText)}</pre>` };
}
