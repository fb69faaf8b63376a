// Preloaded into a core process (`--import`): appends the URL of every module the process loads
// from the packages named in QUOREL_TEST_PACKAGES (comma-separated) to the file QUOREL_TEST_LOAD_LOG,
// so a test can tell which heavy libraries a core has loaded by a given moment. ES imports are seen
// by the loader hooks; modules loaded with `require` (which those hooks never see) by the CommonJS
// loader's load step (not its compile step, which a package's kept compiled code goes around).
import { appendFileSync } from 'node:fs';
import Module, { register } from 'node:module';
import { pathToFileURL } from 'node:url';

const file = process.env.QUOREL_TEST_LOAD_LOG ?? '';
const packages = (process.env.QUOREL_TEST_PACKAGES ?? '').split(',').filter(Boolean);
register(new URL('./record-package-loads-hooks.mjs', import.meta.url), { data: { file, packages } });

const markers = packages.map((name) => `/node_modules/${name}/`);
const load = Module.prototype.load;
Module.prototype.load = function (filename) {
  if (file && markers.some((marker) => filename.includes(marker))) appendFileSync(file, `${pathToFileURL(filename).href}\n`);
  return load.call(this, filename);
};
