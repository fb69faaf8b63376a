// Fails when a folder directly under core/ (or bench/) imports, directly or through other folders, a
// folder that imports it back. Reads dependency-cruiser's JSON from standard input.
import { readFileSync } from 'node:fs';

const cruise = JSON.parse(readFileSync(0, 'utf8'));
const folderOf = (file) => /^(core\/[^/]+|bench|common|bridge|ui)\//.exec(file)?.[1] ?? null;

const edges = new Map();
for (const module of cruise.modules) {
  const from = folderOf(module.source);
  if (!from) continue;
  for (const dependency of module.dependencies) {
    const to = folderOf(dependency.resolved);
    if (!to || to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    if (!edges.get(from).has(to)) edges.get(from).set(to, `${module.source} -> ${dependency.resolved}`);
  }
}

// A path from `to` back to `from` closes a circle with the edge from -> to.
function pathBetween(start, goal) {
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length) {
    const trail = queue.shift();
    const last = trail[trail.length - 1];
    for (const next of edges.get(last)?.keys() ?? []) {
      if (next === goal) return [...trail, next];
      if (!seen.has(next)) {
        seen.add(next);
        queue.push([...trail, next]);
      }
    }
  }
  return null;
}

const circles = [];
for (const [from, targets] of edges) {
  for (const [to, example] of targets) {
    const back = pathBetween(to, from);
    if (back) circles.push(`${from} -> ${back.join(' -> ')} (first import: ${example})`);
  }
}
if (circles.length) {
  console.error(`Folders that import each other:\n  ${circles.join('\n  ')}`);
  process.exit(1);
}
console.log(`no folder cycles among ${edges.size} folders`);
