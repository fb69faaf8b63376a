// The module hooks of record-package-loads.mjs (they run on the loader's own thread).
import { appendFileSync } from 'node:fs';

let file = '';
let markers = [];

export function initialize(data) {
  file = data.file;
  markers = data.packages.map((name) => `/node_modules/${name}/`);
}

export async function load(url, context, nextLoad) {
  if (file && markers.some((marker) => url.includes(marker))) appendFileSync(file, `${url}\n`);
  return nextLoad(url, context);
}
