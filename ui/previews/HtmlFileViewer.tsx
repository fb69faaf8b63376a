/*
 * Registers an HTML file through the preview bridge and points a sandboxed iframe at the address
 * that comes back. Each token belongs to the effect run that asked for it: cleanup, on a path
 * change or unmount, releases it. A missing handle or a failed call leaves the iframe without a
 * src.
 */
import { useEffect, useState } from 'react';
import { canRegisterHtmlFilePreview, registerHtmlFilePreview, releaseHtmlPreview } from './preview-bridge';
import { PREVIEW_FRAME_SANDBOX, useFrameKey } from './preview-frame';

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
        // Cleanup has already run and found heldToken still null, so a token arriving this late
        // has to be released here or nothing would release it.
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

  const frameKey = useFrameKey(frameUrl);
  return (
    <iframe
      key={frameKey}
      title={title}
      src={frameUrl ?? undefined}
      sandbox={PREVIEW_FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      data-testid="html-preview-frame"
      className="h-full w-full border-0 bg-white"
    />
  );
}
