// Shell actions through the real system opener, with a fake xdg-open first on PATH that records
// the argument list it was started with.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ShellActions } from '../../../../core/documents';
import { ScriptedDialogs } from '../../../../core/platform/dialogs';
import { SystemOpener } from '../../../../core/platform/opener';

/**
 * The recorded arguments are compared with paths built from this folder, so links in the temp path
 * are resolved first.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'shell-actions-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
const bin = path.join(base, 'bin');
const record = path.join(base, 'opened.jsonl');
fs.mkdirSync(bin);
fs.writeFileSync(
  path.join(bin, 'xdg-open'),
  `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
  { mode: 0o755 },
);

const work = path.join(base, 'work');
const defaultDir = path.join(base, 'default_working_dir');
/**
 * A missing record file means that nothing was opened and reads as an empty list. Otherwise each
 * line is the argument list of one start, in order.
 */
const opened = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);

function actions(dialogs = new ScriptedDialogs()) {
  // The folder with the fake comes first, so it wins over an installed xdg-open. The rest of PATH
  // has to stay, because the first line of the script looks up node through it.
  const opener = new SystemOpener({ ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}` });
  return new ShellActions({ opener, dialogs, paths: { getDefaultWorkingDir: () => defaultDir, userDataDir: base, homeDir: base } });
}

beforeEach(() => {
  // The record is deleted before each test, so that the lists compared below hold only the starts
  // of that test. The work folder is rebuilt for the same reason.
  fs.rmSync(record, { force: true });
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(path.join(work, 'moved'), { recursive: true });
  fs.mkdirSync(defaultDir, { recursive: true });
});

// The fake is a script started through its first line, which Windows does not support.
describe.skipIf(process.platform === 'win32')('shell actions', () => {
  it('opens a file whose name holds shell syntax as one argument, never through a shell', async () => {
    // A shell would split this name at the semicolon and replace the parts in $() and backquotes.
    // Reaching the opener as a single unchanged element shows that no shell read it.
    const name = 'brief; touch pwned $(id) `id`.docx';
    const file = path.join(work, name);
    fs.writeFileSync(file, 'x');
    expect(await actions().openPath(name, work)).toBe(true);
    expect(opened()).toEqual([[file]]);
    expect(fs.existsSync(path.join(work, 'pwned'))).toBe(false);
  });

  it('resolves sandbox-style and moved paths, and refuses what cannot be found', async () => {
    const moved = path.join(work, 'moved', 'memo.pdf');
    fs.writeFileSync(moved, 'x');
    const shell = actions();
    // The /workspace prefix stands for the folder passed as second argument, so this becomes
    // moved/memo.pdf below it. The next call names a file that is not at its path, and it is found
    // by its name in the subfolder.
    expect(await shell.openPath('/workspace/moved/memo.pdf', work)).toBe(true);
    expect(await shell.openPath(path.join(work, 'memo.pdf'), work)).toBe(true);
    expect(await shell.openPath('nothing-like-this.pdf', work)).toBe(false);
    expect(await shell.openPath('', work)).toBe(false);
    expect(await shell.openInBrowser('moved/memo.pdf', work)).toBe(true);
    // Five calls leave three lines: the unknown name and the empty path do not start the opener.
    // The browser variant passes a file URL where the others pass a plain path.
    expect(opened()).toEqual([[moved], [moved], [pathToFileURL(moved).toString()]]);
  });

  it('reveals a file, opens a folder, finds a moved file by name and falls back to the parent folder', async () => {
    const moved = path.join(work, 'moved', 'exhibit.png');
    fs.writeFileSync(moved, 'x');
    const shell = actions();
    expect(await shell.showItemInFolder(moved)).toBe(true);
    expect(await shell.showItemInFolder(work)).toBe(true);
    expect(await shell.showItemInFolder(path.join(work, 'exhibit.png'), work)).toBe(true);
    // The file does not exist but its folder does, so that folder is opened and the answer is
    // still true. In the next call the folder is missing as well, which leaves nothing to show.
    expect(await shell.showItemInFolder(path.join(work, 'never-existed.txt'), work)).toBe(true);
    expect(await shell.showItemInFolder(path.join(base, 'no', 'such', 'file.txt'), work)).toBe(false);
    // The Linux file managers cannot select a file: its folder is opened.
    expect(opened()).toEqual([[path.dirname(moved)], [work], [path.dirname(moved)], [work]]);
  });

  it('saves a copy where the user chose, refuses folders and missing files, and writes nothing when cancelled', async () => {
    const file = path.join(work, 'lease.docx');
    fs.writeFileSync(file, 'lease');
    const target = path.join(base, 'copy.docx');
    // The first save gets a target and the second gets null, which means cancelled.
    const dialogs = new ScriptedDialogs().answerSave(target).answerSave(null);
    const shell = actions(dialogs);
    expect(await shell.saveFileAs('lease.docx', work)).toEqual({ success: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('lease');
    // The suggested name is the bare file name without its folder, and the first filter is made
    // from the extension: docx gives the label DOCX.
    expect(dialogs.shown[0].options).toEqual({
      title: 'Save As',
      defaultPath: 'lease.docx',
      filters: [
        { name: 'DOCX', extensions: ['docx'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    expect(await shell.saveFileAs(file)).toEqual({ success: false, canceled: true });
    expect(await shell.saveFileAs(work)).toEqual({ success: false, error: 'File not found' });
    expect(await shell.saveFileAs(path.join(work, 'gone.docx'), work)).toEqual({ success: false, error: 'File not found' });
    // Four calls showed two dialogs, so a folder or a missing file is refused before the user is
    // asked anything.
    expect(dialogs.shown).toHaveLength(2);
  });
});
