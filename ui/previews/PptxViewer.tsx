import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../kit';
import { base64ToArrayBuffer } from './preview-format';
import { createPptxRenderer, type PptxRenderer } from './pptx-renderer';
import type { FilePreview } from './preview-types';

export interface PptxViewerProps {
  preview: FilePreview;
  active?: boolean;
}

interface Size {
  width: number;
  height: number;
}

/** The slides of a deck: the core's slide pictures when it made them, else drawn from the file's bytes. */
export function PptxViewer({ preview, active = true }: PptxViewerProps) {
  const { t, i18n } = useTranslation();
  const slides = preview.slideImageDataUrls ?? [];
  const containerRef = useRef<HTMLDivElement | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (!container || slides.length > 0) return;
    const measure = () => {
      // The slides take the pane's width inside its padding (their height follows from the deck's
      // shape), however narrow the pane: none may stick out of it.
      const style = getComputedStyle(container);
      const across = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      const down = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      const next = {
        width: Math.max(1, Math.floor(container.clientWidth - across)),
        height: Math.max(260, Math.floor(container.clientHeight - down)),
      };
      // Any change of width draws the slides again (a slide one pixel too wide scrolls the pane
      // sideways); the height only sets the renderer's frame, which the pane overrides.
      setSize((kept) => (kept && kept.width === next.width && Math.abs(kept.height - next.height) < 4 ? kept : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, [slides.length]);

  useEffect(() => {
    const host = hostRef.current;
    if (!active || !preview.binaryBase64 || !size || !host || slides.length > 0) return;
    let current = true;
    let renderer: PptxRenderer | null = null;
    host.replaceChildren();
    setError(null);
    void (async () => {
      try {
        renderer = await createPptxRenderer(host, { width: size.width, height: size.height, mode: 'list' });
        if (!current) {
          renderer.destroy();
          return;
        }
        await renderer.preview(base64ToArrayBuffer(preview.binaryBase64!));
      } catch (failure) {
        if (current) setError(failure instanceof Error && failure.message ? failure.message : t('projectWorkspace.pptxPreviewFailed'));
      }
    })();
    return () => {
      current = false;
      renderer?.destroy();
      host.replaceChildren();
    };
  }, [active, preview.binaryBase64, slides.length, size, i18n.language, t]);

  if (slides.length > 0) {
    return (
      <div className="h-full overflow-y-auto p-6" data-testid="pptx-viewer">
        <ol className="mx-auto flex max-w-[960px] flex-col gap-6">
          {slides.map((url, index) => {
            const label = t('projectWorkspace.slideNumber', { number: index + 1 });
            return (
              <li key={index}>
                <figure className="overflow-hidden rounded-md border border-border bg-surface">
                  <img src={url} alt={`${preview.name} · ${label}`} loading={index < 2 ? 'eager' : 'lazy'} className="block w-full" />
                  <figcaption className="px-3 py-1.5 text-[13px] text-muted">{label}</figcaption>
                </figure>
              </li>
            );
          })}
        </ol>
      </div>
    );
  }

  return (
    // The scroll bar's room is kept while the slides are drawn again, or its coming and going would
    // change the width they are drawn for.
    <div ref={containerRef} className="relative h-full overflow-auto p-6 [scrollbar-gutter:stable]" data-testid="pptx-viewer">
      {error ? (
        <div role="alert" className="mx-auto max-w-md rounded-lg border border-border bg-surface p-5 text-sm">
          <h3 className="font-semibold text-danger">{t('projectWorkspace.pptxPreviewFailed')}</h3>
          {error !== t('projectWorkspace.pptxPreviewFailed') ? <p className="mt-2 break-words text-fg">{error}</p> : null}
        </div>
      ) : null}
      {/* The renderer paints its own black, fixed-height frame: the slides sit on the pane instead. */}
      <div
        ref={hostRef}
        className={cn(
          '[&_.pptx-preview-wrapper]:h-auto! [&_.pptx-preview-wrapper]:overflow-visible! [&_.pptx-preview-wrapper]:bg-transparent!',
          '[&_.pptx-preview-slide-wrapper]:mb-5! [&_.pptx-preview-slide-wrapper]:rounded-md [&_.pptx-preview-slide-wrapper]:shadow-md',
          error && 'hidden',
        )}
      />
    </div>
  );
}
