// The installed plugins: a plain JSON store "plugin-registry" in the user-data folder holding the
// list `plugins`, written whole at every change. The list is read from the file once and again only
// when the file changed (its modification time, size or file identity), by this store or another process.
// A file changed in the last moments is read again at every read: a file system keeps times in steps
// of a few milliseconds (whole seconds on some), so a second write within one step can keep the stamp.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../app/config';
import { logError } from '../../app/logger';
import type { InstalledPlugin } from './types';

export const PLUGIN_REGISTRY_STORE_NAME = 'plugin-registry';

export interface PluginRegistryOptions {
  /** Folder of the store file; by default `open-quorel` in the system's temporary folder. */
  userDataDir?: string;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** What tells a changed file: another write replaces it (a new inode) or changes its time or size. */
function fileStamp(stat: fs.Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

/** How old a file's modification time must be before a list read from it is kept. */
const SETTLED_AFTER_MS = 2000;

export class PluginRegistryStore {
  readonly path: string;
  /** The list last read from a file changed long enough before (or from no file), with the file's stamp ('' for none). */
  private cached: { stamp: string; plugins: InstalledPlugin[] } | null = null;

  constructor(options: PluginRegistryOptions = {}) {
    const folder = options.userDataDir || path.join(os.tmpdir(), 'open-quorel');
    this.path = path.join(folder, `${PLUGIN_REGISTRY_STORE_NAME}.json`);
  }

  /** The stored list, as a copy the caller may change. */
  private read(): InstalledPlugin[] {
    const stat = fs.statSync(this.path, { throwIfNoEntry: false });
    const stamp = stat ? fileStamp(stat) : '';
    if (this.cached?.stamp === stamp) return structuredClone(this.cached.plugins);
    const plugins = stat ? this.readFile() : [];
    this.cached = !stat || Date.now() - stat.mtimeMs >= SETTLED_AFTER_MS ? { stamp, plugins: structuredClone(plugins) } : null;
    return plugins;
  }

  private readFile(): InstalledPlugin[] {
    let raw: string;
    try {
      raw = fs.readFileSync(this.path, 'utf8');
    } catch {
      return [];
    }
    try {
      const data = JSON.parse(raw) as { plugins?: unknown };
      return Array.isArray(data?.plugins)
        ? (data.plugins.filter((p) => p && typeof p === 'object' && typeof (p as InstalledPlugin).pluginId === 'string') as InstalledPlugin[])
        : [];
    } catch (error) {
      logError('[PluginRuntime] Failed to read plugin registry:', error);
      return [];
    }
  }

  private write(plugins: InstalledPlugin[]): void {
    writeFileAtomic(this.path, `${JSON.stringify({ plugins }, null, 2)}\n`);
    // Just changed: read again until it has settled.
    this.cached = null;
  }

  list(): InstalledPlugin[] {
    return this.read().sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
  }

  get(pluginId: string): InstalledPlugin | undefined {
    return this.read().find((plugin) => plugin.pluginId === pluginId);
  }

  save(record: InstalledPlugin): InstalledPlugin {
    const plugins = this.read();
    const index = plugins.findIndex((plugin) => plugin.pluginId === record.pluginId);
    if (index >= 0) plugins[index] = record;
    else plugins.push(record);
    this.write(plugins);
    return record;
  }

  delete(pluginId: string): boolean {
    const plugins = this.read();
    const kept = plugins.filter((plugin) => plugin.pluginId !== pluginId);
    if (kept.length === plugins.length) return false;
    this.write(kept);
    return true;
  }
}
