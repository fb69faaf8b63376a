/*
 * Checks how the list of projects is cleaned and how it survives on disk. The cleaning is tested
 * as a plain function, the store against a fresh data folder in each test. Opening a second store
 * on the same folder shows what was really written, as opposed to what the first one holds in
 * memory. The last test goes further and kills a separate process while it is writing.
 */
import '../../../support/temp-user-data';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { normaliseProjects, ProjectStore } from '../../../../core/documents';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'project-store-'));
  dirs.push(dir);
  return dir;
}

describe('normalising the project list', () => {
  it('drops bad and repeated records and unknown fields, and cleans the preview state', () => {
    // Records are told apart by path, not by id: the second one has its own id but repeats '/p/a',
    // so it is dropped and the first is kept.
    const list = normaliseProjects([
      { id: 'a', name: 'A', path: '/p/a', loadedAt: 5, extra: 1, isActive: true, preview: { tabPaths: ['/p/a/x', 3, '/p/a/y', '/p/a/x'], activeFilePath: '/p/a/x' } },
      { id: 'dup', name: 'A again', path: '/p/a' },
      { name: 'no path' },
      'text',
      null,
      { id: '', name: 'B', path: '/p/b', loadedAt: 'soon', isActive: 'yes', preview: { tabPaths: ['/p/b/1', '/p/b/2'], activeFilePath: '/elsewhere' } },
      { id: 'c', name: 'C', path: '/p/c', preview: { tabPaths: 'x' } },
      { id: 'd', name: 'D', path: '/p/d', preview: { tabPaths: [] } },
    ]);
    // In B the empty id is replaced by a generated one, the unusable loadedAt becomes 0 and the
    // isActive that is not a boolean disappears. Its active file is not among its tabs, so the
    // last tab, '/p/b/2', takes over. C loses its whole preview because the tabs are not a list,
    // while D keeps one with no tabs and a null active file.
    expect(list).toEqual([
      { id: 'a', name: 'A', path: '/p/a', loadedAt: 5, isActive: true, preview: { tabPaths: ['/p/a/x', '/p/a/y'], activeFilePath: '/p/a/x' } },
      { id: expect.stringMatching(/^project-\d+-[0-9a-z]+$/), name: 'B', path: '/p/b', loadedAt: 0, preview: { tabPaths: ['/p/b/1', '/p/b/2'], activeFilePath: '/p/b/2' } },
      { id: 'c', name: 'C', path: '/p/c', loadedAt: 0 },
      { id: 'd', name: 'D', path: '/p/d', loadedAt: 0, preview: { tabPaths: [], activeFilePath: null } },
    ]);
    // The shape of the stored file is not accepted as input; the list has to be passed without its
    // wrapper.
    expect(normaliseProjects({ projects: [] })).toEqual([]);
  });
});

describe('ProjectStore', () => {
  it('reads back what it wrote, and ignores an empty list unless allowed', () => {
    const userDataDir = tempDir();
    const store = new ProjectStore({ userDataDir });
    expect(store.getProjects()).toEqual([]);
    store.setProjects([{ id: 'p1', name: 'Matter', path: '/m', loadedAt: 1 }]);
    expect(new ProjectStore({ userDataDir }).getProjects()).toEqual([{ id: 'p1', name: 'Matter', path: '/m', loadedAt: 1 }]);
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, 'project-workspaces.json'), 'utf8'))).toEqual({
      projects: [{ id: 'p1', name: 'Matter', path: '/m', loadedAt: 1 }],
    });
    // Neither an empty list nor something that is no list may wipe the stored projects. Clearing
    // them takes the explicit option used below.
    store.setProjects([]);
    store.setProjects('not a list');
    expect(store.getProjects()).toHaveLength(1);
    store.setProjects([], { allowEmpty: true });
    expect(store.getProjects()).toEqual([]);
  });

  it('starts empty from an unreadable file and stores the cleaned list on the next write', () => {
    const userDataDir = tempDir();
    // JSON that breaks off inside the array, so parsing fails. The store has to start empty and
    // not throw.
    fs.writeFileSync(path.join(userDataDir, 'project-workspaces.json'), '{"projects": [');
    const store = new ProjectStore({ userDataDir });
    expect(store.getProjects()).toEqual([]);
    // Neither record has an id and both share a path, so the first is kept and gets its id during
    // this write.
    store.setProjects([{ name: 'N', path: '/n' }, { name: 'N2', path: '/n' }]);
    const stored = JSON.parse(fs.readFileSync(store.filePath, 'utf8')).projects;
    expect(stored).toEqual([{ id: expect.stringMatching(/^project-/), name: 'N', path: '/n', loadedAt: 0 }]);
    // The id made on that write is the one read back from now on.
    expect(store.getProjects()[0].id).toBe(stored[0].id);
  });

  it('keeps a whole list when the process is killed in the middle of writes', async () => {
    const userDataDir = tempDir();
    // The child gets its script on the command line and not from a file beside this one, so the
    // module is named by its absolute path.
    const storeModule = path.resolve(__dirname, '../../../../core/documents/projects/project-store.ts');
    // Each round writes 2000 records that carry the round's number as loadedAt. A file mixed from
    // two rounds would therefore show two different values, and a truncated one would not give
    // 2000 records.
    const script = `
      const { ProjectStore } = await import(${JSON.stringify(storeModule)});
      const store = new ProjectStore({ userDataDir: ${JSON.stringify(userDataDir)} });
      const big = (n) => Array.from({ length: 2000 }, (_, i) => ({ id: 'p' + i, name: 'round ' + n, path: '/p/' + i, loadedAt: n }));
      store.setProjects(big(0));
      process.stdout.write('ready\\n');
      for (let n = 1; ; n++) store.setProjects(big(n));
    `;
    // The module imported by the script is TypeScript, so the child needs the tsx loader to run
    // it.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, QUOREL_USER_DATA_DIR: userDataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The word is printed after round 0 has been written, so from here on there is a complete list
    // that must not be lost.
    await new Promise<void>((resolve) => child.stdout!.on('data', (chunk) => String(chunk).includes('ready') && resolve()));
    // Gives the child time to get well into its endless loop of writes, so that the kill is likely
    // to land during one.
    await new Promise((r) => setTimeout(r, 300));
    // SIGKILL cannot be caught, so the child has no chance to finish or tidy up a write.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const projects = new ProjectStore({ userDataDir }).getProjects();
    expect(projects).toHaveLength(2000);
    // Which round survived does not matter, as long as all the records come from the same one.
    expect(new Set(projects.map((p) => p.loadedAt)).size).toBe(1);
  }, 30_000);
});
