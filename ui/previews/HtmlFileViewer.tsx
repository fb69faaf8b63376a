import { useEffect, useState } from 'react';
import { canRegisterHtmlFilePreview, registerHtmlFilePreview, releaseHtmlPreview } from './preview-bridge';
import { PREVIEW_FRAME_SANDBOX } from './preview-frame';

export interface HtmlFileViewerProps {
  title: string;
  filePath: string;
  projectPath: string;
}

/** An HTML file the core serves from disk, shown in a sandboxed frame; empty without a preview address. */
export function HtmlFileViewer({ title, filePath, projectPath }: HtmlFileViewerProps) {
  const [frameUrl, setFrameUrl] = useState<string | null>(null);

  useEffect(() => {
    if (!canRegisterHtmlFilePreview()) return;
    let current = true;
    let heldToken: string | null = null;
    registerHtmlFilePreview(filePath, projectPath).then(
      (handle) => {
        if (!current) {
          if (handle) releaseHtmlPreview(handle.token);
          return;
        }
        heldToken = handle?.token ?? null;
        setFrameUrl(handle?.url ?? null);
      },
      () => {
        if (current) setFrameUrl(null);
      },
    );
    return () => {
      current = false;
      if (heldToken) releaseHtmlPreview(heldToken);
    };
  }, [filePath, projectPath]);

  // A new address gets a new frame (see the HTML text viewer): a sandboxed frame may stay on its old document.
  return (
    <iframe
      key={frameUrl ?? ''}
      title={title}
      src={frameUrl ?? undefined}
      sandbox={PREVIEW_FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      data-testid="html-preview-frame"
      className="h-full w-full border-0 bg-white"
    />
  );
}
