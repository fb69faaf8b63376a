import DOMPurify from 'dompurify';
import { useMemo } from 'react';

const DOCUMENT_STYLE =
  'body{margin:0;padding:32px 40px;font:14px/1.7 system-ui,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;' +
  'color:#1f1d1a;background:#fff;max-width:820px;margin:0 auto;overflow-wrap:anywhere}' +
  'img{max-width:100%;height:auto}table{border-collapse:collapse;max-width:100%}td,th{border:1px solid #ccc;padding:4px 8px}';

/**
 * The core's conversion of a Word document: purified, then shown in a frame that runs no script at
 * all and has an opaque origin.
 */
export function DocxDocument({ title, html }: { title: string; html: string }) {
  const srcDoc = useMemo(() => {
    const clean = DOMPurify.sanitize(html, { WHOLE_DOCUMENT: false, FORBID_TAGS: ['style', 'form'] });
    return `<!doctype html><html><head><meta charset="utf-8"><style>${DOCUMENT_STYLE}</style></head><body>${clean}</body></html>`;
  }, [html]);
  return <iframe title={title} sandbox="" srcDoc={srcDoc} data-testid="docx-preview" className="h-full w-full border-0 bg-white" />;
}
