// The browser driver's compiled code kept between starts: written after a first start, taken by the
// next, and a damaged or outdated file never stops the driver from loading.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../core/platform/browser-finder';

const root = path.resolve(__dirname, '../../..');
const script = path.join(__dirname, 'fixtures/load-browser-driver.ts');
const browser = findBrowser();

let cacheDir: string;
beforeEach(() => {
  cacheDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'driver-cache-')), 'compile-cache');
});
afterEach(() => {
  fs.rmSync(path.dirname(cacheDir), { recursive: true, force: true });
});

function start(bundleFile = ''): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, cacheDir, browser ?? '', bundleFile], { cwd: root, encoding: 'utf8', timeout: 60_000 });
  expect(run.status, run.stdout + run.stderr).toBe(0);
  if (browser) expect(run.stdout).toContain('page says ok');
  return run.stdout;
}

const files = () => fs.readdirSync(cacheDir).sort();

describe('the browser driver', () => {
  it('keeps its compiled code after a first start and takes it on the next', () => {
    const written = Number(/wrote (\d+)/.exec(start())![1]);
    const kept = files();
    // One file of code per source file the driver loaded: its own and its dependencies'.
    expect(written).toBeGreaterThan(50);
    expect(kept).toHaveLength(written);
    expect(kept.every((name) => /^[\w.-]+\.js\.[0-9a-f]{32}\.bin$/.test(name))).toBe(true);
    expect(kept.filter((name) => name.startsWith('puppeteer-core.js.'))).toHaveLength(1);
    if (process.platform !== 'win32') expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(start()).toContain('wrote 0');
    expect(files()).toEqual(kept);
  }, 120_000);

  it('loads past damaged and outdated code, replaces the damaged file and removes the outdated one', () => {
    start();
    const count = files().length;
    const core = files().find((name) => name.startsWith('puppeteer-core.js.'))!;
    const damaged = fs.readFileSync(path.join(cacheDir, core));
    damaged[damaged.length - 100] ^= 0xff;
    fs.writeFileSync(path.join(cacheDir, core), damaged);
    fs.writeFileSync(path.join(cacheDir, 'Page.js.00000000000000000000000000000000.bin'), 'code of an older driver');
    fs.writeFileSync(path.join(cacheDir, core.replace('.bin', '.bin.1.tmp')), '');

    expect(start()).toContain('wrote 1');
    expect(files()).toHaveLength(count);
    expect(fs.readFileSync(path.join(cacheDir, core)).equals(damaged)).toBe(false);
    expect(start()).toContain('wrote 0');
  }, 120_000);

  it('built into one file, as the compiled core ships it, keeps one file of code and takes it on the next start', () => {
    const outdir = path.join(path.dirname(cacheDir), 'core');
    const built = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', `const esbuild = await import('esbuild'); const { buildDriverBundle } = await import('./scripts/driver-bundle.mjs'); await buildDriverBundle(esbuild, process.cwd(), ${JSON.stringify(outdir)});`],
      { cwd: root, encoding: 'utf8', timeout: 60_000 },
    );
    expect(built.status, built.stderr).toBe(0);
    const bundle = path.join(outdir, 'puppeteer-core.cjs');
    // a folder the package files' code was kept in before: the one file's code takes its place
    start();
    expect(start(bundle)).toContain('wrote 1');
    expect(files()).toEqual([expect.stringMatching(/^puppeteer-core\.cjs\.[0-9a-f]{32}\.bin$/)]);
    expect(start(bundle)).toContain('wrote 0');
    // a changed build is compiled anew and its code replaces the older build's
    fs.appendFileSync(bundle, '\n// rebuilt\n');
    const before = files();
    expect(start(bundle)).toContain('wrote 1');
    expect(files()).toHaveLength(1);
    expect(files()).not.toEqual(before);
  }, 120_000);
});
