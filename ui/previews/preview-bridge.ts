/**
 * The core operations the preview views use, each answering null (or doing nothing) outside the
 * desktop shell. Script texts of vendor libraries are asked for once per page.
 */
import { callPreviewOperation, hasPreviewOperation } from '../shell/bridge-access';
import type { PreviewImageReader } from './html-preview';

export interface PreviewHandle {
  url: string;
  token: string;
}

/**
 * Holds promises, not texts, so callers that ask while the first request is still pending share
 * it. A null result stays cached as well: after a failure or an empty text, that name is not asked
 * for again until the page reloads.
 */
const vendorScriptCache = new Map<string, Promise<string | null>>();

export function loadVendorScript(name: string): Promise<string | null> {
  let pending = vendorScriptCache.get(name);
  if (!pending) {
    pending = callPreviewOperation<string | null>(['artifacts', 'getVendorScript'], name)
      .then((text) => (typeof text === 'string' && text ? text : null))
      .catch(() => null);
    vendorScriptCache.set(name, pending);
  }
  return pending;
}

/**
 * Decided once, when this module is first evaluated; an operation that becomes available later
 * leaves it null.
 */
export const previewImageReader: PreviewImageReader | null = hasPreviewOperation(['artifacts', 'readImage'])
  ? {
      async readImage(path, folder) {
        const answer = await callPreviewOperation<{ dataUrl?: string } | null>(['artifacts', 'readImage'], path, folder);
        return answer && typeof answer.dataUrl === 'string' ? answer.dataUrl : null;
      },
    }
  : null;

/**
 * Builds a new object from the two strings alone; an answer of null, or one with either field
 * missing or not a string, gives null.
 */
function asHandle(answer: unknown): PreviewHandle | null {
  const value = answer as Partial<PreviewHandle> | null;
  return value && typeof value.url === 'string' && typeof value.token === 'string' ? { url: value.url, token: value.token } : null;
}

export const canRegisterHtmlPreview = () => hasPreviewOperation(['artifacts', 'registerHtmlPreview']);
export const canRegisterHtmlFilePreview = () => hasPreviewOperation(['artifacts', 'registerHtmlFilePreview']);

/**
 * Unlike the script loader, a rejected call reaches the caller here; null means only an unusable
 * answer.
 */
export async function registerHtmlPreview(html: string): Promise<PreviewHandle | null> {
  return asHandle(await callPreviewOperation(['artifacts', 'registerHtmlPreview'], html));
}

export async function registerHtmlFilePreview(filePath: string, root: string): Promise<PreviewHandle | null> {
  return asHandle(await callPreviewOperation(['artifacts', 'registerHtmlFilePreview'], filePath, root));
}

/**
 * Takes the token of a registered handle and returns without waiting; a rejected release is
 * dropped.
 */
export function releaseHtmlPreview(token: string): void {
  void callPreviewOperation(['artifacts', 'releaseHtmlPreview'], token).catch(() => undefined);
}
