/*
 * Lays out the children beside a file preview pane and lets the user move the border between them
 * by pointer or arrow keys. One ratio, the left share of the width, drives both pane widths and
 * the separator's aria value, and pointer and key changes both pass through the clamp before they
 * are stored. The ratio is held here rather than in the preview state, so closing and reopening a
 * preview keeps the chosen split until this component unmounts.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../kit';
import { FilePreviewPane } from './FilePreviewPane';
import type { FilePreviewState } from './use-file-preview';

export const SPLIT_RATIO_DEFAULT = 0.54;
export const SPLIT_RATIO_MIN = 0.2;
export const SPLIT_RATIO_MAX = 0.8;

/**
 * Values outside the range land on the nearer bound: 0.95 becomes 0.8 and 0.05 becomes 0.2. NaN
 * passes through unchanged, so callers must not divide zero by zero.
 */
export const clampSplitRatio = (ratio: number): number => Math.min(SPLIT_RATIO_MAX, Math.max(SPLIT_RATIO_MIN, ratio));

/**
 * The conversation and, while a file is open, the preview pane to its right, with a draggable
 * separator between them.
 */
export function FilePreviewSplit({ state, children }: { state: FilePreviewState; children: ReactNode }) {
  const { t } = useTranslation();
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [ratio, setRatio] = useState(SPLIT_RATIO_DEFAULT);
  const [resizing, setResizing] = useState(false);
  const open = state.preview !== null;

  const applyPointer = (clientX: number) => {
    const area = areaRef.current?.getBoundingClientRect();
    if (!area || area.width === 0) return;
    // With the area's left edge at 100 and a width of 1000, a pointer at 640 gives 540 / 1000 =
    // 0.54.
    setRatio(clampSplitRatio((clientX - area.left) / area.width));
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    // The updater form lets quick repeated presses build on each other even before a render.
    if (event.key === 'ArrowLeft') setRatio((value) => clampSplitRatio(value - 0.02));
    else if (event.key === 'ArrowRight') setRatio((value) => clampSplitRatio(value + 0.02));
    else return;
    // Reached only for the two arrows, so Tab and other keys keep their default action.
    event.preventDefault();
  };

  return (
    <div ref={areaRef} className="relative flex min-h-0 min-w-0 flex-1">
      <div
        className={cn('flex min-h-0 min-w-0 flex-col', !resizing && 'transition-[width] duration-200')}
        style={{ width: open ? `${ratio * 100}%` : '100%' }}
      >
        {children}
      </div>
      {open ? (
        <>
          <div
            role="separator"
            aria-orientation="vertical"
            aria-label={t('filePreview.resizeSplit')}
            aria-valuemin={SPLIT_RATIO_MIN * 100}
            aria-valuemax={SPLIT_RATIO_MAX * 100}
            aria-valuenow={Math.round(ratio * 100)}
            tabIndex={0}
            onKeyDown={onKeyDown}
            onPointerDown={(event) => {
              // Capture keeps move and up events coming to this thin bar after the pointer has
              // left it.
              event.currentTarget.setPointerCapture(event.pointerId);
              setResizing(true);
              applyPointer(event.clientX);
            }}
            onPointerMove={(event) => {
              if (resizing) applyPointer(event.clientX);
            }}
            onPointerUp={() => setResizing(false)}
            className="w-1 shrink-0 cursor-col-resize bg-border outline-none hover:bg-accent focus-visible:bg-accent"
          />
          <div className={cn('min-w-0', !resizing && 'transition-[width] duration-200')} style={{ width: `${(1 - ratio) * 100}%` }}>
            <FilePreviewPane
              preview={state.preview}
              isLoading={state.isLoading}
              onRefresh={state.refresh}
              onRetryDocumentServer={state.retryDocumentServer}
              onClose={state.close}
            />
          </div>
          {resizing ? <div className="fixed inset-0 z-50 cursor-col-resize" aria-hidden /> : null}
        </>
      ) : null}
    </div>
  );
}
