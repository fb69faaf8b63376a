// Builds a test page: the bridge script first, then a small app script that keeps the one listener's events.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const APP_SCRIPT = `
window.received = [];
if (window.desktopAPI) window.desktopAPI.on((event) => window.received.push(event));
`;

export async function buildBridgePage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bridge-page-'));
  await build({
    entryPoints: [path.join(root, 'bridge', 'install.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'bridge.js'),
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(dir, 'app.js'), APP_SCRIPT);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>砚舟AI工作助手</title>' +
      '<script src="bridge.js"></script><script src="app.js"></script></head><body><div id="root"></div></body></html>',
  );
  return dir;
}
