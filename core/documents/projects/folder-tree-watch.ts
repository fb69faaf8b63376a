// Watches a folder tree with one system watch per folder (never one per file): a change of an entry
// in any watched folder calls `onChange`. Folders that appear later are watched as they come; a
// folder that goes away drops its watch. Symbolic links are not followed.
import fs from 'node:fs';
import path from 'node:path';
import { lstatOrNull } from '../document-paths';

export interface FolderTreeWatchOptions {
  /** How many levels of folders below the root are watched (0: the root's own entries only). */
  depth: number;
  /** Entries for which this is true are neither reported nor descended into. */
  ignored(target: string): boolean;
  onChange(): void;
  onError(error: unknown): void;
}

export class FolderTreeWatch {
  private readonly watches = new Map<string, fs.FSWatcher>();
  private closed = false;
  /** Settles once the folders that were there at the start are watched. */
  readonly walked: Promise<void>;

  constructor(
    private readonly root: string,
    private readonly options: FolderTreeWatchOptions,
  ) {
    // The root's own watch is taken at once (a failure there throws to the caller); the folders below
    // are walked without blocking the core.
    this.watchFolder(root, 0, true);
    this.walked = this.walk(root, 0);
  }

  /** The folders watched now. */
  folders(): string[] {
    return [...this.watches.keys()];
  }

  close(): void {
    this.closed = true;
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
  }

  private levelOf(folder: string): number {
    const relative = path.relative(this.root, folder);
    return relative ? relative.split(path.sep).length : 0;
  }

  private watchFolder(folder: string, level: number, rethrow = false): boolean {
    if (this.closed || this.watches.has(folder) || level > this.options.depth) return false;
    try {
      const watch = fs.watch(folder, { persistent: false }, (_event, name) => this.onEvent(folder, name));
      watch.on('error', (error: NodeJS.ErrnoException) => {
        this.drop(folder);
        // A folder removed under its watch is an ordinary change, not a failure.
        if (error.code !== 'ENOENT' && error.code !== 'EPERM') this.options.onError(error);
      });
      this.watches.set(folder, watch);
      return true;
    } catch (error) {
      if (rethrow) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.options.onError(error);
      return false;
    }
  }

  /** Watches the folders below `folder` (itself already watched), level by level. */
  private async walk(folder: string, level: number): Promise<void> {
    if (level >= this.options.depth) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (this.closed) return;
      if (!entry.isDirectory()) continue;
      const child = path.join(folder, entry.name);
      if (this.options.ignored(child)) continue;
      if (this.watchFolder(child, level + 1)) await this.walk(child, level + 1);
    }
  }

  private onEvent(folder: string, name: string | Buffer | null): void {
    if (this.closed) return;
    const target = name ? path.join(folder, name.toString()) : folder;
    if (target !== folder && this.options.ignored(target)) return;
    if (target !== folder) {
      // A folder that appeared (made, moved in) is watched with what lies in it; a watched one that
      // went away is dropped with the folders below it.
      const stats = lstatOrNull(target);
      if (stats?.isDirectory()) {
        const level = this.levelOf(target);
        if (this.watchFolder(target, level)) void this.walk(target, level);
      } else if (!stats) {
        this.dropTree(target);
      }
    }
    this.options.onChange();
  }

  private drop(folder: string): void {
    const watch = this.watches.get(folder);
    this.watches.delete(folder);
    watch?.close();
  }

  private dropTree(folder: string): void {
    const below = folder + path.sep;
    for (const watched of [...this.watches.keys()]) {
      if (watched === folder || watched.startsWith(below)) this.drop(watched);
    }
  }
}
