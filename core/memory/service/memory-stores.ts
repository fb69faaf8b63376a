// The three memory stores of the current memory root, loaded lazily and reloaded when the root moves.
import fs from 'node:fs';
import type { AppConfig } from '../../../common/config';
import { computeMemoryPaths, validateMemoryRoots, type MemoryPaths } from '../paths';
import { CoreMemoryStore } from '../stores/core-store';
import { ExperienceMemoryStore } from '../stores/experience-store';
import { MemorySessionStateStore } from '../stores/state-store';

/**
 * The three stores are created together and dropped together, so they belong to the same root.
 * Callers should ask for a store at each use, since a reset or a changed root makes earlier
 * instances stale.
 */
export class MemoryStoreSet {
  private currentPathsKey: string | null = null;
  private core: CoreMemoryStore | null = null;
  private state: MemorySessionStateStore | null = null;
  private experience: ExperienceMemoryStore | null = null;

  constructor(
    private readonly config: { getAll(): AppConfig },
    private readonly userDataDir: string | (() => string),
  ) {}

  /** The paths of the current settings, validated. */
  getPaths(): MemoryPaths {
    // The function form is called on each access, so a changed directory is noticed without a
    // restart.
    const dir = typeof this.userDataDir === 'function' ? this.userDataDir() : this.userDataDir;
    return computeMemoryPaths(this.config.getAll().memoryRuntime, dir);
  }

  ensureStores(): void {
    const paths = this.getPaths();
    const key = `${paths.storageRoot}::${paths.artifactsDir}`;
    // Unchanged paths keep the loaded instances; a changed storage root or artifacts directory
    // reloads all three stores.
    if (key === this.currentPathsKey && this.core && this.state && this.experience) return;
    fs.mkdirSync(paths.storageRoot, { recursive: true });
    fs.mkdirSync(paths.artifactsDir, { recursive: true });
    validateMemoryRoots(paths.storageRoot, paths.artifactsDir);
    // Set only after the directories exist and the roots pass validation. If either step throws,
    // the former key and stores stay in place and the next access tries again.
    this.currentPathsKey = key;
    this.core = new CoreMemoryStore(paths.coreFilePath);
    this.experience = new ExperienceMemoryStore(paths.experienceFilePath);
    this.state = new MemorySessionStateStore(paths.stateFilePath);
  }

  /** The next access reloads the stores from disk. */
  resetStores(): void {
    this.currentPathsKey = null;
    this.core = null;
    this.state = null;
    this.experience = null;
  }

  getCoreStore(): CoreMemoryStore {
    this.ensureStores();
    // The `!` holds because `ensureStores` either leaves all three stores set or throws.
    return this.core!;
  }

  getStateStore(): MemorySessionStateStore {
    this.ensureStores();
    return this.state!;
  }

  getExperienceStore(): ExperienceMemoryStore {
    this.ensureStores();
    return this.experience!;
  }
}
