// The list of imported project folders, kept in a plain JSON file of the user-data folder. Every
// write replaces the file atomically, so a crash mid-write leaves the previous list whole.
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTempFiles, writeFileAtomic } from '../../app/config';
import { logWarn } from '../../app/logger';
import { normaliseProjects, type ProjectRecord } from './project-records';

export const PROJECT_STORE_NAME = 'project-workspaces';

export interface ProjectStoreOptions {
  userDataDir: string;
}

export class ProjectStore {
  readonly filePath: string;

  constructor(options: ProjectStoreOptions) {
    this.filePath = path.join(options.userDataDir, `${PROJECT_STORE_NAME}.json`);
    removeStaleTempFiles(this.filePath);
  }

  private readStored(): unknown {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed = JSON.parse(text) as { projects?: unknown } | null;
      return parsed && typeof parsed === 'object' ? parsed.projects : [];
    } catch (error) {
      logWarn('[ProjectStore] Unreadable project list, starting empty:', error);
      return [];
    }
  }

  getProjects(): ProjectRecord[] {
    return normaliseProjects(this.readStored());
  }

  /** Stores the normalised list; an empty one replaces a non-empty list only with `allowEmpty`. */
  setProjects(projects: unknown, options?: { allowEmpty?: boolean } | null): void {
    const next = normaliseProjects(projects);
    if (next.length === 0 && options?.allowEmpty !== true && this.getProjects().length > 0) return;
    writeFileAtomic(this.filePath, JSON.stringify({ projects: next }, null, 2));
  }
}
