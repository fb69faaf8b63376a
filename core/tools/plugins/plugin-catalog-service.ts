// The plugins a user can install, read from the marketplace's public pages: the index page and one
// detail page per plugin (at most 8 read at a time), cached for a minute.
import { extractPluginSlugs, readMarketplacePlugin } from './catalog-pages';
import type { PluginCatalogEntry } from './types';

export const CATALOG_USER_AGENT = 'open-quorel-plugin-catalog/3.0';
export const CATALOG_CACHE_MS = 60_000;
export const CATALOG_CONCURRENCY = 8;
/** The marketplace site used when no other is set. */
export const DEFAULT_MARKETPLACE_SITE = 'https://claudemarketplaces.com';

/**
 * The part of a fetch response that the service reads, so a replacement for `fetch` needs no more
 * than these three members.
 */
export interface CatalogResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

export type CatalogFetch = (url: string, headers: Record<string, string>) => Promise<CatalogResponse>;

export interface PluginCatalogOptions {
  fetch?: CatalogFetch;
  /** The marketplace site; its index page is `<site>/plugins`. */
  marketplaceUrl?: string;
  /**
   * The clock in milliseconds, used for the cache's expiry.
   */
  now?: () => number;
}

export class PluginCatalogRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
  ) {
    super(message);
    this.name = 'PluginCatalogRequestError';
  }
}

const platformFetch: CatalogFetch = (url, headers) => fetch(url, { headers });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Ignores case and compares digits as numbers, so "plugin2" sorts before "Plugin10".
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export class PluginCatalogService {
  private cache: { entries: PluginCatalogEntry[]; expiresAt: number } | null = null;
  private readonly fetchFn: CatalogFetch;
  private readonly now: () => number;
  readonly indexUrl: string;

  constructor(options: PluginCatalogOptions = {}) {
    this.fetchFn = options.fetch ?? platformFetch;
    this.now = options.now ?? Date.now;
    // Trailing slashes are dropped so that the joined address has a single one before "plugins".
    // An empty marketplace URL also falls back to the default site, because of `||`.
    this.indexUrl = `${(options.marketplaceUrl || DEFAULT_MARKETPLACE_SITE).replace(/\/+$/, '')}/plugins`;
  }

  async listAnthropicPlugins(installableOnly = false): Promise<PluginCatalogEntry[]> {
    // Both branches build a new array, so a caller that sorts or extends its list leaves the
    // cached one as it was. The entry objects themselves are shared with the cache.
    const filter = (entries: PluginCatalogEntry[]) => (installableOnly ? entries.filter((entry) => entry.installable) : [...entries]);
    if (this.cache && this.cache.expiresAt > this.now()) return filter(this.cache.entries);
    let entries: PluginCatalogEntry[];
    try {
      entries = await this.readCatalog();
    } catch (error) {
      // The cache is not touched on failure, so the next call reads the site again. Callers get a
      // plain Error that carries only the message of the cause.
      throw new Error(`Failed to fetch plugin catalog: ${messageOf(error)}`);
    }
    // The clock is read again here, so the minute starts when the pages have been read and not
    // when the call began.
    this.cache = { entries, expiresAt: this.now() + CATALOG_CACHE_MS };
    return filter(entries);
  }

  private async readCatalog(): Promise<PluginCatalogEntry[]> {
    const slugs = extractPluginSlugs(await this.fetchText(this.indexUrl), this.indexUrl);
    // Results and failures are stored by the slug's index, so the order in which pages finish has
    // no effect on either list.
    const results: Array<PluginCatalogEntry | null> = new Array(slugs.length).fill(null);
    const failures: string[] = new Array(slugs.length).fill('');
    let next = 0;
    const worker = async () => {
      while (next < slugs.length) {
        // The workers share `next`. There is no await between the loop's test and this increment,
        // so two workers cannot take the same slug.
        const index = next++;
        const slug = slugs[index];
        const detailUrl = `${this.indexUrl}/${slug}`;
        try {
          results[index] = readMarketplacePlugin(await this.fetchText(detailUrl), slug, detailUrl);
        } catch (error) {
          // One failed page is only noted, and the worker goes on with the next slug. A page
          // without a usable command leaves null and is not a failure.
          failures[index] = `${slug}: ${messageOf(error)}`;
        }
      }
    };
    // 20 slugs start 8 workers, 3 slugs start 3, and an empty index starts none and gives an empty
    // catalogue.
    await Promise.all(Array.from({ length: Math.min(CATALOG_CONCURRENCY, slugs.length) }, worker));
    const entries = results.filter((entry): entry is PluginCatalogEntry => entry !== null);
    const failed = failures.filter(Boolean);
    // A partly failed read still counts as a catalogue: one usable entry is enough. The error is
    // thrown only when there is no entry at all and at least one request failed.
    if (slugs.length > 0 && entries.length === 0 && failed.length > 0) {
      throw new Error(`All plugin detail requests failed (${failed.length}/${slugs.length}). First error: ${failed[0]}`);
    }
    return entries.sort((a, b) => collator.compare(a.name, b.name));
  }

  private async fetchText(url: string): Promise<string> {
    const response = await this.fetchFn(url, { 'User-Agent': CATALOG_USER_AGENT });
    if (!response.ok) {
      let body = '';
      try {
        body = await response.text();
      } catch {
        // The status alone then.
      }
      // At most 200 characters of the body go into the message, so that an error page does not
      // flood it.
      const detail = body ? `: ${body.slice(0, 200)}` : '';
      throw new PluginCatalogRequestError(`Request failed (${response.status}) for ${url}${detail}`, response.status, url);
    }
    return response.text();
  }
}
