// How the slides a deck viewer drew sit in its pane: each slide's box against the pane's own width, and
// whether the pane (or the window) has to scroll sideways to show them.
import type { Locator } from 'playwright-core';

export interface SlideFit {
  /** The pane's width inside its scroll bar. */
  paneWidth: number;
  /** The pane's content width; more than `paneWidth` when it scrolls sideways. */
  paneScrollWidth: number;
  /** How far the pane reaches past the window's right edge (0 when it ends inside). */
  paneOverWindow: number;
  /** The window's content width beyond its own width (0 when the page does not scroll sideways). */
  windowOverflow: number;
  /** Each slide's edges from the pane's left inner edge, with its size. */
  slides: { left: number; right: number; width: number; height: number }[];
}

/** The fit of the drawn slides in `viewer` (a visible `[data-testid="pptx-viewer"]`). */
export function slideFit(viewer: Locator): Promise<SlideFit> {
  return viewer.evaluate((pane) => {
    const box = pane.getBoundingClientRect();
    const inner = box.left + pane.clientLeft;
    return {
      paneWidth: pane.clientWidth,
      paneScrollWidth: pane.scrollWidth,
      paneOverWindow: Math.max(0, Math.round(box.right - window.innerWidth)),
      windowOverflow: Math.max(0, document.documentElement.scrollWidth - document.documentElement.clientWidth),
      slides: [...pane.querySelectorAll('.pptx-preview-slide-wrapper')].map((slide) => {
        const rect = slide.getBoundingClientRect();
        return { left: rect.left - inner, right: rect.right - inner, width: rect.width, height: rect.height };
      }),
    };
  });
}

/** What is wrong with the fit: slides past the pane's edges, sideways scrolling, a changed shape. */
export function fitFaults(fit: SlideFit, slides: number, aspect: number): string[] {
  const faults: string[] = [];
  if (fit.slides.length !== slides) faults.push(`${fit.slides.length} slides drawn, not ${slides}`);
  fit.slides.forEach((slide, i) => {
    if (slide.left < 0 || slide.right > fit.paneWidth + 0.5) faults.push(`slide ${i + 1} spans ${Math.round(slide.left)}..${Math.round(slide.right)} of a ${fit.paneWidth} px pane`);
    if (Math.abs(slide.height - slide.width * aspect) > 1.5) faults.push(`slide ${i + 1} is ${Math.round(slide.width)}x${Math.round(slide.height)}, not of aspect ${aspect}`);
  });
  if (fit.paneScrollWidth > fit.paneWidth) faults.push(`the pane scrolls sideways (${fit.paneScrollWidth} in ${fit.paneWidth})`);
  if (fit.paneOverWindow > 0) faults.push(`the pane reaches ${fit.paneOverWindow} px past the window`);
  if (fit.windowOverflow > 0) faults.push(`the page scrolls sideways by ${fit.windowOverflow} px`);
  return faults;
}
