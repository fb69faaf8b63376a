// Loads `.env` from the application root; variables already set keep their values.
import path from 'node:path';
import { log, logWarn } from '../../app/logger';

export function envFilePath(appRoot: string): string {
  return path.join(appRoot, '.env');
}

export function loadEnvFile(appRoot: string, load: (file: string) => void = (file) => process.loadEnvFile(file)): void {
  const file = envFilePath(appRoot);
  log('[Env] Loading from:', file);
  try {
    load(file);
    log('[Env] Loaded successfully');
  } catch (error) {
    logWarn('Failed to load .env:', (error as Error)?.message ?? String(error));
  }
}
