// The content policy of a previewed document (HTML the agent or a document wrote): its own inline
// scripts and styles run, pictures come from data and blob addresses (and the preview server that
// serves it), and nothing is sent anywhere: no fetch, socket, beacon, form, frame or plug-in.

/** The directives, for a header or a meta element; `imageOrigins` are the extra picture sources. */
export function previewContentPolicy(imageOrigins: readonly string[] = []): string {
  const images = ['data:', 'blob:', ...imageOrigins].join(' ');
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline' 'unsafe-eval' blob:",
    "style-src 'unsafe-inline' data: blob:",
    `img-src ${images}`,
    'font-src data: blob:',
    'media-src data: blob:',
    "connect-src 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "manifest-src 'none'",
  ].join('; ');
}
