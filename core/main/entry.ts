// Process entry: turns Node's compile cache on where Node has one, then loads the core's main module,
// whose evaluation starts the application. The main module's first import is loaded just ahead of it:
// its evaluation starts deriving the stores' keys on the thread pool, which then runs while the rest
// of the core is read and compiled.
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

await import('./startup/store-keys-ahead');
await import('./main');
