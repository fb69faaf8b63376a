// The page printed to PDF: a body wrapped in a whole document with a print style sheet, and the
// file name the save dialog suggests.
import path from 'node:path';
import { escapeHtml } from '../../../common/html-text';


const WHOLE_DOCUMENT = /<!doctype\s+html|<html[\s>]/i;

const PRINT_STYLE = `
  @page { size: A4; }
  body { margin: 0; padding: 40px 48px; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "WenQuanYi Micro Hei", "Noto Sans CJK SC", "Noto Color Emoji", sans-serif; font-size: 14px; line-height: 1.65; color: #1f2328; }
  h1 { font-size: 26px; } h2 { font-size: 21px; } h3 { font-size: 17px; }
  h1, h2, h3 { break-after: avoid; page-break-after: avoid; }
  table { width: 100%; border-collapse: collapse; font-size: 12px; }
  th, td { border: 1px solid #d0d7de; padding: 6px 8px; text-align: left; vertical-align: top; }
  th { background: #f6f8fa; font-weight: 600; }
  tr { break-inside: avoid; page-break-inside: avoid; }
  pre { white-space: pre-wrap; word-break: break-word; border: 1px solid #d0d7de; border-radius: 6px; padding: 10px 12px; font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 12px; }
  code { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 0.92em; }
  blockquote { margin: 0 0 1em; padding-left: 12px; border-left: 3px solid #d0d7de; color: #57606a; }
  img { max-width: 100%; }
`;

/** A body that already is a whole document is printed as it is. */
export function wrapPrintableHtml(title: string, body: string): string {
  if (WHOLE_DOCUMENT.test(body)) return body;
  const safeTitle = escapeHtml(title);
  const content = body || `<p>${safeTitle}</p>`;
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>${safeTitle}</title>
<style>${PRINT_STYLE}</style>
</head>
<body><main>${content}</main></body>
</html>
`;
}

/** The suggested PDF name: the file's base name without extension, with unsafe characters replaced. */
export function pdfBaseName(filename: unknown): string {
  const given = typeof filename === 'string' && filename ? filename : 'document';
  const base = path.basename(given.replace(/\\/g, '/'));
  const stem = base.slice(0, base.length - path.extname(base).length) || 'document';
  const cleaned = stem.replace(/[\x00-\x1f<>:"/\\|?*]/g, '_');
  return cleaned || 'document';
}
