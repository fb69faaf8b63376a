// What the marketplace pages say about plugins: the slugs linked from the index page, and the
// install command, id, name, description and author of a detail page.
import { zeroCounts, type PluginCatalogEntry } from './types';

export const CATALOG_SOURCE = 'claude-marketplace';

export function decodeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#x27;/gi, "'")
    .replace(/&#34;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Slugs of the index page's links to `/plugins/<slug>`, in order of first appearance, each once. */
export function extractPluginSlugs(html: string, indexUrl: string): string[] {
  const host = escapeRegExp(new URL(indexUrl).host);
  // Accepts root-relative links and absolute ones on the index page's own host. "/plugins/foo/"
  // gives "foo", while "/plugins/foo/bar" or a link with a query or fragment is passed over.
  const link = new RegExp(`^(?:https?://${host})?/plugins/([^"'#?/]+)/?$`, 'i');
  const slugs: string[] = [];
  for (const match of html.matchAll(/\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const found = link.exec(match[1] ?? match[2] ?? '');
    if (!found) continue;
    // Decoding comes before the duplicate check, so two spellings of one slug, such as "a%2Db" and
    // "a-b", count once.
    const slug = decodeURIComponent(found[1]).trim();
    if (slug && !slugs.includes(slug)) slugs.push(slug);
  }
  return slugs;
}

const COMMAND_START = /^claude plugin (?:install|add)\s/i;

/**
 * The page's first data-copy attribute decides alone: when it holds something other than an
 * install command the result is null, and the page text is searched only when there is no such
 * attribute.
 */
export function extractInstallCommand(html: string): string | null {
  const attribute = /\bdata-copy\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(html);
  if (attribute) {
    const value = decodeHtml((attribute[1] ?? attribute[2] ?? '').trim());
    return COMMAND_START.test(value) ? value : null;
  }
  // The match ends at whitespace, a quote, a backtick or "<", so a closing tag right after the
  // command is left out.
  const inText = /claude plugin (?:install|add)\s+[^\s"'`<]+/i.exec(decodeHtml(html));
  return inText ? inText[0] : null;
}

/**
 * Takes the first word after the verb: "claude plugin install foo@bar --scope user" gives
 * "foo@bar".
 */
export function extractPluginId(command: string): string | null {
  const match = /claude plugin (?:install|add)\s+([^\s"'`]+)/i.exec(command);
  return match ? match[1] : null;
}

export function extractPluginName(html: string, slug: string): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!title) return slug;
  // Cuts the title from the dash before "Claude Plugin" to its end, so "Foo - Claude Plugin |
  // Site" gives "Foo". A title with nothing before that dash falls back to the slug.
  const name = decodeHtml(title[1])
    .trim()
    .replace(/\s*[-–]\s*Claude Plugin[\s\S]*$/i, '')
    .trim();
  return name || slug;
}

export function extractMetaDescription(html: string): string | undefined {
  // The two patterns cover both attribute orders, name before content and content before name. An
  // empty content in the first also leads to the second.
  const first = /<meta\b[^>]*\bname="description"[^>]*\bcontent="([^"]*)"[^>]*>/i.exec(html)?.[1];
  const value = first || /<meta\b[^>]*\bcontent="([^"]*)"[^>]*\bname="description"[^>]*>/i.exec(html)?.[1];
  const decoded = value ? decodeHtml(value).trim() : '';
  return decoded || undefined;
}

export function extractAuthorName(html: string): string | undefined {
  // Tied to the page's markup: the "Made by" div must be followed directly by a link whose first
  // child is a div with the plain name. Any other layout gives undefined, and the entry then has
  // no author.
  const match = /Made by<\/div>\s*<a\b[^>]*>\s*<div\b[^>]*>([^<]*)<\/div>/i.exec(html);
  const name = match ? decodeHtml(match[1]).trim() : '';
  return name || undefined;
}

/** The catalogue entry of one detail page, or null when the page shows no usable install command. */
export function readMarketplacePlugin(html: string, slug: string, detailUrl: string): PluginCatalogEntry | null {
  const installCommand = extractInstallCommand(html);
  const pluginId = installCommand ? extractPluginId(installCommand) : null;
  if (!installCommand || !pluginId) return null;
  const description = extractMetaDescription(html);
  const authorName = extractAuthorName(html);
  return {
    name: extractPluginName(html, slug),
    ...(description ? { description } : {}),
    ...(authorName ? { authorName } : {}),
    installable: true,
    hasManifest: false,
    componentCounts: zeroCounts(),
    pluginId,
    installCommand,
    detailUrl,
    catalogSource: CATALOG_SOURCE,
  };
}
