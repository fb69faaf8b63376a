// A rebuild's stores in a folder of their own beside the memory files: the rebuild writes there, and
// the memory in use is replaced only once every session went through, so a rebuild that fails halfway
// (an unreachable memory model, a full disk) leaves the memory as it was.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MemoryPaths } from '../paths';
import { CoreMemoryStore } from '../stores/core-store';
import { ExperienceMemoryStore } from '../stores/experience-store';
import { MemorySessionStateStore } from '../stores/state-store';

/** The three stores a rebuild step writes to. */
export interface MemoryStoreTarget {
  getCoreStore(): CoreMemoryStore;
  getExperienceStore(): ExperienceMemoryStore;
  getStateStore(): MemorySessionStateStore;
}

const STAGING_PREFIX = '.rebuild-';

export class StagedMemory implements MemoryStoreTarget {
  /** Removes the staging folders a rebuild left behind when the app stopped during it. */
  static removeLeftovers(paths: MemoryPaths): void {
    let names: string[];
    try {
      names = fs.readdirSync(paths.storageRoot);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(STAGING_PREFIX)) fs.rmSync(path.join(paths.storageRoot, name), { recursive: true, force: true });
    }
  }

  readonly folder: string;
  private readonly files: Pick<MemoryPaths, 'coreFilePath' | 'experienceFilePath' | 'stateFilePath'>;
  private readonly core: CoreMemoryStore;
  private readonly experience: ExperienceMemoryStore;
  private readonly state: MemorySessionStateStore;

  /** Empty stores, except core memory when `coreFrom` names a core file to start from. */
  constructor(paths: MemoryPaths, options: { coreFrom?: string } = {}) {
    this.folder = path.join(paths.storageRoot, `${STAGING_PREFIX}${randomUUID()}`);
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.files = {
      coreFilePath: path.join(this.folder, path.basename(paths.coreFilePath)),
      experienceFilePath: path.join(this.folder, path.basename(paths.experienceFilePath)),
      stateFilePath: path.join(this.folder, path.basename(paths.stateFilePath)),
    };
    if (options.coreFrom && fs.existsSync(options.coreFrom)) fs.copyFileSync(options.coreFrom, this.files.coreFilePath);
    this.core = new CoreMemoryStore(this.files.coreFilePath);
    this.experience = new ExperienceMemoryStore(this.files.experienceFilePath);
    this.state = new MemorySessionStateStore(this.files.stateFilePath);
  }

  getCoreStore(): CoreMemoryStore {
    return this.core;
  }

  getExperienceStore(): ExperienceMemoryStore {
    return this.experience;
  }

  getStateStore(): MemorySessionStateStore {
    return this.state;
  }

  /** Moves each staged file the rebuild wrote over its place in the memory root. */
  moveInto(paths: MemoryPaths, which: Array<'core' | 'experience' | 'state'>): void {
    const pairs = { core: [this.files.coreFilePath, paths.coreFilePath], experience: [this.files.experienceFilePath, paths.experienceFilePath], state: [this.files.stateFilePath, paths.stateFilePath] };
    for (const kind of which) {
      const [from, to] = pairs[kind];
      if (fs.existsSync(from)) fs.renameSync(from, to);
    }
  }

  discard(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
