// Finds a Chromium-family browser for the app window: QUOREL_BROWSER, else the usual names on PATH,
// else the usual install locations on Windows and macOS.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Order is preference: the search takes one name through the whole PATH before the next, so
 * `chromium` in the last folder wins over `google-chrome` in the first.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsApps(env: NodeJS.ProcessEnv): string[] {
  // Unset variables are dropped here, since `path.join` throws on undefined.
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  return roots.flatMap((root) => [
    path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    path.join(root, 'Chromium', 'Application', 'chrome.exe'),
  ]);
}

function isExecutableFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    // A folder can pass the X_OK check below, so it has to be ruled out first.
    if (!stat.isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  // With PATHEXT `.EXE;.CMD`, `chromium` is tried as `chromium.EXE`, then `chromium.CMD`, in one
  // folder before the next.
  const exts = platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    // An empty entry would make the candidate a bare name, looked up in the working directory.
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser executable, or null when none is found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const configured = env.QUOREL_BROWSER?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return path.resolve(configured);
    // A configured browser that is not found gives null; the usual names and locations are not
    // tried in its place.
    return findOnPath(configured, env, platform);
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  // Platforms other than macOS and Windows have only the PATH search, so they end with null here.
  const installed = platform === 'darwin' ? MAC_APPS : platform === 'win32' ? windowsApps(env) : [];
  return installed.find(isExecutableFile) ?? null;
}
