// The log files of the logs directory, newest first.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { logError } from '../logger';
import type { LogFileEntry } from './types';

/**
 * The one test for what counts as a log file, case-sensitive at both ends: "app-1.log" passes,
 * "app-1.log.gz" and "App-1.log" do not. Clearing and exporting see only names it lets through.
 */
export function isLogFileName(name: string): boolean {
  return name.startsWith('app-') && name.endsWith('.log');
}

export async function listLogFilesIn(directory: string): Promise<LogFileEntry[]> {
  try {
    let names: string[];
    try {
      names = await fs.readdir(directory);
    } catch (error) {
      // A directory that does not exist holds no logs, which is no error; other read failures
      // reach the outer catch, are logged and give an empty list too.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries: LogFileEntry[] = [];
    for (const name of names.filter(isLogFileName)) {
      const filePath = path.join(directory, name);
      try {
        const stat = await fs.stat(filePath);
        if (stat.isFile()) entries.push({ name, path: filePath, size: stat.size, mtime: stat.mtime });
      } catch {
        // vanished or unreadable: left out
      }
    }
    return entries.sort((a, b) => b.mtime.getTime() - a.mtime.getTime());
  } catch (error) {
    logError('[Logger] Failed to get log files:', error);
    return [];
  }
}
