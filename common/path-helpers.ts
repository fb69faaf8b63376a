// Pure helpers for paths of any operating system (Windows drive, UNC, POSIX) and file:// links.
// They never touch the file system, so the page and the core share them.

export type PathKind = 'windows' | 'unc' | 'posix';

/**
 * A path split so that two can be compared part by part: `root` is the drive ("C:"),
 * "//host/share" or "/", and `segments` hold no empty, "." or ".." entries.
 */
export interface ParsedPath {
  kind: PathKind;
  root: string;
  segments: string[];
}

/** The running platform ("win32" means Windows); "linux" where there is no process (the page). */
export function currentPlatform(): string {
  // Read through `globalThis` because naming an undeclared `process` directly would throw a
  // ReferenceError in a page.
  const proc = (globalThis as { process?: { platform?: string } }).process;
  return proc?.platform || 'linux';
}

export function isWindowsDrivePath(text: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(text);
}

export function isUncPath(text: string): boolean {
  return /^\\\\[^\\]/.test(text);
}

/**
 * Malformed escapes make `decodeURIComponent` throw, so a text such as "100%" comes back
 * unchanged.
 */
export function decodeUriSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const toBackslashes = (text: string) => text.replace(/\//g, '\\');

export function fileUrlToPath(url: string | null | undefined, platform: string = currentPlatform()): string | null {
  if (!url || !url.startsWith('file://')) return null;
  const windows = platform === 'win32';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    const rest = decodeUriSafely(url.replace(/^file:\/\//i, ''));
    if (!rest) return null;
    if (/^localhost\//i.test(rest)) return rest.slice(rest.indexOf('/'));
    if (rest.startsWith('//') && windows) return `\\\\${toBackslashes(rest.slice(2))}`;
    return rest;
  }
  // `URL.pathname` keeps its percent escapes, so "/a%20b" has to be decoded to "/a b".
  const pathname = decodeUriSafely(parsed.pathname);
  const host = decodeUriSafely(parsed.hostname);
  if (host && host.toLowerCase() !== 'localhost') {
    return windows ? `\\\\${host}${toBackslashes(pathname)}` : `//${host}${pathname}`;
  }
  if (!pathname) return null;
  // A drive path arrives as "/C:/x"; dropping the first slash leaves "C:/x".
  if (/^\/[A-Za-z]:\//.test(pathname)) return pathname.slice(1);
  return pathname;
}

const LOCAL_ROOTS = /^\/(Users|home|opt|tmp|var|Volumes|mnt)\//;

/**
 * Tells local files from the server's own routes by the shape of the decoded path: "/C:/a.txt"
 * gives "C:/a.txt", "/home/me/a.txt" stays as it is, and "/src/main.ts" gives null.
 */
export function devServerPathToLocalPath(urlPath: string, platform: string = currentPlatform()): string | null {
  const decoded = decodeUriSafely(urlPath);
  if (!decoded) return null;
  if (/^\/[A-Za-z]:\//.test(decoded)) return decoded.slice(1);
  if (/^\/\/[^/]+\/./.test(decoded)) {
    return platform === 'win32' ? `\\\\${toBackslashes(decoded.slice(2))}` : decoded;
  }
  if (LOCAL_ROOTS.test(decoded)) return decoded;
  return null;
}

function buildSegments(rest: string, caseInsensitive: boolean): string[] {
  const segments: string[] = [];
  for (const raw of rest.split(/[\\/]+/)) {
    if (!raw || raw === '.') continue;
    if (raw === '..') {
      // Popping an empty list does nothing, so ".." never climbs above the root: "/a/../../b"
      // leaves just "b".
      segments.pop();
      continue;
    }
    segments.push(caseInsensitive ? raw.toLowerCase() : raw);
  }
  return segments;
}

export function parsePathRoot(input: string | null | undefined, caseInsensitive: boolean): ParsedPath | null {
  if (!input || input.includes('\0')) return null;
  const fold = (text: string) => (caseInsensitive ? text.toLowerCase() : text);
  if (isWindowsDrivePath(input)) {
    return { kind: 'windows', root: fold(input.slice(0, 2)), segments: buildSegments(input.slice(2), caseInsensitive) };
  }
  // Must come before the single-slash test below, which would take "//host/share" for a POSIX
  // path.
  if (isUncPath(input) || /^\/\/[^/]+\/+[^/]/.test(input)) {
    const match = /^\/\/([^/]+)\/+([^/]+)(.*)$/.exec(input.replace(/\\/g, '/'));
    if (!match) return null;
    const [, host, share, rest] = match;
    // The share belongs to the root, so two shares of one host never count as the same tree, and
    // ".." cannot leave a share.
    return { kind: 'unc', root: `//${fold(host)}/${fold(share)}`, segments: buildSegments(rest, caseInsensitive) };
  }
  if (input.startsWith('/') || input.startsWith('\\')) {
    return { kind: 'posix', root: '/', segments: buildSegments(input, caseInsensitive) };
  }
  return null;
}

/**
 * Compares whole segments, not text prefixes: "/work/app2" is outside "/work/app", while
 * "/work/app/../app/x" is inside. A path equal to the root counts as within; one that
 * `parsePathRoot` rejects, such as a relative path, gives false.
 */
export function isPathWithinRoot(target: string, root: string, caseInsensitive = false): boolean {
  const parsedTarget = parsePathRoot(target, caseInsensitive);
  const parsedRoot = parsePathRoot(root, caseInsensitive);
  if (!parsedTarget || !parsedRoot) return false;
  if (parsedTarget.kind !== parsedRoot.kind || parsedTarget.root !== parsedRoot.root) return false;
  if (parsedRoot.segments.length > parsedTarget.segments.length) return false;
  return parsedRoot.segments.every((segment, index) => parsedTarget.segments[index] === segment);
}

/**
 * The base decides the separator for the whole result: `C:\work\` joined with "src/../a.txt" gives
 * `C:\work\a.txt`.
 */
export function joinPortablePath(base: string, relative: string): string {
  const unc = isUncPath(base);
  const windowsLike = isWindowsDrivePath(base) || unc;
  const sep = windowsLike ? '\\' : '/';
  const joined = `${base.replace(/[\\/]+$/, '')}${sep}${relative.replace(/^[\\/]+/, '')}`;
  // The two leading backslashes of a UNC base are set aside first, since collapsing would merge
  // them into one.
  const collapsed = unc ? `\\\\${joined.slice(2).replace(/[\\/]+/g, sep)}` : joined.replace(/[\\/]+/g, sep);
  const parts = collapsed.split(sep);
  // Splitting `\\host\share\x` yields two empty parts, then host and share, so four parts are kept
  // untouched; otherwise only the drive or the empty part before the first slash is.
  const rootLength = unc ? 4 : 1;
  const taken: string[] = [];
  parts.forEach((part, index) => {
    if (index < rootLength) {
      taken.push(part);
      return;
    }
    if (part === '.' || part === '') return;
    if (part === '..') {
      if (taken.length > rootLength) taken.pop();
      else taken.push(part);
      return;
    }
    taken.push(part);
  });
  return taken.join(sep);
}
