// Builds what `npm start` runs, each part only when its sources are newer than its output (or with
// --force): the page bundle (`dist/ui`, by vite) and the core as JavaScript (`dist/core`, by esbuild:
// one module per entry with shared chunks, the packages of node_modules left as imports but for those
// of BUNDLED_PACKAGES, and beside them the browser driver in one file, see driver-bundle.mjs).
//   node scripts/build.mjs [--force] [ui] [core]      (no part named: both)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDriverBundle, packageOf } from './driver-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const force = args.includes('--force');
const named = args.filter((a) => a === 'ui' || a === 'core');
const parts = named.length > 0 ? named : ['ui', 'core'];

/** The newest modification time under one folder or of one file (0 when none exists). */
function newestUnder(target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  // The folder's entries tell which are folders, so only files are looked up one by one.
  const visit = (folder) => {
    for (const item of fs.readdirSync(folder, { withFileTypes: true })) {
      if (item.name === 'node_modules') continue;
      const full = `${folder}${path.sep}${item.name}`;
      if (item.isDirectory()) visit(full);
      else latest = Math.max(latest, fs.statSync(full, { throwIfNoEntry: false })?.mtimeMs ?? 0);
    }
  };
  visit(target);
  return latest;
}

/** Each entry is read once per run, though both parts list the shared ones. */
const newestOf = new Map();

/** The newest modification time under the given folders and files (0 when none exists). */
function newest(entries) {
  let latest = 0;
  for (const entry of entries) {
    if (!newestOf.has(entry)) newestOf.set(entry, newestUnder(path.join(root, entry)));
    latest = Math.max(latest, newestOf.get(entry));
  }
  return latest;
}

function stale(output, sources) {
  if (force) return true;
  const built = newest([output]);
  return built === 0 || built < newest(sources);
}

/**
 * Packages built into the core instead of loaded from node_modules: ES modules of many small files,
 * which Node would read and link one by one at every start (zod: about a hundred files, the bridge's
 * channel schemas need it before the window opens). The core is their only user in its process.
 */
const BUNDLED_PACKAGES = new Set(['zod', 'yazl', 'shell-quote', 'tinyglobby', 'fdir', 'picomatch', 'ws', 'chokidar', 'readdirp']);

const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (BUNDLED_PACKAGES.has(packageOf(args.path)) ? undefined : { external: true }));
  },
};

const SHARED = ['common', 'package.json', 'package-lock.json', 'scripts/build.mjs', 'scripts/driver-bundle.mjs'];

const builders = {
  ui: {
    output: 'dist/ui/index.html',
    sources: ['ui', 'bridge', 'vite.config.ts', ...SHARED],
    build() {
      const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
      // Another NODE_ENV (a test runner's "test", a shell's "development") would give the page React's
      // development bundle.
      const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
      if (result.status !== 0) throw new Error('page build failed');
    },
  },
  core: {
    output: 'dist/core/entry.mjs',
    sources: ['core', 'tsconfig.json', ...SHARED],
    async build() {
      const esbuild = await import('esbuild');
      const outdir = path.join(root, 'dist', 'core');
      fs.rmSync(outdir, { recursive: true, force: true });
      await esbuild.build({
        absWorkingDir: root,
        entryPoints: { entry: 'core/main/entry.ts' },
        outdir,
        bundle: true,
        splitting: true,
        format: 'esm',
        platform: 'node',
        target: 'node20',
        plugins: [externalPackages],
        // The CommonJS packages built in `require` what they leave to node_modules and Node's own modules.
        banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
        outExtension: { '.js': '.mjs' },
        sourcemap: true,
        logLevel: 'warning',
      });
      await buildDriverBundle(esbuild, root, outdir);
    },
  },
};

for (const part of parts) {
  const builder = builders[part];
  if (!stale(builder.output, builder.sources)) continue;
  process.stdout.write(`[build] ${part}\n`);
  await builder.build();
}
