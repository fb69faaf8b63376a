// The browser driver (playwright-core) is one large CommonJS bundle. An ES `import` of it makes Node
// scan the whole bundle's source for its export names before running it (a tenth of a second and
// more); `require` runs it without that scan. Node keeps the loaded driver, so later calls are free.
import { createRequire } from 'node:module';

export type BrowserDriver = typeof import('playwright-core');

const requireFromHere = createRequire(import.meta.url);

/** Loads the driver on first use (synchronously: a few hundred milliseconds the first time). */
export function loadBrowserDriver(): BrowserDriver {
  return requireFromHere('playwright-core') as BrowserDriver;
}
