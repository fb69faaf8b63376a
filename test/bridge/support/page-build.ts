// Builds a test page: the bridge script first, then a small app script that keeps the one listener's events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Three levels up from this file's directory, test/bridge/support, is the project root. It is
 * taken from the module's own URL, so the working directory does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The array is created even when the API is absent, so a test reads an empty list instead of
 * failing on undefined.
 */
const APP_SCRIPT = `
window.received = [];
if (window.desktopAPI) window.desktopAPI.on((event) => window.received.push(event));
`;

export async function buildBridgePage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bridge-page-'));
  // The iife format lets a plain script tag run the bridge at once, before app.js looks for
  // desktopAPI.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      lib: { entry: path.join(root, 'bridge', 'install.ts'), formats: ['iife'], name: 'quorelBridge', fileName: () => 'bridge.js' },
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      target: 'chrome120',
    },
  });
  fs.writeFileSync(path.join(dir, 'app.js'), APP_SCRIPT);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>砚舟AI工作助手</title>' +
      '<script src="bridge.js"></script><script src="app.js"></script></head><body><div id="root"></div></body></html>',
  );
  // The caller owns this directory and must delete it.
  return dir;
}
