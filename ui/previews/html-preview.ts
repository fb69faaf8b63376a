/**
 * Rewrites of an HTML document before it is previewed: a block that fits the page to a narrow pane,
 * local images inlined as data URLs (read through the core), and the charting script inlined from the
 * core's vendor copy. The page itself never reads files or the network for this.
 */
import { escapeHtml } from '../../common/html-text';
import { previewContentPolicy } from '../../common/preview-policy';

export const FIT_STYLE_ID = 'open-quorel-preview-fit-style';

const FIT_RULES = [
  '*,*::before,*::after{box-sizing:border-box}',
  'html,body{width:100%;max-width:100%;margin:0;background:#fff}',
  'html{height:100%}',
  'body{min-height:100%;overflow-x:auto;overflow-wrap:anywhere;word-break:break-word}',
  'body>*{max-width:100%}',
  'img,video,svg,canvas{max-width:100%;height:auto}',
  'table{max-width:100%}',
  'pre{max-width:100%;overflow-x:auto;white-space:pre-wrap;word-break:break-all}',
].join('');

export interface PreviewImageReader {
  /** The data URL of a local image, or null when it cannot be read. */
  readImage(path: string, folder: string): Promise<string | null>;
}

export function previewFolderPrefix(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  const slash = normalized.lastIndexOf('/');
  if (slash <= 0) return '';
  return normalized.slice(0, slash + 1);
}

export function pathToFileUrl(path: string): string | null {
  if (!path) return null;
  const normalized = path.replace(/\\/g, '/');
  const encode = (value: string) => encodeURI(value).replace(/#/g, '%23').replace(/\?/g, '%3F');
  if (/^[A-Za-z]:\//.test(normalized)) return 'file:///' + encode(normalized);
  if (normalized.startsWith('/')) return 'file://' + encode(normalized);
  return null;
}

export function isNonLocalReference(reference: string): boolean {
  const value = reference.trim();
  if (!value || value.startsWith('#')) return true;
  return /^(?:data|blob|http|https|mailto|tel|javascript):/i.test(value);
}

export function fileUrlToLocalPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:') return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

export function resolvePreviewResourcePath(reference: string, htmlPath: string): string | null {
  if (isNonLocalReference(reference)) return null;
  if (/^file:/i.test(reference.trim())) {
    const direct = fileUrlToLocalPath(reference.trim());
    if (direct !== null) return direct;
  }
  const base = pathToFileUrl(previewFolderPrefix(htmlPath));
  if (!base) return reference.trim();
  try {
    const resolved = new URL(reference.trim(), base);
    return resolved.protocol === 'file:' ? fileUrlToLocalPath(resolved.href) : null;
  } catch {
    return null;
  }
}

export function injectPreviewFitStyle(html: string, filePath: string): string {
  const base = pathToFileUrl(previewFolderPrefix(filePath));
  const block =
    (base ? `\n<base href="${base}">` : '') +
    '\n<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `\n<style id="${FIT_STYLE_ID}">${FIT_RULES}</style>`;
  const headEnd = /<\/head\s*>/i.exec(html);
  if (!headEnd) return block + html;
  return html.slice(0, headEnd.index) + block + html.slice(headEnd.index);
}

/**
 * The frame's document for a preview the preview server does not serve (its header carries the policy
 * there): a holder of the page's own making whose first element is the preview policy, with the
 * document as the content of its one frame. That frame takes the holder's policy before the first
 * byte of the document is read, runs none of its scripts, and may not leave it (the holder's policy
 * names no frame address at all).
 */
export function previewFallbackDocument(html: string): string {
  return (
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${previewContentPolicy()}">` +
    '<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff}iframe{display:block;border:0;width:100%;height:100%}</style>' +
    `</head><body><iframe sandbox="" srcdoc="${escapeHtml(html)}"></iframe></body></html>`
  );
}

export function splitSrcsetCandidates(text: string): string[] {
  const result: string[] = [];
  let depth = 0;
  let current = '';
  for (const character of text) {
    if (character === '(') depth += 1;
    else if (character === ')') depth = Math.max(0, depth - 1);
    if (character === ',' && depth === 0) {
      result.push(current.trim());
      current = '';
      continue;
    }
    current += character;
  }
  if (current.trim()) result.push(current.trim());
  return result;
}

const SOURCE_TAG = /<(?:img|source|embed|object|image)\b[^>]*?\s(src|data|href|xlink:href)\s*=\s*(["'])([^"']*)\2[^>]*>/dgi;
const SRCSET_TAG = /<(?:img|source)\b[^>]*?\ssrcset\s*=\s*(["'])([^"']*)\1[^>]*>/dgi;

/** Whether a resolved path lies in the document's folder (a prefix ending in "/"), drive letters in any case. */
export function isInPreviewFolder(path: string, folder: string): boolean {
  if (!folder) return false;
  const target = path.replace(/\\/g, '/');
  const drive = /^[A-Za-z]:\//.test(folder);
  return drive ? target.toLowerCase().startsWith(folder.toLowerCase()) : target.startsWith(folder);
}

/** A folder as a prefix for `isInPreviewFolder`: forward slashes, one trailing slash ("" for none). */
export function previewFolderOf(folder: string | null | undefined): string {
  const normalized = (folder ?? '').replace(/\\/g, '/').replace(/\/+$/, '');
  return normalized ? `${normalized}/` : '';
}

/**
 * Local images of the document as data URLs; an image that cannot be read stays as it was. Only
 * pictures in the document's own folder or in the folder it was opened from (a session's or a
 * project's) are asked for, each with the folder that holds it: an absolute path, a climb out or a
 * `file:` address elsewhere stays as written (and the frame cannot load it).
 */
export async function inlineLocalImages(html: string, filePath: string, reader: PreviewImageReader | null, root?: string | null): Promise<string> {
  if (!reader) return html;
  const folders = [previewFolderPrefix(filePath), previewFolderOf(root)].filter(Boolean);
  const asked = new Map<string, Promise<string | null>>();
  const resolve = (reference: string): Promise<string | null> => {
    const path = resolvePreviewResourcePath(reference, filePath);
    const folder = path === null ? undefined : folders.find((candidate) => isInPreviewFolder(path, candidate));
    if (path === null || !folder) return Promise.resolve(null);
    let pending = asked.get(path);
    if (!pending) {
      pending = reader.readImage(path, folder).catch(() => null);
      asked.set(path, pending);
    }
    return pending;
  };

  const swapValue = (match: RegExpMatchArray, group: number, value: string): string => {
    const [start, end] = match.indices![group];
    const offset = match.index!;
    return match[0].slice(0, start - offset) + value + match[0].slice(end - offset);
  };

  let text = html;
  for (const match of [...html.matchAll(SOURCE_TAG)]) {
    const dataUrl = await resolve(match[3]);
    if (dataUrl) text = text.replace(match[0], () => swapValue(match, 3, dataUrl));
  }

  for (const match of [...text.matchAll(SRCSET_TAG)]) {
    const candidates = splitSrcsetCandidates(match[2]);
    if (candidates.length === 0) continue;
    const rebuilt = await Promise.all(
      candidates.map(async (candidate) => {
        const url = /^\S+/.exec(candidate)?.[0] ?? '';
        const descriptors = candidate.slice(url.length).trim();
        const dataUrl = url ? await resolve(url) : null;
        return [dataUrl ?? url, descriptors].filter(Boolean).join(' ');
      }),
    );
    text = text.replace(match[0], () => swapValue(match, 2, rebuilt.join(', ')));
  }
  return text;
}

const ECHARTS_SCRIPT = /<script\b[^>]*\ssrc\s*=\s*(["'])[^"']*\becharts\b[^"']*\1[^>]*>\s*<\/script\s*>/gi;

/** Replaces script references of the charting library by the core's copy of its text. */
/** `after`, markup put right after each inlined copy of the script. */
export async function inlineEchartsVendorScript(html: string, loadVendorScript: (name: string) => Promise<string | null>, after = ''): Promise<string> {
  if (!ECHARTS_SCRIPT.test(html)) return html;
  ECHARTS_SCRIPT.lastIndex = 0;
  const script = await loadVendorScript('echarts');
  if (!script) return html;
  const safe = script.replace(/<\/script/gi, '<\\/script');
  return html.replace(ECHARTS_SCRIPT, () => `<script data-open-quorel-vendor="echarts">${safe}</script>${after}`);
}
