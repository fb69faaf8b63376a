/**
 * Local paths in answers: the agent's virtual "/workspace" folder mapped onto a real folder, markdown links to
 * local files turned into file URLs, and the local file a link points to.
 */
import { decodeUriSafely, fileUrlToPath, joinPortablePath } from '../../../common/path-helpers';

/** The page cannot see the platform, so file links follow the non-Windows rule. */
const PAGE_PLATFORM = 'linux';

const ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|\\\\.|\/)/;
const DRIVE_WORKSPACE = /^[A-Za-z]:[\\/]workspace[\\/]/i;
const WEB_OR_ANCHOR = /^(?:https?:\/\/|mailto:|file:\/\/|#)/i;

/** Maps the agent's "/workspace/..." paths (and relative ones) onto the base folder. */
export function mapWorkspacePath(path: string, base?: string | null): string {
  if (!path) return path;
  if (ABSOLUTE_PATH.test(path)) {
    if (!base) return path;
    if (path.startsWith('/workspace/')) return joinPortablePath(base, path.slice('/workspace/'.length));
    const drive = DRIVE_WORKSPACE.exec(path);
    if (drive) return joinPortablePath(base, path.slice(drive[0].length));
    return path;
  }
  return base ? joinPortablePath(base, path) : path;
}

function cleanLinkTarget(target: string): string {
  return target.replace(/\r/g, '').replace(/\n+/g, '').trim();
}

function encodeLocalPath(path: string): string {
  return encodeURI(path).replace(/#/g, '%23').replace(/\?/g, '%3F');
}

function escapeLinkText(text: string): string {
  return text.replace(/[\\`*_{}[\]()#+\-!|]/g, (character) => '\\' + character);
}

function localTargetToFileUrl(target: string): string | null {
  if (target.startsWith('/')) return 'file://' + encodeLocalPath(target);
  if (/^[A-Za-z]:[\\/]/.test(target)) return 'file:///' + encodeLocalPath(target.replace(/\\/g, '/'));
  if (target.startsWith('\\\\')) return 'file://' + encodeLocalPath(target.replace(/^\\+/, '').replace(/\\/g, '/'));
  return null;
}

/** Rewrites markdown links (not images) whose target is a local absolute path into "file://" links. */
export function rewriteLocalMarkdownLinks(markdown: string): string {
  return markdown.replace(/(!?)\[([^\]]*)\]\(\s*([^)]*?)\s*\)/g, (whole, bang: string, text: string, rawTarget: string) => {
    if (bang) return whole;
    if (!rawTarget.trim()) return whole;
    const target = cleanLinkTarget(rawTarget);
    if (!target || WEB_OR_ANCHOR.test(target)) return whole;
    const url = localTargetToFileUrl(target);
    return url ? `[${escapeLinkText(text)}](${url})` : whole;
  });
}

/** The local file a link in an answer points to, mapped onto the base folder; null for web and other links. */
export function resolveLocalHref(href: string | null | undefined, base?: string | null): string | null {
  if (!href) return null;
  const target = cleanLinkTarget(href);
  if (!target || /^(?:https?:\/\/|mailto:|#)/i.test(target)) return null;
  let path: string | null = null;
  if (/^file:\/\//i.test(target)) path = fileUrlToPath(target, PAGE_PLATFORM);
  else if (target.startsWith('/') || /^[A-Za-z]:[\\/]/.test(target) || target.startsWith('\\\\')) {
    path = decodeUriSafely(target);
  }
  if (path) return mapWorkspacePath(path, base);
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(target)) return null;
  return mapWorkspacePath(decodeUriSafely(target), base);
}
