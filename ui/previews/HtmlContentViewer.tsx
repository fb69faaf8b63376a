import { useEffect, useState } from 'react';
import { cn } from '../kit';
import { injectPreviewFitStyle, inlineEchartsVendorScript, inlineLocalImages } from './html-preview';
import { canRegisterHtmlPreview, loadVendorScript, previewImageReader, registerHtmlPreview, releaseHtmlPreview } from './preview-bridge';
import { PREVIEW_FRAME_SANDBOX } from './preview-frame';

export interface HtmlContentViewerProps {
  title: string;
  html: string;
  filePath: string;
}

interface Processed {
  text: string;
  processing: boolean;
}

/**
 * An HTML text the page holds, fitted to the pane with its local images and charts inlined, shown
 * from the core's preview server (another origin) in a sandboxed frame.
 */
export function HtmlContentViewer({ title, html, filePath }: HtmlContentViewerProps) {
  const [processed, setProcessed] = useState<Processed>(() => ({ text: injectPreviewFitStyle(html, filePath), processing: true }));
  // The address shown and the text it serves: the quick text's address stays until the finished one is known.
  const [frame, setFrame] = useState<{ url: string; text: string } | null>(null);

  useEffect(() => {
    let current = true;
    setProcessed({ text: injectPreviewFitStyle(html, filePath), processing: true });
    void (async () => {
      let text = html;
      try {
        text = await inlineLocalImages(html, filePath, previewImageReader);
      } catch {
        text = html;
      }
      try {
        text = await inlineEchartsVendorScript(text, loadVendorScript);
      } catch {
        // keeps the text with its images inlined
      }
      if (current) setProcessed({ text: injectPreviewFitStyle(text, filePath), processing: false });
    })();
    return () => {
      current = false;
    };
  }, [html, filePath]);

  useEffect(() => {
    let current = true;
    let heldToken: string | null = null;
    let ownUrl: string | null = null;
    const text = processed.text;
    const fallBack = () => {
      if (!current) return;
      ownUrl = URL.createObjectURL(new Blob([text], { type: 'text/html;charset=utf-8' }));
      setFrame({ url: ownUrl, text });
    };
    if (canRegisterHtmlPreview()) {
      registerHtmlPreview(text).then(
        (handle) => {
          if (!current) {
            if (handle) releaseHtmlPreview(handle.token);
            return;
          }
          if (handle) {
            heldToken = handle.token;
            setFrame({ url: handle.url, text });
          } else fallBack();
        },
        fallBack,
      );
    } else fallBack();
    return () => {
      current = false;
      if (heldToken) releaseHtmlPreview(heldToken);
      if (ownUrl) URL.revokeObjectURL(ownUrl);
    };
  }, [processed.text]);

  // Dimmed until the frame shows the finished text, not merely until the rewrite is done.
  const settled = !processed.processing && frame?.text === processed.text;
  return (
    <iframe
      title={title}
      src={frame?.url}
      sandbox={PREVIEW_FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      data-testid="html-preview-frame"
      data-processing={settled ? 'false' : 'true'}
      className={cn('h-full w-full border-0 bg-white transition-opacity', !settled && 'opacity-70')}
    />
  );
}
