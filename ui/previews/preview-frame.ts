/**
 * Sandbox of every frame that shows HTML the agent or a document wrote: scripts run, but in an opaque
 * origin, so they reach neither the page's storage nor its bridge.
 */
export const PREVIEW_FRAME_SANDBOX = 'allow-scripts';
