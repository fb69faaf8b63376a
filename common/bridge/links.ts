// Rules on links that both the page bridge and the core apply (the core does not trust the page).

/** Query parameters that would make a mail client attach a local file. */
const ATTACHMENT_PARAMS = ['attach', 'attachment'];

export function isMailtoUrl(url: string): boolean {
  return /^mailto:/i.test(url);
}

function decodeName(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * A `mailto:` address without attachment parameters; null when it does not parse. Other URLs pass
 * unchanged. The other parameters stay as written: re-encoding them as form data would turn the
 * spaces of a subject into "+", which mail clients show as is.
 */
export function cleanMailtoUrl(url: string): string | null {
  if (!isMailtoUrl(url)) return url;
  try {
    new URL(url);
  } catch {
    return null;
  }
  const hash = url.indexOf('#');
  const fragment = hash >= 0 ? url.slice(hash) : '';
  const body = (hash >= 0 ? url.slice(0, hash) : url).slice('mailto:'.length);
  const question = body.indexOf('?');
  if (question < 0) return `mailto:${body}${fragment}`;
  const kept = body
    .slice(question + 1)
    .split('&')
    .filter((pair) => pair && !ATTACHMENT_PARAMS.includes(decodeName(pair.split('=')[0]).trim().toLowerCase()));
  return `mailto:${body.slice(0, question)}${kept.length ? `?${kept.join('&')}` : ''}${fragment}`;
}

/** Largest and default number of entries of a recent-files listing. */
export const RECENT_FILES_DEFAULT_LIMIT = 50;
export const RECENT_FILES_MAX_LIMIT = 500;

export function capRecentFilesLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return RECENT_FILES_DEFAULT_LIMIT;
  return Math.min(Math.max(0, Math.floor(limit)), RECENT_FILES_MAX_LIMIT);
}
