// Installed plugins: install from the catalogue through the `claude` command-line tool, import of a
// plugin folder, the registry with one switch per plugin and per component kind, and the runtime
// copies from which the agent's turns take the skills of the enabled plugins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log, logError, logWarn } from '../../app/logger';
import { extractPluginId } from './catalog-pages';
import { defaultCommandRunner } from './command-runner';
import { PluginCatalogService } from './plugin-catalog-service';
import { copyPluginDirectory, detectComponentCounts, isWithin, removePathWithRetries, skillFolderNames } from './plugin-files';
import { PluginRegistryStore } from './plugin-registry-store';
import { buildRuntimeManifest, hasKindInForce, pruneDisabledComponents, readPluginManifest } from './runtime-copy';
import {
  allOff,
  isPluginComponentKind,
  PLUGIN_COMPONENT_KINDS,
  zeroCounts,
  type InstalledPlugin,
  type PluginCatalogEntry,
  type PluginCliEntry,
  type PluginCommandRunner,
  type PluginComponentKind,
  type PluginInstallResult,
  type PluginManifest,
} from './types';

/**
 * Goes into the warnings of an import whose manifest came back null. That covers an absent
 * plugin.json as well as one whose content is not a JSON object.
 */
export const NO_MANIFEST_WARNING = 'plugin.json not found, generated runtime manifest with defaults';
/** What a catalogue plugin id may hold before it becomes an argument of the command-line tool. */
const CLI_PLUGIN_ID = /^[A-Za-z0-9][A-Za-z0-9._@+:-]*$/;
/** Ids the service derives itself; the only ones that become folder names. */
const STORED_PLUGIN_ID = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

export interface PluginRuntimeOptions {
  registry?: PluginRegistryStore;
  /** The plugins root, `<userData>/claude/plugins`. */
  pluginsRoot?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The text a failed command left on its error output, or '' when there is none. Callers write
 * `stderrOf(error) || messageOf(error)`, so the empty string makes them fall back to the error's
 * own message.
 */
function stderrOf(error: unknown): string {
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  return typeof stderr === 'string' ? stderr.trim() : '';
}

/**
 * Node reports ENOENT when the program to start does not exist, which lets the callers tell a
 * missing `claude` tool from a run that failed.
 */
function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/**
 * Turns a display name into an id that fits STORED_PLUGIN_ID: each run of other characters becomes
 * one dash, then dashes at both ends are cut. "My Plugin! 2" gives "my-plugin-2". A name with no
 * usable character, such as "!!!", ends up empty and gets `plugin-` plus the time instead. Names
 * that differ only in case or punctuation share one id, and so one set of folders and one registry
 * record.
 */
export function sanitizePluginId(name: string, now: number = Date.now()): string {
  const id = name
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return id || `plugin-${now}`;
}

/**
 * The first character must be a letter or digit, so an id can't begin with a dash and be taken for
 * an option of the command-line tool. Spaces, slashes and the empty string fail too.
 */
export function assertCliPluginId(id: string): void {
  if (!CLI_PLUGIN_ID.test(id)) throw new Error(`Invalid plugin id: ${id}`);
}

/**
 * Brings a stored record into the shape the rest of the service relies on, with all five kinds
 * present in both maps. The registry store checks little more than `pluginId`, so counts may be
 * absent or of another type here.
 */
function normalizePlugin(record: InstalledPlugin): InstalledPlugin {
  const counts = zeroCounts();
  const switches = allOff();
  for (const kind of PLUGIN_COMPONENT_KINDS) {
    const count = Number(record.componentCounts?.[kind]);
    // A count of 2.7 becomes 2 and "3" becomes 3, while -1, a missing value (NaN) or Infinity
    // becomes 0.
    counts[kind] = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    // Only a literal true switches a kind on; a missing switch or a value such as 1 or "true"
    // reads as off.
    switches[kind] = record.componentsEnabled?.[kind] === true;
  }
  return { ...record, componentCounts: counts, componentsEnabled: switches };
}

export class PluginRuntimeService {
  private readonly registry: PluginRegistryStore;
  readonly pluginsRoot: string;

  constructor(
    private readonly catalogService: PluginCatalogService = new PluginCatalogService(),
    private readonly commandRunner: PluginCommandRunner = defaultCommandRunner,
    options: PluginRuntimeOptions = {},
  ) {
    this.registry = options.registry ?? new PluginRegistryStore();
    this.pluginsRoot = options.pluginsRoot ?? path.join(os.tmpdir(), 'open-quorel', 'claude', 'plugins');
  }

  static defaultCommandRunner = defaultCommandRunner;

  // ---- folders ---------------------------------------------------------------------------------

  private folderFor(kind: 'source' | 'runtime', pluginId: string): string {
    // This check comes before the join because callers delete and overwrite the resulting folder.
    // An id such as ".." or "a/b" throws here instead of leading out of the `source` or `runtime`
    // folder.
    if (!STORED_PLUGIN_ID.test(pluginId)) throw new Error(`Invalid plugin id: ${pluginId}`);
    return path.join(this.pluginsRoot, kind, pluginId);
  }

  private get trashDir(): string {
    return path.join(this.pluginsRoot, '.trash');
  }

  // ---- catalogue -------------------------------------------------------------------------------

  async listCatalog(options?: { installableOnly?: unknown }): Promise<PluginCatalogEntry[]> {
    const entries = await this.catalogService.listAnthropicPlugins(options?.installableOnly === true);
    // The entries and their nested counts are copied, so a caller that changes the result does not
    // alter the objects the catalogue service returned.
    return entries.map((entry) => ({ ...entry, componentCounts: { ...entry.componentCounts } }));
  }

  /**
   * Finds the entry by three keys in falling order of precision, ignoring case: the full id, the
   * part before "@", then the name. With "lint@one" and "lint@two" in the catalogue, "lint" throws
   * and lists both ids, while "lint@two" is settled by the first step. A prefix with several
   * matches throws at once and names are not tried.
   */
  private resolveCatalogPlugin(catalog: PluginCatalogEntry[], input: string): { entry: PluginCatalogEntry; id: string } {
    const key = input.trim().toLowerCase();
    // An entry without an id gets one from its install command, or ''. It can still be matched by
    // name, but `install` then stops at assertCliPluginId, which refuses an empty id.
    const withIds = catalog.map((entry) => ({ entry, id: entry.pluginId || extractPluginId(entry.installCommand) || '' }));
    const exact = withIds.find((item) => item.id.toLowerCase() === key);
    if (exact) return exact;
    const byPrefix = withIds.filter((item) => item.id.split('@')[0].toLowerCase() === key);
    if (byPrefix.length === 1) return byPrefix[0];
    if (byPrefix.length > 1) {
      throw new Error(`Multiple plugins matched this id prefix. Please install using full plugin id: ${byPrefix.map((i) => i.id).join(', ')}`);
    }
    const byName = withIds.filter((item) => item.entry.name.toLowerCase() === key);
    if (byName.length === 1) return byName[0];
    if (byName.length > 1) {
      throw new Error(`Multiple plugins share this name. Please install by plugin id: ${byName.map((i) => i.id).join(', ')}`);
    }
    throw new Error(`Plugin not found in marketplace catalog: ${input}`);
  }

  // ---- installed plugins -------------------------------------------------------------------------

  listInstalled(): InstalledPlugin[] {
    return this.registry.list().map(normalizePlugin);
  }

  /**
   * Single records go through the same normalisation as the list, so the methods below can read
   * counts and switches without checking for missing kinds.
   */
  private getPlugin(pluginId: string): InstalledPlugin | undefined {
    const record = this.registry.get(pluginId);
    return record ? normalizePlugin(record) : undefined;
  }

  async install(input: string): Promise<PluginInstallResult> {
    const text = String(input ?? '');
    log(`[PluginRuntime] Install requested: ${text}`);
    const catalog = await this.catalogService.listAnthropicPlugins(false);
    const { id } = this.resolveCatalogPlugin(catalog, text);
    // The id comes from catalogue data, so it is checked before it becomes a command argument.
    assertCliPluginId(id);
    log(`[PluginRuntime] Resolved marketplace plugin id: ${id} (from ${text})`);
    log(`[PluginRuntime] Running Claude CLI install: ${id}`);
    try {
      await this.commandRunner('claude', ['plugin', 'install', id]);
    } catch (error) {
      if (isNotFound(error)) throw new Error('Failed to install plugin: claude command not found. Please install Claude Code CLI first.');
      throw new Error(`Failed to install plugin via Claude CLI: ${stderrOf(error) || messageOf(error)}`);
    }
    log(`[PluginRuntime] Claude CLI install succeeded: ${id}`);
    // The output of the install command is not used. The tool is asked afterwards where it put the
    // plugin, and that folder then takes the same route as a manual import.
    const installPath = await this.resolveInstallPathFromCli(id);
    const result = await this.installFromDirectory(installPath);
    const { plugin } = result;
    log(`[PluginRuntime] Install completed: ${plugin.name} (${plugin.pluginId}), source=${plugin.sourcePath}, runtime=${plugin.runtimePath}`);
    return result;
  }

  async listInstalledPluginsFromCli(): Promise<PluginCliEntry[]> {
    let stdout: string;
    try {
      ({ stdout } = await this.commandRunner('claude', ['plugin', 'list', '--json']));
    } catch (error) {
      if (isNotFound(error)) throw new Error('Failed to read installed plugins: claude command not found.');
      throw new Error(`Failed to read installed plugins from Claude CLI: ${stderrOf(error) || messageOf(error)}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(stdout);
    } catch (error) {
      throw new Error(`Failed to parse Claude plugin list JSON: ${messageOf(error)}`);
    }
    // Two shapes are accepted: a bare array, or an object with an `installed` array. Other valid
    // JSON counts as an empty list, whereas text that does not parse has already thrown above.
    const list = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { installed?: unknown } | null)?.installed) ? (parsed as { installed: unknown[] }).installed : [];
    // Only `id` is checked here; `installPath` stays unverified until resolveInstallPathFromCli
    // looks at it.
    return list.filter((item): item is PluginCliEntry => Boolean(item) && typeof (item as PluginCliEntry).id === 'string');
  }

  private async resolveInstallPathFromCli(id: string): Promise<string> {
    const items = await this.listInstalledPluginsFromCli();
    log(`[PluginRuntime] Installed plugins reported by Claude CLI: ${items.length}`);
    // An exact match wins over one that differs only in case, because the catalogue and the tool
    // may spell an id differently.
    const item = items.find((i) => i.id === id) ?? items.find((i) => i.id.toLowerCase() === id.toLowerCase());
    if (!item || typeof item.installPath !== 'string' || !item.installPath) {
      log(`[PluginRuntime] installPath resolution failed for ${id}, availableIds=${JSON.stringify(items.map((i) => i.id))}`);
      throw new Error(`Failed to install plugin: installPath not found for ${id}`);
    }
    log(`[PluginRuntime] Resolved installPath from Claude CLI: ${id} -> ${item.installPath}`);
    let isDir = false;
    try {
      // statSync throws when the path does not exist. Catching that leaves `isDir` false, so a
      // missing path and a plain file end in the same error.
      isDir = fs.statSync(item.installPath).isDirectory();
    } catch {
      // Reported below.
    }
    if (!isDir) throw new Error(`Failed to install plugin: installPath is not a directory (${item.installPath})`);
    return item.installPath;
  }

  async installFromDirectory(folder: string): Promise<PluginInstallResult> {
    let isDir = false;
    try {
      isDir = fs.statSync(folder).isDirectory();
    } catch {
      // Reported below.
    }
    if (!isDir) throw new Error('Plugin directory does not exist');
    log(`[PluginRuntime] Importing plugin directory: ${folder}`);
    // An absent manifest is passed over silently and a broken one is logged. Both give null, and
    // the import goes on with the folder name and a warning.
    const manifest = readPluginManifest(folder, (file) => logError(`[PluginRuntime] Failed to parse plugin manifest: ${file}`));
    const manifestName = typeof manifest?.name === 'string' ? manifest.name.trim() : '';
    // Resolving first gives "." and similar relative paths a real last segment: for "." it is the
    // name of the current folder.
    const name = manifestName || path.basename(path.resolve(folder));
    const pluginId = sanitizePluginId(name);
    const componentCounts = detectComponentCounts(folder, manifest);
    // Both paths are worked out before any file is touched, so an id that folderFor refuses stops
    // the import with the old copies in place.
    const sourcePath = this.folderFor('source', pluginId);
    const runtimePath = this.folderFor('runtime', pluginId);

    // The new copy is made beside the old one and replaces it only once it is whole.
    const staging = path.join(this.pluginsRoot, 'source', `.${pluginId}.staging-${Date.now()}`);
    // If the staging folder lay inside the folder being imported, the copy would be writing into
    // its own input.
    if (isWithin(staging, folder)) throw new Error(`Plugin directory holds the plugins folder: ${folder}`);
    try {
      copyPluginDirectory(folder, staging);
    } catch (error) {
      // A failed copy leaves only the partial staging folder to clear away; the source and runtime
      // copies of an earlier install have not been touched yet.
      fs.rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    await removePathWithRetries(runtimePath, this.trashDir);
    await removePathWithRetries(sourcePath, this.trashDir);
    // The old source folder must be gone by now, since a rename onto a folder with content fails.
    // Staging shares the parent folder of its target, so this is a plain rename and not a second
    // copy.
    fs.renameSync(staging, sourcePath);

    const componentsEnabled = allOff();
    // Skills, commands and agents start switched on when the plugin has any. Hooks and MCP servers
    // stay off until the user switches them on: counts of 3 skills and 1 hook give skills on and
    // hooks off.
    for (const kind of ['skills', 'commands', 'agents'] as const) componentsEnabled[kind] = componentCounts[kind] > 0;
    const now = Date.now();
    const author = manifest?.author;
    // A manifest may give the author as a string or as an object with a `name`. Anything else
    // leaves the name undefined, and the record then has no `authorName` key.
    const authorName = typeof author === 'string' ? author : typeof (author as { name?: unknown } | null)?.name === 'string' ? (author as { name: string }).name : undefined;
    // The record is built afresh and takes nothing from an earlier one with the same id, so
    // importing a plugin again resets its switches and its install time.
    const record: InstalledPlugin = {
      pluginId,
      name,
      ...(typeof manifest?.description === 'string' ? { description: manifest.description } : {}),
      ...(typeof manifest?.version === 'string' ? { version: manifest.version } : {}),
      ...(authorName ? { authorName } : {}),
      enabled: false,
      sourcePath,
      runtimePath,
      componentCounts,
      componentsEnabled,
      installedAt: now,
      updatedAt: now,
    };
    // Set after the record exists because hasKindInForce needs both its counts and its switches. A
    // plugin that brings only hooks is therefore registered but starts disabled.
    record.enabled = hasKindInForce(record);
    // Saving has to come first: materializeRuntime takes just the id and reads the record back
    // from the registry.
    this.registry.save(record);
    await this.materializeRuntime(pluginId);
    const plugin = this.getPlugin(pluginId);
    if (!plugin) throw new Error(`Failed to persist installed plugin: ${pluginId}`);
    const installedSkills = skillFolderNames(sourcePath).sort((a, b) => a.localeCompare(b));
    log(`[PluginRuntime] Imported plugin: ${name} (${pluginId}), components=${JSON.stringify(componentCounts)}`);
    return { plugin, installedSkills, warnings: manifest ? [] : [NO_MANIFEST_WARNING] };
  }

  // ---- runtime copies ----------------------------------------------------------------------------

  async materializeRuntime(pluginId: string): Promise<void> {
    // The stored record decides what is built, so a caller must save its change before calling
    // this. An unknown id is no error and does nothing.
    const plugin = this.getPlugin(pluginId);
    if (!plugin) return;
    const runtimePath = this.folderFor('runtime', plugin.pluginId);
    // The old copy goes before the check below, so switching a plugin off also takes its runtime
    // files away. It also means a rebuild starts from an empty place, and files of a kind switched
    // off since can't linger.
    await removePathWithRetries(runtimePath, this.trashDir);
    if (!plugin.enabled || !hasKindInForce(plugin)) return;
    const sourcePath = this.folderFor('source', plugin.pluginId);
    copyPluginDirectory(sourcePath, runtimePath);
    // Read from the source copy, where the manifest is still complete. Unreadable files are not
    // reported again, as the import has already logged them.
    const manifest: PluginManifest | null = readPluginManifest(sourcePath, () => undefined);
    const runtimeManifest = buildRuntimeManifest(plugin, manifest);
    // Pruning gets the source manifest, not `runtimeManifest`: the latter has lost the keys of the
    // switched-off kinds, and with them the custom paths that must be removed.
    await pruneDisabledComponents(runtimePath, plugin, manifest, this.trashDir);
    // A plugin without a manifest may have no such folder, and the write below would fail without
    // it.
    fs.mkdirSync(path.join(runtimePath, '.claude-plugin'), { recursive: true });
    fs.writeFileSync(path.join(runtimePath, '.claude-plugin', 'plugin.json'), JSON.stringify(runtimeManifest, null, 2), 'utf8');
    log(`[PluginRuntime] Materialized runtime plugin: ${plugin.name} (${plugin.pluginId})`);
  }

  async setEnabled(pluginId: string, enabled: boolean): Promise<{ success: true; plugin: InstalledPlugin }> {
    const plugin = this.getPlugin(pluginId);
    if (!plugin) throw new Error(`Plugin not found: ${pluginId}`);
    // The switch is saved as asked even when no kind is in force. In that case the record says
    // enabled, but materializeRuntime builds no copy.
    const updated = await this.update({ ...plugin, enabled: enabled === true, updatedAt: Date.now() });
    log(`[PluginRuntime] Plugin toggled: ${updated.name} (${updated.pluginId}) enabled=${updated.enabled}`);
    return { success: true, plugin: updated };
  }

  async setComponentEnabled(pluginId: string, kind: PluginComponentKind, enabled: boolean): Promise<{ success: true; plugin: InstalledPlugin }> {
    // The type binds only compiled callers, so the value is also checked at run time before it is
    // used as a key.
    if (!isPluginComponentKind(kind)) throw new Error(`Unknown plugin component: ${String(kind)}`);
    const plugin = this.getPlugin(pluginId);
    if (!plugin) throw new Error(`Plugin not found: ${pluginId}`);
    const available = plugin.componentCounts[kind] > 0;
    // A kind the plugin does not have can't be switched on: with 0 agents, a request to enable
    // agents stores false, and the call still succeeds. The plugin's own `enabled` is left alone,
    // even when its last kind goes off.
    const value = enabled === true && available;
    const updated = await this.update({ ...plugin, componentsEnabled: { ...plugin.componentsEnabled, [kind]: value }, updatedAt: Date.now() });
    log(`[PluginRuntime] Plugin component toggled: ${updated.name} (${updated.pluginId}) component=${kind} enabled=${value} available=${available}`);
    return { success: true, plugin: updated };
  }

  /**
   * The common path of both switches: save, rebuild the runtime copy from the saved record, then
   * return what the registry now holds.
   */
  private async update(record: InstalledPlugin): Promise<InstalledPlugin> {
    this.registry.save(record);
    await this.materializeRuntime(record.pluginId);
    const saved = this.getPlugin(record.pluginId);
    if (!saved) throw new Error(`Plugin not found after update: ${record.pluginId}`);
    return saved;
  }

  async uninstall(pluginId: string): Promise<{ success: boolean }> {
    log(`[PluginRuntime] Uninstall requested: ${pluginId}`);
    const plugin = this.getPlugin(pluginId);
    // An unknown id gives `success: false` here, while the two switch methods throw for it.
    if (!plugin) {
      log(`[PluginRuntime] Uninstall skipped: plugin not found (${pluginId})`);
      return { success: false };
    }
    // Only the app's own copies under the plugins root, whatever paths the record holds.
    const sourcePath = this.folderFor('source', plugin.pluginId);
    const runtimePath = this.folderFor('runtime', plugin.pluginId);
    log(`[PluginRuntime] Removing plugin files: ${plugin.name} (${plugin.pluginId}), source=${sourcePath}, runtime=${runtimePath}`);
    // Files go before the registry record. If a removal throws, the record is still there and the
    // uninstall can be repeated.
    await removePathWithRetries(sourcePath, this.trashDir);
    await removePathWithRetries(runtimePath, this.trashDir);
    const deleted = this.registry.delete(plugin.pluginId);
    log(`[PluginRuntime] Uninstall completed: ${plugin.name} (${plugin.pluginId}) success=${deleted}`);
    return { success: deleted };
  }

  /** The enabled plugins with a component in force whose runtime copy exists (built when missing). */
  async getEnabledRuntimePlugins(): Promise<InstalledPlugin[]> {
    const out: InstalledPlugin[] = [];
    for (const plugin of this.listInstalled()) {
      if (!plugin.enabled || !hasKindInForce(plugin)) continue;
      // The try sits inside the loop so that one plugin with a bad id or a failed copy is logged
      // and left out, while the others are still returned.
      try {
        const runtimePath = this.folderFor('runtime', plugin.pluginId);
        if (!fs.existsSync(runtimePath)) await this.materializeRuntime(plugin.pluginId);
        // Checked again because materializeRuntime can return without building anything, for
        // instance when the plugin was removed meanwhile. The derived path replaces the one in the
        // record.
        if (fs.existsSync(runtimePath)) out.push({ ...plugin, runtimePath });
      } catch (error) {
        logWarn(`[PluginRuntime] Runtime copy unavailable for ${plugin.pluginId}: ${messageOf(error)}`);
      }
    }
    return out;
  }
}
