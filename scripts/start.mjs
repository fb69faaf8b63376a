// What `npm start` runs, in one Node process: the parts whose sources changed are built again
// (scripts/build.mjs), then the built core starts with the arguments given. `node scripts/start.mjs
// [arguments]` starts the same without npm's own start-up.
await import('./build.mjs');
await import('../dist/core/entry.mjs');
