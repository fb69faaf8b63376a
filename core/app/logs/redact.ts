// Reductions of paths and base URLs for the diagnostics bundle: only the last two path segments and
// the kind of folder they sit in remain; a base URL keeps origin and path only.
import os from 'node:os';
import path from 'node:path';

export interface RedactionEnvironment {
  homeDir: string;
  /** The TEMP or TMP environment variable. */
  tempDir?: string;
  /** Whether the operating system counts a path as absolute. */
  isAbsolute: (p: string) => boolean;
}

function systemEnvironment(): RedactionEnvironment {
  return { homeDir: os.homedir(), tempDir: process.env.TEMP || process.env.TMP, isAbsolute: path.isAbsolute };
}

const slashes = (p: string) => p.replace(/\\/g, '/');
const withoutTrailingSlash = (p: string) => p.replace(/\/+$/, '');

function lastTwoSegments(p: string): string {
  return p
    .split('/')
    .filter((s) => s.length > 0)
    .slice(-2)
    .join('/');
}

function labelled(label: string, rest: string): string {
  const tail = lastTwoSegments(rest);
  return tail ? `${label}/${tail}` : label;
}

export function redactPath(input: string | null | undefined, env: RedactionEnvironment = systemEnvironment()): string | null {
  if (typeof input !== 'string' || input.trim() === '') return null;
  const p = slashes(input.trim());

  const home = withoutTrailingSlash(slashes(env.homeDir ?? ''));
  if (home && p.startsWith(home)) return labelled('<home>', p.slice(home.length));

  const temp = withoutTrailingSlash(slashes(env.tempDir ?? '').trim());
  if (temp && p.startsWith(temp)) return labelled('<tmp>', p.slice(temp.length));

  const appDataTemp = /\/AppData\/Local\/Temp(?=\/|$)/i.exec(p);
  if (appDataTemp) return labelled('<tmp>', p.slice(appDataTemp.index + appDataTemp[0].length));

  for (const prefix of ['/private/tmp', '/tmp', '/var/folders']) {
    const begins = prefix === '/var/folders' ? p.startsWith('/var/folders/') : p.startsWith(prefix);
    if (begins) return labelled('<tmp>', p.slice(prefix.length));
  }

  if (/^[A-Za-z]:\//.test(p) || p.startsWith('//') || env.isAbsolute(input.trim())) return labelled('<abs>', p);
  return input;
}

export function redactBaseUrl(input: string | null | undefined): string | null {
  if (typeof input !== 'string' || input.trim() === '') return null;
  const text = input.trim();
  try {
    const url = new URL(text);
    const pathname = url.pathname === '/' ? '' : url.pathname;
    // Opaque URLs ("localhost:11434") have origin "null": keep the scheme-less form cut like a text.
    if (url.origin === 'null') return text.split(/[?#]/, 1)[0] ?? '';
    return `${url.origin}${pathname}`;
  } catch {
    return text.split(/[?#]/, 1)[0] ?? '';
  }
}
