// Preloaded into a core process (`--import`): appends the URL of every module the process loads
// from the packages named in QUOREL_TEST_PACKAGES (comma-separated) to the file QUOREL_TEST_LOAD_LOG,
// so a test can tell which heavy libraries a core has loaded by a given moment.
import { register } from 'node:module';

register(new URL('./record-package-loads-hooks.mjs', import.meta.url), {
  data: { file: process.env.QUOREL_TEST_LOAD_LOG ?? '', packages: (process.env.QUOREL_TEST_PACKAGES ?? '').split(',').filter(Boolean) },
});
