import { useEffect, useRef, useState } from 'react';
import { cn } from '../kit';
import { injectPreviewFitStyle, previewFallbackDocument } from './html-preview';
import { inlinePreviewResources } from './html-resources';
import { canRegisterHtmlPreview, registerHtmlPreview, releaseHtmlPreview } from './preview-bridge';
import { PREVIEW_FRAME_SANDBOX, useFrameKey } from './preview-frame';

export interface HtmlContentViewerProps {
  title: string;
  html: string;
  filePath: string;
  /** The folder the document was opened from (a session's or a project's): its pictures may be shown too. */
  root?: string | null;
}

interface Held {
  token?: string;
  ownUrl?: string;
}

function giveBack(entry: Held | null): void {
  if (entry?.token) releaseHtmlPreview(entry.token);
  if (entry?.ownUrl) URL.revokeObjectURL(entry.ownUrl);
}

interface Processed {
  text: string;
  processing: boolean;
}

/**
 * An HTML text the page holds, fitted to the pane with its local images and charts inlined, shown
 * from the core's preview server (another origin) in a sandboxed frame.
 */
export function HtmlContentViewer({ title, html, filePath, root }: HtmlContentViewerProps) {
  const [processed, setProcessed] = useState<Processed>(() => ({ text: injectPreviewFitStyle(html, filePath), processing: true }));
  // The address shown and the text it serves: the quick text's address stays until the finished one is known.
  const [frame, setFrame] = useState<{ url: string; text: string } | null>(null);

  useEffect(() => {
    let current = true;
    setProcessed({ text: injectPreviewFitStyle(html, filePath), processing: true });
    void inlinePreviewResources(html, filePath, root).then((text) => {
      if (current) setProcessed({ text: injectPreviewFitStyle(text, filePath), processing: false });
    });
    return () => {
      current = false;
    };
  }, [html, filePath, root]);

  // What the shown address holds: the token of the preview server, or the page's own address. It is
  // given back once the next text's address is shown (never before, or the frame could load an
  // address that no longer answers), and when the viewer goes away.
  const held = useRef<Held | null>(null);
  useEffect(() => () => giveBack(held.current), []);

  useEffect(() => {
    let current = true;
    const text = processed.text;
    const show = (url: string, entry: Held) => {
      const previous = held.current;
      held.current = entry;
      setFrame({ url, text });
      giveBack(previous);
    };
    const fallBack = () => {
      if (!current) return;
      const ownUrl = URL.createObjectURL(new Blob([previewFallbackDocument(text)], { type: 'text/html;charset=utf-8' }));
      show(ownUrl, { ownUrl });
    };
    if (canRegisterHtmlPreview()) {
      registerHtmlPreview(text).then(
        (handle) => {
          if (!current) {
            if (handle) releaseHtmlPreview(handle.token);
            return;
          }
          if (handle) show(handle.url, { token: handle.token });
          else fallBack();
        },
        fallBack,
      );
    } else fallBack();
    return () => {
      current = false;
    };
  }, [processed.text]);

  // Dimmed until the frame shows the finished text, not merely until the rewrite is done.
  const settled = !processed.processing && frame?.text === processed.text;
  const frameKey = useFrameKey(frame?.url);
  return (
    <iframe
      key={frameKey}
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
