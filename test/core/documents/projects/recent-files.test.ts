/*
 * Checks which files count as recently changed in a folder tree and in what order they are
 * returned. Real files are written and their times moved with utimes, so the order does not hang
 * on how fast the test runs. The tests cover the moment and the limit, the names and folders left
 * out, the order of files with equal times, and files copied in with an old date. The rules for
 * junk names are tested separately at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isJunkFileName, listRecentFiles } from '../../../../core/documents';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
/**
 * A positive age moves the file's times into the past and a negative one into the future; 0 leaves
 * them as the write set them.
 */
function write(root: string, relative: string, ageMs = 0): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, relative);
  if (ageMs) {
    const when = new Date(Date.now() - ageMs);
    fs.utimesSync(file, when, when);
  }
  return file;
}

describe('listRecentFiles', () => {
  it('lists files changed since the moment, newest first, up to the limit, skipping links, junk and excluded folders', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'recent-'));
    dirs.push(root);
    write(root, 'old.docx');
    // The moment lies 5 ms ahead and the 20 ms wait passes it, so old.docx falls before it and the
    // files below after it, with no two of them close to the border.
    const since = Date.now() + 5;
    await new Promise((r) => setTimeout(r, 20));
    write(root, 'a/new.docx');
    // Dated a minute ahead, so it sorts first although other files are written after it.
    write(root, 'newest.pdf', -60_000);
    write(root, '.quorel-scratch/tmp/out.docx');
    write(root, 'node_modules/pkg/readme.md');
    write(root, '.quorel-user-data/artifacts/m/x.docx');
    write(root, '.git/HEAD');
    write(root, '~$new.docx');
    // A leading dot alone does not exclude a file here, unlike in the project listing; '.git' and
    // the other folders above are skipped as folders.
    write(root, '.notes.md');
    fs.symlinkSync(path.join(root, 'newest.pdf'), path.join(root, 'link.pdf'));
    // Following this link would lead the scan back into the root again and again.
    fs.symlinkSync(root, path.join(root, 'loop'));
    const found = await listRecentFiles(root, since, 20);
    expect(found.map((f) => f.path)).toEqual([path.join(root, 'newest.pdf'), path.join(root, '.notes.md'), path.join(root, 'a/new.docx')]);
    expect(found[0]).toMatchObject({ size: 'newest.pdf'.length });
    expect(await listRecentFiles(root, since, 1)).toHaveLength(1);
    // Without a moment every file counts; the default limit is 50.
    expect((await listRecentFiles(root)).map((f) => path.basename(f.path)).sort()).toEqual(['.notes.md', 'new.docx', 'newest.pdf', 'old.docx']);
    expect(await listRecentFiles(path.join(root, 'missing'), 0, 5)).toEqual([]);
  });

  it('walks a wide tree breadth first: files changed at the same moment come shallow before deep, each folder in its own order', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'recent-'));
    dirs.push(root);
    // More folders and files than the scan looks at in one batch, all with one time.
    const written: string[] = [];
    // Together the loops write 40 files at the top, 120 two folders down and 40 in between. That
    // makes 200, below the limit of 500 used later, so none is cut off.
    for (let f = 0; f < 40; f++) written.push(write(root, `top-${f}.docx`));
    for (let d = 0; d < 40; d++) for (let f = 0; f < 3; f++) written.push(write(root, `d${d}/sub/deep-${f}.docx`));
    for (let d = 0; d < 40; d++) written.push(write(root, `d${d}/mid.docx`));
    // With one time for every file, sorting by time cannot separate them and the order has to come
    // from the walk. The deepest files are written before the middle ones, so creation order would
    // give a different result.
    const when = new Date(Date.now() + 60_000);
    for (const file of written) fs.utimesSync(file, when, when);

    const found = (await listRecentFiles(root, Date.now(), 500)).map((f) => path.relative(root, f.path));
    expect(found).toHaveLength(written.length);
    // Counts path parts: 'top-1.docx' gives 1, 'd1/mid.docx' gives 2 and 'd1/sub/deep-0.docx'
    // gives 3.
    const depthOf = (relative: string) => relative.split(path.sep).length;
    expect(found.map(depthOf)).toEqual([...found.map(depthOf)].sort((a, b) => a - b));
    // Within a depth, the files of one folder stay together in the order the folder lists them.
    const listed = fs.readdirSync(root).filter((name) => name.endsWith('.docx'));
    // Compared with what readdir returns, not with sorted names, because the order within a folder
    // is the file system's own.
    expect(found.slice(0, 40)).toEqual(listed);
    const deepFolder = path.join('d7', 'sub');
    const deepInFound = found.filter((f) => path.dirname(f) === deepFolder);
    expect(deepInFound).toEqual(fs.readdirSync(path.join(root, deepFolder)).map((name) => path.join(deepFolder, name)));
    const firstDeep = found.indexOf(deepInFound[0]!);
    // Looks at three neighbouring places from the first hit on, so files of other folders mixed in
    // between would be caught.
    expect(found.slice(firstDeep, firstDeep + 3)).toEqual(deepInFound);
  });

  it('counts a file copied in with an old modification time by its creation time', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'recent-'));
    dirs.push(root);
    const since = Date.now() - 1000;
    // The modification time is set ten days back while the moment is one second ago, so by that
    // time alone the file would be left out.
    const copied = write(root, 'copied.docx', 10 * 86_400_000);
    const stat = fs.statSync(copied);
    const found = await listRecentFiles(root, since, 5);
    // Some file systems report no creation time. There the old modification time is all that is
    // left, and the file is rightly missing from the result.
    if (stat.birthtimeMs > 0) expect(found.map((f) => f.path)).toEqual([copied]);
    else expect(found).toEqual([]);
  });

  // Case does not matter, as 'draft.SWP' shows. A lock file needs both its prefix and the closing
  // '#': without the latter, the last row counts as an ordinary document.
  it.each([
    ['.DS_Store', true],
    ['Thumbs.db', true],
    ['._contract.docx', true],
    ['~$contract.docx', true],
    ['.~lock.contract.docx#', true],
    ['contract.docx~', true],
    ['draft.SWP', true],
    ['download.crdownload', true],
    ['contract.docx', false],
    ['.~lock.contract.docx', false],
  ])('%j is junk: %s', (name, expected) => {
    expect(isJunkFileName(name)).toBe(expected);
  });
});
