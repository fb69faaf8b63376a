import { useMemo } from 'react';

/**
 * Sandbox of every frame that shows HTML the agent or a document wrote: scripts run, but in an opaque
 * origin, so they reach neither the page's storage nor its bridge.
 */
export const PREVIEW_FRAME_SANDBOX = 'allow-scripts';

let frameGenerations = 0;

/**
 * A `key` for a sandboxed frame that changes with the document it shows, so each document comes in a
 * frame of its own: Chromium now and then leaves a sandboxed frame on its old document when its
 * address or `srcdoc` changes while that document is still loading.
 */
export function useFrameKey(content: string | null | undefined): number {
  return useMemo(() => ++frameGenerations, [content]);
}
