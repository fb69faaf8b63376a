// Well-known folders of the application: user data, downloads, resources and the app root.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Folder name of the user-data directory under the platform's configuration folder. */
export const APP_DIR_NAME = 'quorel-desktop';

export interface PathEnvironment {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
}

function currentEnvironment(): PathEnvironment {
  return { env: process.env, platform: process.platform, homeDir: os.homedir() };
}

/** The platform's per-user configuration folder (where desktop apps keep their data). */
export function platformConfigDir({ env, platform, homeDir }: PathEnvironment): string {
  if (platform === 'win32') return env.APPDATA || path.join(homeDir, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(homeDir, '.config');
}

/** The user-data folder: `QUOREL_USER_DATA_DIR` when set, else the app's folder in the platform's config folder. */
export function resolveUserDataDir(environment: PathEnvironment = currentEnvironment()): string {
  const override = environment.env.QUOREL_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  return path.join(platformConfigDir(environment), APP_DIR_NAME);
}

/** Creates the user-data folder, readable by its owner only, when it does not exist yet. */
export function ensureUserDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** The user's downloads folder (XDG setting on Linux when present). */
export function resolveDownloadsDir(environment: PathEnvironment = currentEnvironment()): string {
  const xdg = environment.platform === 'linux' ? environment.env.XDG_DOWNLOAD_DIR?.trim() : undefined;
  return xdg ? path.resolve(xdg) : path.join(environment.homeDir, 'Downloads');
}

/** The application root: the checkout folder that holds package.json, two levels above core/platform. */
export function resolveAppRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function resolveResourcesDir(appRoot: string = resolveAppRoot()): string {
  return path.join(appRoot, 'resources');
}

/** The built page folder served to the window. */
export function resolvePageDir(appRoot: string = resolveAppRoot()): string {
  return path.join(appRoot, 'dist', 'ui');
}

let cachedVersion: string | null | undefined;

/** The application's version from package.json, or null when it cannot be read. */
export function readAppVersion(appRoot: string = resolveAppRoot()): string | null {
  if (cachedVersion !== undefined) return cachedVersion;
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    cachedVersion = typeof pkg.version === 'string' && pkg.version ? pkg.version : null;
  } catch {
    cachedVersion = null;
  }
  return cachedVersion;
}

/** Name and version of the desktop shell this layer provides (shown in the log banner and smoke test). */
export const SHELL_NAME = 'quorel-shell';
export function shellVersion(): string {
  return readAppVersion() ?? 'unknown';
}

/** The folders the rest of the core asks the platform for. */
export interface AppPaths {
  appRoot: string;
  userData: string;
  downloads: string;
  resources: string;
  page: string;
}

export function resolveAppPaths(environment: PathEnvironment = currentEnvironment()): AppPaths {
  const appRoot = resolveAppRoot();
  return {
    appRoot,
    userData: resolveUserDataDir(environment),
    downloads: resolveDownloadsDir(environment),
    resources: resolveResourcesDir(appRoot),
    page: resolvePageDir(appRoot),
  };
}
