/*
 * Checks that changes in project folders reach the renderer as notices, using real folders and
 * real timing. Each test syncs a list of folders, waits until the walk below them has finished,
 * changes something on disk and then looks at the collected events. Changing files before that
 * walk is done could miss a folder that is not watched yet. Where no notice is expected, a fixed
 * sleep gives a wrong one time to show up.
 */
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ProjectWatchers } from '../../../../core/documents';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'watched-'));
  dirs.push(dir);
  return dir;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Kept outside the tests so that the watchers are stopped after each one, even when an expectation
 * failed halfway.
 */
let watchers: ProjectWatchers | null = null;
afterEach(() => watchers?.stopAllProjectWatchers());

/**
 * Collects the notices in an array in place of a renderer. The stored paths given here are the
 * ones the watchers can look up, and they need not equal the list passed to the sync call.
 */
function watcherFor(storedPaths: string[]) {
  const events: Array<{ type: string; payload: { projectPath: string } }> = [];
  watchers = new ProjectWatchers({ sendToRenderer: (event) => events.push(event), getProjectPaths: () => storedPaths });
  return { events, watchers };
}

/**
 * Polls every 25 ms and throws at the deadline, so a notice that never comes fails the test with a
 * clear error.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(25);
  }
}

describe('project folder watchers', () => {
  it('turns a burst of changes into one notice with the stored path, and ignores hidden entries', async () => {
    const root = tempDir();
    // The trailing separator makes the stored spelling differ from the folder's plain path. The
    // watched folder is reported without it, but the notice has to carry the path exactly as
    // stored, since that is what the receiver knows the project by.
    const stored = `${root}${path.sep}`;
    const { events, watchers } = watcherFor([stored]);
    // The relative path, the empty string and the number are skipped without an error.
    watchers.syncProjectWatchers([stored, 'relative/path', '', 3]);
    expect(watchers.watchedFolders()).toEqual([root]);
    await watchers.walked();
    fs.mkdirSync(path.join(root, '.git'));
    fs.writeFileSync(path.join(root, '.git', 'HEAD'), 'x');
    fs.writeFileSync(path.join(root, '.hidden'), 'x');
    await sleep(900);
    expect(events).toEqual([]);
    for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(root, `f${i}.txt`), String(i));
    await waitFor(() => events.length > 0);
    // The first notice has arrived; this further wait would expose a second one from the same
    // fifty writes.
    await sleep(700);
    expect(events).toEqual([{ type: 'projects.fsChanged', payload: { projectPath: stored } }]);
  }, 15_000);

  it('reports a rename and a removal, and stops watching folders dropped from the list', async () => {
    const root = tempDir();
    const other = tempDir();
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    // With no stored paths to match, the notice is expected to carry the folder as it was given to
    // the sync call.
    const { events, watchers } = watcherFor([]);
    watchers.syncProjectWatchers([root, other]);
    await watchers.walked();
    fs.renameSync(path.join(root, 'a.txt'), path.join(root, 'b.txt'));
    await waitFor(() => events.length === 1);
    expect(events[0].payload.projectPath).toBe(root);
    // A sync replaces the whole set: the first folder is missing from this list, so its watch is
    // closed while the other stays.
    watchers.syncProjectWatchers([other]);
    expect(watchers.watchedFolders()).toEqual([other]);
    // This removal happens in the folder just dropped and must not be reported. The second event
    // has to come from the new file in the other folder.
    fs.rmSync(path.join(root, 'b.txt'));
    fs.writeFileSync(path.join(other, 'c.txt'), 'c');
    await waitFor(() => events.length === 2);
    await sleep(600);
    expect(events.map((e) => e.payload.projectPath)).toEqual([root, other]);
  }, 15_000);

  it('watches a project that lies inside a hidden folder', async () => {
    // Hidden names are ignored below the project folder, not in the path leading to it. Testing
    // the full path would silence this project because of '.matters'.
    const root = path.join(tempDir(), '.matters', 'lease');
    fs.mkdirSync(root, { recursive: true });
    const { events, watchers } = watcherFor([root]);
    watchers.syncProjectWatchers([root]);
    await watchers.walked();
    fs.writeFileSync(path.join(root, 'draft.md'), 'x');
    await waitFor(() => events.length === 1);
  }, 10_000);

  it('skips missing folders and closes everything on stop', async () => {
    const root = tempDir();
    const { events, watchers } = watcherFor([]);
    watchers.syncProjectWatchers([root, path.join(root, 'missing')]);
    expect(watchers.watchedFolders()).toEqual([root]);
    await watchers.walked();
    fs.writeFileSync(path.join(root, 'x.txt'), 'x');
    // Long enough for the change to be noticed, too short for its notice to have gone out.
    // Stopping has to cancel what is still pending, or it would turn up during the next sleep.
    await sleep(50);
    watchers.stopAllProjectWatchers();
    await sleep(800);
    expect(events).toEqual([]);
    expect(watchers.watchedFolders()).toEqual([]);
  }, 10_000);

  it('watches a new subfolder as it comes and reports changes deep inside it', async () => {
    const root = tempDir();
    const { events, watchers } = watcherFor([root]);
    watchers.syncProjectWatchers([root]);
    await watchers.walked();
    fs.mkdirSync(path.join(root, '证据', '第一组'), { recursive: true });
    await waitFor(() => events.length === 1);
    // The new folders are watched as their names come in, the deeper one once the walk below the first reached it.
    await waitFor(() => watchers.watchedTree().includes(path.join(root, '证据', '第一组')));
    fs.writeFileSync(path.join(root, '证据', '第一组', '合同.docx'), 'x');
    await waitFor(() => events.length === 2);
    fs.rmSync(path.join(root, '证据'), { recursive: true });
    await waitFor(() => events.length === 3);
  }, 15_000);

  // The core's system watches are counted where Linux lists them: one line per watch of its inotify handle.
  const systemWatches = () =>
    fs
      .readdirSync('/proc/self/fdinfo')
      .map((fd) => {
        try {
          return fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8');
        } catch {
          // A descriptor can be closed between the listing and this read, as the one used for the
          // listing itself is. It then counts as holding no watches.
          return '';
        }
      })
      .reduce((sum, info) => sum + info.split('\n').filter((line) => line.startsWith('inotify wd:')).length, 0);

  it.runIf(process.platform === 'linux')('holds one system watch per folder, not one per file, and frees them on stop', async () => {
    const root = tempDir();
    // Twenty folders with fifty files each make 1000 files, so one watch per file would be far
    // from the 21 expected below.
    for (let folder = 0; folder < 20; folder++) {
      const dir = path.join(root, `卷宗${folder}`);
      fs.mkdirSync(dir);
      for (let file = 0; file < 50; file++) fs.writeFileSync(path.join(dir, `${file}.txt`), 'x');
    }
    fs.mkdirSync(path.join(root, '.git', 'objects'), { recursive: true });
    // The process may hold other inotify watches already, so just the difference from this count
    // is compared.
    const before = systemWatches();
    const { events, watchers } = watcherFor([root]);
    watchers.syncProjectWatchers([root]);
    await watchers.walked();
    // the root and its 20 folders; the hidden folder is left alone
    expect(systemWatches() - before).toBe(21);
    fs.writeFileSync(path.join(root, '卷宗7', '49.txt'), 'changed');
    await waitFor(() => events.length === 1);
    watchers.stopAllProjectWatchers();
    // Polled because the watches need not be gone from the system the moment the stop call
    // returns.
    await waitFor(() => systemWatches() === before);
  }, 15_000);
});
