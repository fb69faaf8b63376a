// The browser driver built into one CommonJS file beside the core (`dist/core/puppeteer-core.cjs`),
// which the core compiles with its code kept between starts: loaded from node_modules it is some two
// hundred files, each found, read and compiled apart before the window can open.
import path from 'node:path';

export const DRIVER_BUNDLE = 'puppeteer-core.cjs'; // the core's DRIVER_BUNDLE_FILE

/**
 * Only the packages the driver loads at once are built in; those it loads on demand (the BiDi
 * protocol, the proxy resolvers) stay in node_modules.
 */
const DRIVER_PACKAGES = new Set(['puppeteer-core', '@puppeteer/browsers', 'semver', 'proxy-agent', 'lru-cache', 'agent-base', 'debug', 'supports-color', 'has-flag', 'ms', 'proxy-from-env', 'progress', 'ws']);

/** The package a bare import names ("zod/v4" -> "zod", "@scope/name/x" -> "@scope/name"). */
export function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Builds the driver's file into `outdir` with the given esbuild; answers its path. */
export async function buildDriverBundle(esbuild, root, outdir) {
  const outfile = path.join(outdir, DRIVER_BUNDLE);
  await esbuild.build({
    absWorkingDir: root,
    // Its ES module build, of which only what the driver's entry reaches is kept.
    entryPoints: ['puppeteer-core'],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    plugins: [
      {
        name: 'driver-packages',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) => (DRIVER_PACKAGES.has(packageOf(args.path)) ? undefined : { external: true }));
        },
      },
    ],
    logLevel: 'warning',
  });
  return outfile;
}
