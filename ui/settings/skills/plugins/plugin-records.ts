// The plugin records of the catalogue and the registry as the page reads them, and the match keys that
// tell which catalogue entry an installed plugin belongs to.
export const PLUGIN_COMPONENT_KINDS = ['skills', 'commands', 'agents', 'hooks', 'mcp'] as const;
export type PluginComponentKind = (typeof PLUGIN_COMPONENT_KINDS)[number];

export type ComponentCounts = Record<PluginComponentKind, number>;

export interface PluginCatalogEntry {
  name: string;
  description?: string;
  version?: string;
  installable: boolean;
  componentCounts: ComponentCounts;
  pluginId?: string;
  catalogSource?: string;
}

export interface InstalledPlugin {
  pluginId: string;
  name: string;
  enabled: boolean;
  componentCounts: ComponentCounts;
  componentsEnabled: Record<PluginComponentKind, boolean>;
}

export const MARKETPLACE_SOURCE = 'claude-marketplace';

/** Lower case; every run of characters other than a-z, 0-9 and "-" becomes one "-"; no "-" at the ends. */
export const slugOf = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');

/** The installed plugins under each of their match keys; an earlier plugin keeps a key it took first. */
export function indexInstalledPlugins(plugins: readonly InstalledPlugin[]): Map<string, InstalledPlugin> {
  const index = new Map<string, InstalledPlugin>();
  for (const plugin of plugins) {
    const name = plugin.name ?? '';
    const id = plugin.pluginId ?? '';
    for (const key of [name, name.toLowerCase(), slugOf(name), id, id.toLowerCase(), slugOf(id)]) {
      if (key && !index.has(key)) index.set(key, plugin);
    }
  }
  return index;
}

/** The keys under which a catalogue entry looks for its installed plugin, in the order they are tried. */
export function candidateKeys(entry: Pick<PluginCatalogEntry, 'name' | 'pluginId'>): string[] {
  const id = entry.pluginId ?? '';
  const keys: string[] = [];
  for (const text of [entry.name ?? '', id, id.split('@')[0]]) {
    const trimmed = text.trim();
    for (const key of [trimmed, trimmed.toLowerCase(), slugOf(trimmed)]) if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

export function findInstalledPlugin(entry: PluginCatalogEntry, index: ReadonlyMap<string, InstalledPlugin>): InstalledPlugin | undefined {
  for (const key of candidateKeys(entry)) {
    const plugin = index.get(key);
    if (plugin) return plugin;
  }
  return undefined;
}

const emptyCounts = (): ComponentCounts => ({ skills: 0, commands: 0, agents: 0, hooks: 0, mcp: 0 });

/** Counts of every kind, missing ones as 0. */
export function countsOf(value: unknown): ComponentCounts {
  const counts = emptyCounts();
  if (value && typeof value === 'object') {
    for (const kind of PLUGIN_COMPONENT_KINDS) {
      const count = (value as Record<string, unknown>)[kind];
      if (typeof count === 'number' && Number.isFinite(count)) counts[kind] = count;
    }
  }
  return counts;
}
