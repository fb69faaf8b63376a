// Process entry: turns Node's compile cache on where Node has one, then loads the core's main module,
// whose evaluation starts the application. Two of the main module's imports are loaded just ahead of
// it, as each starts work that then runs while the rest of the core is read and compiled: the first
// takes the single-instance lock and starts the window's browser, the second derives the stores' keys
// on the thread pool.
import module from 'node:module';
import path from 'node:path';
import { ensureUserDataDir, resolveUserDataDir } from '../platform/paths';

// Node 22 and later keep the compiled code of the core and its packages between starts (in the
// user's own folder, never a shared temporary one); Node 20 has no such cache and compiles each start.
const compileCache = (module as { enableCompileCache?: (directory: string) => unknown }).enableCompileCache;
if (compileCache) {
  const userData = resolveUserDataDir();
  ensureUserDataDir(userData);
  compileCache(path.join(userData, 'compile-cache'));
}

const { windowAhead } = await import('./startup/launch-ahead');
await import('./startup/store-keys-ahead');
// The browser starts as soon as the lock is held (a moment), before the main module is compiled.
await windowAhead.browserStarted;
await import('./main');
