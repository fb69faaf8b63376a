// The plugin catalogue read over real sockets from saved marketplace pages served on loopback.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PluginCatalogService } from '../../../../core/tools';
import { decodeHtml, extractAuthorName, extractInstallCommand } from '../../../../core/tools/plugins/catalog-pages';
import { startFakeMarketplace, type FakeMarketplace } from '../../../support/fake-marketplace';

const pages = path.join(__dirname, 'fixtures');
let market: FakeMarketplace;

beforeEach(async () => {
  market = await startFakeMarketplace(pages);
});
afterEach(async () => {
  await market.close();
});

function indexOf(count: number): string {
  return Array.from({ length: count }, (_, i) => `<a href="/plugins/p${i}">p${i}</a>`).join('\n');
}

describe('reading the catalogue from the marketplace pages', () => {
  it('reads each linked plugin once and builds its entry from the detail page', async () => {
    const catalog = new PluginCatalogService({ marketplaceUrl: `${market.url}/` });
    const entries = await catalog.listAnthropicPlugins(true);
    expect(entries.map((e) => e.name)).toEqual(['Contract Review & Redline', 'Legal Research', 'text-only']);
    expect(entries[0]).toEqual({
      name: 'Contract Review & Redline',
      description: 'Reviews contracts & marks "risky" clauses',
      authorName: 'Lex & Partners',
      installable: true,
      hasManifest: false,
      componentCounts: { skills: 0, commands: 0, agents: 0, hooks: 0, mcp: 0 },
      pluginId: 'contract-review@lex-marketplace',
      installCommand: 'claude plugin install contract-review@lex-marketplace',
      detailUrl: `${market.url}/plugins/contract-review`,
      catalogSource: 'claude-marketplace',
    });
    expect(entries[1]).toMatchObject({ pluginId: 'legal-research@lex-marketplace', description: 'Finds cases and statutes' });
    expect(entries[2]).toMatchObject({ pluginId: 'text-only@lex-marketplace', installCommand: 'claude plugin install text-only@lex-marketplace' });

    const paths = market.requests.map((r) => r.path);
    expect(paths.filter((p) => p === '/plugins/contract-review')).toHaveLength(1);
    expect(paths).not.toContain('/plugins/foreign');
    expect(paths).not.toContain('/plugins/docs');
    expect(paths).toContain('/plugins/legal research');
    expect(new Set(market.requests.map((r) => r.headers['user-agent']))).toEqual(new Set(['open-quorel-plugin-catalog/3.0']));
  });

  it('serves a listing from the cache for 60 s, then reads again', async () => {
    let now = 1_000_000;
    const catalog = new PluginCatalogService({ marketplaceUrl: market.url, now: () => now });
    market.override('/plugins', 200, '<p>no plugins yet</p>');
    expect(await catalog.listAnthropicPlugins(false)).toEqual([]);
    now += 59_999;
    expect(await catalog.listAnthropicPlugins(false)).toEqual([]);
    expect(market.requests).toHaveLength(1);
    now += 1;
    await catalog.listAnthropicPlugins(false);
    expect(market.requests).toHaveLength(2);
  });

  it('returns what it could read when some detail pages fail, and fails when all do', async () => {
    market.override('/plugins', 200, indexOf(20));
    for (let i = 0; i < 20; i++) market.override(`/plugins/p${i}`, 500, 'boom');
    market.override('/plugins/p7', 200, '<title>Seven</title><b data-copy="claude plugin install p7@m">x</b>');
    expect((await new PluginCatalogService({ marketplaceUrl: market.url }).listAnthropicPlugins(false)).map((e) => e.pluginId)).toEqual(['p7@m']);

    market.override('/plugins/p7', 500, 'boom');
    await expect(new PluginCatalogService({ marketplaceUrl: market.url }).listAnthropicPlugins(false)).rejects.toThrow(
      `Failed to fetch plugin catalog: All plugin detail requests failed (20/20). First error: p0: Request failed (500) for ${market.url}/plugins/p0: boom`,
    );
  });

  it('fails with the request error when the index page cannot be read, keeping the cache', async () => {
    market.override('/plugins', 503, 'down for maintenance');
    await expect(new PluginCatalogService({ marketplaceUrl: market.url }).listAnthropicPlugins(false)).rejects.toThrow(
      `Failed to fetch plugin catalog: Request failed (503) for ${market.url}/plugins: down for maintenance`,
    );
  });
});

describe('page details', () => {
  it.each([
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&quot;a&#39;b&#X27;c&#34;', `"a'b'c"`],
    ['a&nbsp;b &copy;', 'a b &copy;'],
  ])('decodes %s', (input, expected) => {
    expect(decodeHtml(input)).toBe(expected);
  });

  it('takes the install command only from the first data-copy attribute when there is one', () => {
    expect(extractInstallCommand('<i data-copy="echo hi"></i> claude plugin install x@y')).toBeNull();
    expect(extractInstallCommand('<i DATA-COPY=" claude plugin add x@y "></i>')).toBe('claude plugin add x@y');
    expect(extractInstallCommand('run `claude plugin install x@y` now')).toBe('claude plugin install x@y');
    expect(extractAuthorName('<div>Made by</div>\n <a href="/a">\n<div class="n"> Ann </div>')).toBe('Ann');
    expect(extractAuthorName('<div>Made by</div><span>x</span><a><div>Ann</div>')).toBeUndefined();
  });
});
