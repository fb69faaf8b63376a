// The global default working directory: <userData>/default_working_dir, made at start-up.
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../../app/logger';

export class DefaultWorkingDir {
  /**
   * Null until ensureDefaultWorkingDir has succeeded, so that call must come before any reader
   * that needs a path.
   */
  private current: string | null = null;

  constructor(private readonly userDataDir: string) {}

  ensureDefaultWorkingDir(): string {
    const dir = path.join(this.userDataDir, 'default_working_dir');
    if (!fs.existsSync(dir)) {
      // With recursive set, missing parent folders are made as well, and a folder that has
      // appeared since the check is no error.
      fs.mkdirSync(dir, { recursive: true });
      log('[App] Created default working directory:', dir);
    }
    this.current = dir;
    log('[App] Global default working directory:', dir);
    return dir;
  }

  getDefaultWorkingDir(): string | null {
    return this.current;
  }
}
