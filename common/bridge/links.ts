// Rules on links that both the page bridge and the core apply (the core does not trust the page).

/** Query parameters that would make a mail client attach a local file. */
const ATTACHMENT_PARAMS = ['attach', 'attachment'];

export function isMailtoUrl(url: string): boolean {
  return /^mailto:/i.test(url);
}

/** A `mailto:` address without attachment parameters; null when it does not parse. Other URLs pass unchanged. */
export function cleanMailtoUrl(url: string): string | null {
  if (!isMailtoUrl(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // URLSearchParams matches names exactly; drop every letter-case variant too.
  for (const key of [...parsed.searchParams.keys()]) {
    if (ATTACHMENT_PARAMS.includes(key.toLowerCase())) parsed.searchParams.delete(key);
  }
  return parsed.toString();
}

/** Largest and default number of entries of a recent-files listing. */
export const RECENT_FILES_DEFAULT_LIMIT = 50;
export const RECENT_FILES_MAX_LIMIT = 500;

export function capRecentFilesLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return RECENT_FILES_DEFAULT_LIMIT;
  return Math.min(Math.max(0, Math.floor(limit)), RECENT_FILES_MAX_LIMIT);
}
