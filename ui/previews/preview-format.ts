/**
 * Pure helpers of the file preview pane: labels derived from a file name, the plain text of a
 * preview record, and byte conversions for the PDF and audio players.
 */
import type { FilePreview } from './preview-types';

export { escapeHtml } from '../../common/html-text';

const HTML_NAME = /\.(?:htm|html|xhtml)$/i;
const MARKDOWN_NAME = /\.(?:md|markdown|mdown|mkdn)$/i;

export const isHtmlName = (name: string | undefined): boolean => HTML_NAME.test(name ?? '');
export const isMarkdownName = (name: string | undefined): boolean => MARKDOWN_NAME.test(name ?? '');

/** The text after the last dot, upper-cased; the whole name without a dot; "FILE" when empty. */
export function extensionLabel(name: string | undefined): string {
  const value = name ?? '';
  const dot = value.lastIndexOf('.');
  const label = (dot >= 0 ? value.slice(dot + 1) : value).trim().toUpperCase();
  return label || 'FILE';
}

/** The name without its last extension; the name itself when nothing would be left. */
export function displayName(name: string | undefined): string {
  const value = name ?? '';
  const stripped = value.replace(/\.[^/.]+$/, '');
  return stripped || value;
}

/** "<display name> · <extension label>", or null when there is no name. */
export function paneTitle(preview: FilePreview | null | undefined): string | null {
  if (!preview?.name) return null;
  return `${displayName(preview.name)} · ${extensionLabel(preview.name)}`;
}

/** The text that Copy, Download and the code layer use for a record. */
export function previewToPlainText(preview: FilePreview | null | undefined): string {
  if (!preview) return '';
  switch (preview.previewKind) {
    case 'text':
      return preview.content ?? '';
    case 'docx':
      return preview.html ?? '';
    case 'editable_document':
      return preview.editableContent ?? '';
    case 'spreadsheet':
      return (preview.sheets ?? [])
        .map((sheet) => `# ${sheet.name}\n${(sheet.rows ?? []).map((row) => row.join('\t')).join('\n')}`)
        .join('\n\n');
    default:
      return preview.path ?? '';
  }
}

export function base64ToArrayBuffer(base64: string): ArrayBuffer {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes.buffer;
}

/** An object URL of the decoded bytes; the caller revokes it. */
export function base64ToBlobUrl(base64: string, mimeType: string): string {
  return URL.createObjectURL(new Blob([base64ToArrayBuffer(base64)], { type: mimeType }));
}

/** The page's own download of a text, named after the file with the extension label. */
export function downloadTextFile(fileName: string, text: string, label: string): void {
  const stem = fileName.replace(/\.[^.]+$/, '') || fileName;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = `${stem}.${label.toLowerCase()}`;
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  URL.revokeObjectURL(url);
}
