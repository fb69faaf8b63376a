/*
 * Checks the repository's dependency-cruiser rules by running the real tool on throwaway source
 * trees. `violations` writes a base set of files plus an optional probe file, runs the tool there
 * and turns its JSON report into one line per broken rule. The base set alone must give no lines,
 * which shows that a line found for a probe comes from the probe. All trees lie in one temporary
 * folder that is made before the tests and removed after them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The layer check runs over a small tree laid out like the page's folders, so each rule is seen to
// refuse the import it names and to let the allowed ones through.
const repo = path.resolve(__dirname, '../..');
/**
 * Taken from the repository, since the temporary trees have no `node_modules` of their own.
 */
const depcruise = path.join(repo, 'node_modules/.bin/depcruise');
const run = promisify(execFile);

/**
 * Every import in here must be allowed, or the first test fails. `only-chat.ts` is imported by
 * none of these files: it is the inner file the probes reach for past the chat's index.
 */
const files: Record<string, string> = {
  'ui/kit/Button.ts': 'export const Button = 1;\n',
  'ui/lib/text/format.ts': "import { Button } from '../../kit/Button';\nexport const format = Button;\n",
  'ui/chat/index.ts': "export { ChatView } from './ChatView';\n",
  'ui/chat/ChatView.ts': "import { format } from '../lib/text/format';\nimport { useStore } from '../shell/store/store';\nexport const ChatView = format + useStore;\n",
  'ui/chat/lib/only-chat.ts': 'export const onlyChat = 1;\n',
  'ui/projects/index.ts': "import { ChatView } from '../chat';\nexport const Projects = ChatView;\n",
  'ui/shell/store/store.ts': "import { format } from '../../lib/text/format';\nexport const useStore = format;\n",
  'ui/app/App.ts': "import { ChatView } from '../chat';\nimport { Projects } from '../projects';\nimport { useStore } from '../shell/store/store';\nexport const App = [ChatView, Projects, useStore];\n",
};

let dir = '';

/**
 * Each call gets a fresh tree, so a probe from one case cannot show up in the next. An entry in
 * `extra` with the path of a base file would replace that file.
 */
async function violations(extra: Record<string, string>): Promise<string[]> {
  const tree = fs.mkdtempSync(path.join(dir, 'tree-'));
  for (const [file, text] of Object.entries({ ...files, ...extra })) {
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  }
  fs.copyFileSync(path.join(repo, '.dependency-cruiser.cjs'), path.join(tree, '.dependency-cruiser.cjs'));
  // Bundler resolution lets imports leave out the extension and lets `../chat` resolve to
  // `ui/chat/index.ts`.
  fs.writeFileSync(path.join(tree, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'esnext', moduleResolution: 'bundler' } }));
  // The tool exits with a non-zero code when it finds errors, which rejects the promise although
  // the report was printed, so the report is taken from the error. With no output at all,
  // `JSON.parse` throws on the empty text, and a run that never worked cannot pass for a tree
  // without violations.
  const out = await run(depcruise, ['--config', '.dependency-cruiser.cjs', '--output-type', 'json', 'ui'], { cwd: tree, maxBuffer: 32 << 20 })
    .then((r) => r.stdout)
    .catch((error: { stdout?: string }) => error.stdout ?? '');
  const result = JSON.parse(out) as { summary: { violations: Array<{ from: string; to: string; rule: { name: string } }> } };
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layer-rules-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('page layer rules', () => {
  it('let the shell, the shared helpers and the views import what lies below them', async () => {
    expect(await violations({})).toEqual([]);
  });

  // Each row holds the case's title, the probe's path, its source and the rule expected to refuse
  // it. Importing `../chat` is refused for the shell, while `ui/projects/index.ts` in the base set
  // does the same and is allowed.
  it.each([
    ['the store imports a view', 'ui/shell/store/probe.ts', "import { ChatView } from '../../chat/ChatView';\nexport const p = ChatView;\n", 'shell-mounts-no-views'],
    ['the store imports a chat helper', 'ui/shell/store/probe.ts', "import { onlyChat } from '../../chat/lib/only-chat';\nexport const p = onlyChat;\n", 'shell-mounts-no-views'],
    ['a shared helper imports the chat', 'ui/lib/probe.ts', "import { onlyChat } from '../chat/lib/only-chat';\nexport const p = onlyChat;\n", 'shared-page-lib-below-the-views'],
    ['a shared helper imports the store', 'ui/lib/probe.ts', "import { useStore } from '../shell/store/store';\nexport const p = useStore;\n", 'shared-page-lib-below-the-views'],
    ['a view reaches into another view', 'ui/projects/probe.ts', "import { onlyChat } from '../chat/lib/only-chat';\nexport const p = onlyChat;\n", 'views-meet-through-their-index'],
    ['the frame reaches into a view', 'ui/app/probe.ts', "import { onlyChat } from '../chat/lib/only-chat';\nexport const p = onlyChat;\n", 'frame-mounts-views-through-their-index'],
    ['the shell mounts a view through its index', 'ui/shell/probe.ts', "import { ChatView } from '../chat';\nexport const p = ChatView;\n", 'shell-mounts-no-views'],
    ['the shell imports the frame', 'ui/shell/store/probe.ts', "import { App } from '../../app/App';\nexport const p = App;\n", 'nothing-imports-the-page-root'],
    ['a view imports the frame', 'ui/chat/probe.ts', "import { App } from '../app/App';\nexport const p = App;\n", 'nothing-imports-the-page-root'],
    ['the kit imports a shared helper', 'ui/kit/probe.ts', "import { format } from '../lib/text/format';\nexport const p = format;\n", 'page-kit-stands-alone'],
  ])('refuse an import where %s', async (_case, file, text, rule) => {
    const found = await violations({ [file]: text });
    // Looks for one matching line, because a probe may break further rules too. The prefix ties
    // rule and importer together, as in `page-kit-stands-alone: ui/kit/probe.ts -> `, and leaves
    // the imported path open.
    expect(found.some((line) => line.startsWith(`${rule}: ${file} -> `))).toBe(true);
  }, 30_000);
});
