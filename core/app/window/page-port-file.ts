// The page server's port of the last start, kept in the user-data folder (each folder its own), so the
// page is served on the same origin at the next start and the browser finds the page's local storage.
import fs from 'node:fs';
import path from 'node:path';
import type { PortMemory } from '../../platform/bridge-server';
import { removeStaleTempFiles, writeFileAtomic } from '../config';
import { logWarn } from '../logger';

export const PAGE_PORT_FILE = 'page-port.json';

/** Ports a start may have been given: the system hands out ports above the privileged ones. */
const isUsablePort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1024 && (value as number) <= 65535;

export class PagePortFile implements PortMemory {
  readonly path: string;

  constructor(userDataDir: string) {
    this.path = path.join(userDataDir, PAGE_PORT_FILE);
  }

  recall(): number | null {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logWarn('[Bridge] The page port file cannot be read:', (error as Error).message);
      return null;
    }
    try {
      const port = (JSON.parse(text) as { port?: unknown } | null)?.port;
      if (isUsablePort(port)) return port;
    } catch {
      // not JSON: as unusable as a wrong value
    }
    logWarn('[Bridge] The page port file holds no usable port; it is written again');
    return null;
  }

  remember(port: number): void {
    removeStaleTempFiles(this.path);
    writeFileAtomic(this.path, `${JSON.stringify({ port })}\n`);
  }
}
