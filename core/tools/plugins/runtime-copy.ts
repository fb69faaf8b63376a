// The runtime copy of a plugin: its manifest lists only the components in force, and the files of
// the components switched off are removed from it.
import fs from 'node:fs';
import path from 'node:path';
import { componentPaths, removePathWithRetries, resolveSafePath } from './plugin-files';
import { PLUGIN_COMPONENT_KINDS, type InstalledPlugin, type PluginComponentKind, type PluginManifest } from './types';

/**
 * Used when neither the record nor the manifest has a non-empty version.
 */
export const DEFAULT_RUNTIME_VERSION = '0.1.0';

/** A kind is in force when its switch is on and the plugin has at least one of it. */
export function isInForce(plugin: InstalledPlugin, kind: PluginComponentKind): boolean {
  return plugin.componentsEnabled[kind] === true && plugin.componentCounts[kind] > 0;
}

export function hasKindInForce(plugin: InstalledPlugin): boolean {
  return PLUGIN_COMPONENT_KINDS.some((kind) => isInForce(plugin, kind));
}

/**
 * The manifest key that holds each kind; only MCP has a key unlike its kind. Skills have no entry,
 * so switching them off works through removal of the `./skills` folder alone.
 */
const MANIFEST_KEY: Record<Exclude<PluginComponentKind, 'skills'>, string> = {
  commands: 'commands',
  agents: 'agents',
  hooks: 'hooks',
  mcp: 'mcpServers',
};

/**
 * Gives null both for a file that can't be read and for one that does not hold a JSON object. Only
 * the second case calls `onUnreadable`, since having no manifest is allowed.
 */
export function readPluginManifest(folder: string, onUnreadable: (file: string) => void): PluginManifest | null {
  const file = path.join(folder, '.claude-plugin', 'plugin.json');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // typeof is "object" for null and arrays too, so both are ruled out by hand.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as PluginManifest;
    onUnreadable(file);
    return null;
  } catch {
    onUnreadable(file);
    return null;
  }
}

export function buildRuntimeManifest(plugin: InstalledPlugin, manifest: PluginManifest | null): PluginManifest {
  // A shallow copy keeps keys unknown to this code and lets the deletes below leave the caller's
  // manifest intact.
  const out: PluginManifest = { ...(manifest ?? {}) };
  out.name = plugin.name;
  out.version = plugin.version || (typeof manifest?.version === 'string' && manifest.version) || DEFAULT_RUNTIME_VERSION;
  // `??` keeps an empty description from the record, whereas the version above uses `||` and
  // passes over an empty one.
  const description = plugin.description ?? (typeof manifest?.description === 'string' ? manifest.description : undefined);
  if (description !== undefined) out.description = description;
  if (manifest?.author === undefined && plugin.authorName) out.author = plugin.authorName;
  for (const [kind, key] of Object.entries(MANIFEST_KEY) as Array<[PluginComponentKind, string]>) {
    if (!isInForce(plugin, kind)) delete out[key];
  }
  return out;
}

/**
 * In a manifest, `hooks` and `mcpServers` may hold the definition itself instead of a path. Such a
 * value is no path to remove, so the usual file location is taken.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The paths of each switched-off kind, inside the runtime folder. */
function prunedPaths(plugin: InstalledPlugin, manifest: PluginManifest | null): string[] {
  const paths: string[] = [];
  if (!isInForce(plugin, 'skills')) paths.push('./skills');
  if (!isInForce(plugin, 'commands')) paths.push(...componentPaths(manifest, 'commands'));
  if (!isInForce(plugin, 'agents')) paths.push(...componentPaths(manifest, 'agents'));
  // Besides the hook file named by the manifest, both usual folders go, so a custom
  // `./my-hooks.json` is removed together with them.
  if (!isInForce(plugin, 'hooks')) paths.push(textOr(manifest?.hooks, './hooks/hooks.json'), './hooks', './hooks-handlers');
  if (!isInForce(plugin, 'mcp')) paths.push(textOr(manifest?.mcpServers, './.mcp.json'), './mcp');
  return paths;
}

export async function pruneDisabledComponents(
  runtimeDir: string,
  plugin: InstalledPlugin,
  manifest: PluginManifest | null,
  trashDir: string,
): Promise<void> {
  for (const relative of prunedPaths(plugin, manifest)) {
    const target = resolveSafePath(runtimeDir, relative);
    // A path for which resolveSafePath gives no result is skipped, so a manifest entry it rejects
    // does not stop the remaining removals.
    if (target) await removePathWithRetries(target, trashDir);
  }
}
