// One watcher per project folder (one system watch per folder of it, never one per file); a burst of
// changes becomes one "projects.fsChanged" push, sent after the folder has been quiet for a while.
import path from 'node:path';
import { logWarn } from '../../app/logger';
import { statOrNull } from '../document-paths';
import { FolderTreeWatch } from './folder-tree-watch';

export const WATCH_DEPTH = 6;
export const QUIET_MS = 350;

export interface ProjectWatcherDeps {
  sendToRenderer(event: { type: 'projects.fsChanged'; payload: { projectPath: string } }): void;
  /** The stored project paths, read when a notice is due. */
  getProjectPaths(): string[];
  quietMs?: number;
}

/** True when a segment below the project folder begins with ".": hidden entries never notify. */
function isHiddenBelow(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (!relative || relative.startsWith('..')) return false;
  return relative.split(path.sep).some((segment) => segment.startsWith('.'));
}

export class ProjectWatchers {
  private readonly watchers = new Map<string, FolderTreeWatch>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly deps: ProjectWatcherDeps) {}

  watchedFolders(): string[] {
    return [...this.watchers.keys()];
  }

  /** Every folder watched now, of all the projects. */
  watchedTree(): string[] {
    return [...this.watchers.values()].flatMap((watcher) => watcher.folders());
  }

  /** Settles once every watched project's folders that were there when its watch began are watched. */
  async walked(): Promise<void> {
    await Promise.all([...this.watchers.values()].map((watcher) => watcher.walked));
  }

  watchProjectFolder(folder: string): void {
    const root = path.resolve(folder);
    if (this.watchers.has(root) || !statOrNull(root)?.isDirectory()) return;
    try {
      const watcher = new FolderTreeWatch(root, {
        depth: WATCH_DEPTH,
        ignored: (target) => isHiddenBelow(root, target),
        onChange: () => this.changed(root),
        onError: (error) => logWarn('[projects.watch] Watcher error:', root, error),
      });
      this.watchers.set(root, watcher);
    } catch (error) {
      logWarn('[projects.watch] Failed to start watcher:', root, error);
    }
  }

  /** Afterwards exactly the absolute folders of the list are watched. */
  syncProjectWatchers(paths: unknown[]): void {
    const wanted = new Set(
      paths.filter((p): p is string => typeof p === 'string' && p !== '' && path.isAbsolute(p)).map((p) => path.resolve(p)),
    );
    for (const root of [...this.watchers.keys()]) {
      if (!wanted.has(root)) this.unwatch(root);
    }
    for (const root of wanted) this.watchProjectFolder(root);
  }

  stopAllProjectWatchers(): void {
    for (const root of [...this.watchers.keys()]) this.unwatch(root);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private unwatch(root: string): void {
    const watcher = this.watchers.get(root);
    this.watchers.delete(root);
    const timer = this.timers.get(root);
    if (timer) clearTimeout(timer);
    this.timers.delete(root);
    watcher?.close();
  }

  private changed(root: string): void {
    const pending = this.timers.get(root);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.timers.delete(root);
      if (!this.watchers.has(root)) return;
      const stored = this.deps.getProjectPaths().find((p) => path.resolve(p) === root);
      this.deps.sendToRenderer({ type: 'projects.fsChanged', payload: { projectPath: stored ?? root } });
    }, this.deps.quietMs ?? QUIET_MS);
    timer.unref?.();
    this.timers.set(root, timer);
  }
}
