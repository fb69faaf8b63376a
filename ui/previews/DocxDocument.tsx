import { useMemo } from 'react';
import { useEffectiveTheme } from '../shell/theme';
import { DOCUMENT_MARKS_STYLE } from './document-marks';
import { documentBodyHtml } from './pdf-export-source';
import { useFrameKey } from './preview-frame';

// The document as a sheet of paper on the pane's own backdrop (light or dark).
const documentStyle = (backdrop: string) =>
  `html{background:${backdrop};color-scheme:light;padding:0 24px}` +
  'body{box-sizing:border-box;max-width:820px;min-height:calc(100vh - 48px);margin:24px auto;padding:40px 48px;background:#fff;' +
  'box-shadow:0 1px 3px rgba(0,0,0,.12),0 4px 16px rgba(0,0,0,.06);border-radius:4px;' +
  'font:14px/1.75 system-ui,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;color:#1f1d1a;overflow-wrap:anywhere}' +
  '@media (max-width:400px){html{padding:0}body{margin:0;min-height:100vh;padding:24px 20px;border-radius:0;box-shadow:none}}' +
  'img{max-width:100%;height:auto}table{border-collapse:collapse;max-width:100%}td,th{border:1px solid #ccc;padding:4px 8px}' +
  DOCUMENT_MARKS_STYLE;

/**
 * The core's conversion of a Word document: purified, then shown in a frame that runs no script at
 * all and has an opaque origin.
 */
export function DocxDocument({ title, html }: { title: string; html: string }) {
  const dark = useEffectiveTheme() === 'dark';
  const srcDoc = useMemo(() => {
    const clean = documentBodyHtml(html);
    // The theme's second surface colour (the frame's document cannot read the page's variables).
    const style = documentStyle(dark ? '#282723' : '#efece5');
    return `<!doctype html><html><head><meta charset="utf-8"><style>${style}</style></head><body>${clean}</body></html>`;
  }, [html, dark]);
  const frameKey = useFrameKey(srcDoc);
  return <iframe key={frameKey} title={title} sandbox="" srcDoc={srcDoc} data-testid="docx-preview" className="h-full w-full border-0 bg-surface-2" />;
}
