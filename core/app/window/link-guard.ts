// What happens to a link that would take the app window elsewhere: local files are revealed, web and
// mail links go to the system's handler, anything else opens nothing. The window never follows them.
import { cleanMailtoUrl } from '../../../common/bridge/links';
import { devServerPathToLocalPath, fileUrlToPath } from '../../../common/path-helpers';

export type LinkAction =
  | { kind: 'reveal'; path: string }
  | { kind: 'open-external'; url: string }
  | { kind: 'ignore' }
  /** An internal page: only a development server's own pages. */
  | { kind: 'allow' };

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function classifyLink(url: string, devServerOrigin?: string | null): LinkAction {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'ignore' };
  }
  if (parsed.protocol === 'file:') {
    const local = fileUrlToPath(url);
    return local ? { kind: 'reveal', path: local } : { kind: 'ignore' };
  }
  if (devServerOrigin && parsed.origin === devServerOrigin) {
    const local = devServerPathToLocalPath(parsed.pathname);
    return local ? { kind: 'reveal', path: local } : { kind: 'allow' };
  }
  if (parsed.protocol === 'devtools:') return { kind: 'ignore' };
  if (EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
    // A mail link never carries a local file along.
    const target = cleanMailtoUrl(parsed.toString());
    return target ? { kind: 'open-external', url: target } : { kind: 'ignore' };
  }
  return { kind: 'ignore' };
}
