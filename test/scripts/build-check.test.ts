import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The rebuild check that `npm start` and the launcher run before the core starts, over a small tree
// laid out like the project's: its page builder is a stand-in that only notes that it ran, so each
// case shows whether the check found the page older than one of its sources.
const repo = path.resolve(__dirname, '../..');
const STAND_IN_BUILDER = `const fs = require('node:fs');
fs.appendFileSync('built.txt', 'ui\\n');
fs.mkdirSync('dist/ui', { recursive: true });
fs.writeFileSync('dist/ui/index.html', '<!doctype html>');
`;

let tree = '';
afterEach(() => fs.rmSync(tree, { recursive: true, force: true }));

function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
  fs.writeFileSync(path.join(tree, file), text);
}

/** A tree whose page was built after all its sources were written. */
function builtTree(): void {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'build-check-'));
  fs.mkdirSync(path.join(tree, 'scripts'));
  for (const script of fs.readdirSync(path.join(repo, 'scripts')).filter((name) => name.endsWith('.mjs'))) {
    fs.copyFileSync(path.join(repo, 'scripts', script), path.join(tree, 'scripts', script));
  }
  write('node_modules/vite/bin/vite.js', STAND_IN_BUILDER);
  for (const file of ['ui/main.tsx', 'ui/chat/deep/nested/View.tsx', 'bridge/install.ts', 'common/records.ts', 'vite.config.ts', 'package.json', 'package-lock.json']) write(file);
  // A package folder inside a source folder is not a source.
  write('ui/node_modules/pkg/index.js');
  const at = (secondsAgo: number, file: string) => {
    const time = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(path.join(tree, file), time, time);
  };
  for (const file of fs.readdirSync(tree, { recursive: true, encoding: 'utf8' })) at(60, file);
  write('dist/ui/index.html');
  at(30, 'dist/ui/index.html');
}

/** Runs the check for the page part; how many times the builder ran. */
function checkPage(): number {
  const result = spawnSync(process.execPath, [path.join(tree, 'scripts/build.mjs'), 'ui'], { cwd: tree, encoding: 'utf8' });
  expect(result.status, result.stderr).toBe(0);
  return fs.existsSync(path.join(tree, 'built.txt')) ? fs.readFileSync(path.join(tree, 'built.txt'), 'utf8').split('\n').filter(Boolean).length : 0;
}

describe('the rebuild check before a start', () => {
  it('leaves a page built after its sources as it is', () => {
    builtTree();
    expect(checkPage()).toBe(0);
  });

  it.each([
    ['a file deep in the page folder', 'ui/chat/deep/nested/View.tsx'],
    ['a new file in the page folder', 'ui/chat/NewView.tsx'],
    ['a file of the shared folder', 'common/records.ts'],
    ['the bridge', 'bridge/install.ts'],
    ['the page configuration', 'vite.config.ts'],
  ])('builds the page again after a change to %s, once', (_case, file) => {
    builtTree();
    write(file, 'changed');
    expect(checkPage()).toBe(1);
    expect(checkPage()).toBe(1);
  });

  it('does not count a package folder inside the sources', () => {
    builtTree();
    write('ui/node_modules/pkg/index.js', 'changed');
    expect(checkPage()).toBe(0);
  });
});
