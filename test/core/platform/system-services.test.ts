// Opener, dialogs, browser lookup, theme and paths, with fake executables first on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../../core/platform/browser-finder';
import { ScriptedDialogs, ZenityDialogs } from '../../../core/platform/dialogs';
import { SystemOpener } from '../../../core/platform/opener';
import { resolveDownloadsDir, resolveUserDataDir } from '../../../core/platform/paths';
import { ThemeSource } from '../../../core/platform/theme';

/** A folder with executables that record their arguments (one per line) into `<name>.args`. */
function fakeBin(names: string[], body = ''): { dir: string; argsOf: (name: string) => string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bin-'));
  for (const name of names) {
    const file = path.join(dir, name);
    // Each argument is appended on a line of its own, so several calls add up in one file in call
    // order. `body` runs after the recording, so a fake that exits with an error still leaves its
    // arguments behind.
    fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${file}.args"; done\n${body}`);
    fs.chmodSync(file, 0o755);
  }
  return {
    dir,
    argsOf: (name) => {
      const file = path.join(dir, `${name}.args`);
      // An executable that never ran has no file and yields an empty list. Empty arguments are
      // dropped by the filter, so a test cannot see them here.
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
  };
}

/**
 * The folder goes in front, so the fake wins over a real program of the same name.
 */
const withPath = (dir: string): NodeJS.ProcessEnv => ({ ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH}` });

describe.skipIf(process.platform !== 'linux')('opener', () => {
  it('passes addresses and paths as one argument each, never through a shell', async () => {
    const bin = fakeBin(['xdg-open']);
    const opener = new SystemOpener(withPath(bin.dir));
    // Both strings below carry a `touch` of this file, one after `;` and one inside `$(...)`. If a
    // shell ever read them, the file would exist.
    const marker = path.join(bin.dir, 'pwned');
    await opener.openExternal(`https://example.test/a?b=1;touch ${marker}`);
    expect(await opener.openPath(`/tmp/a file $(touch ${marker}).txt`)).toBe('');
    await opener.showItemInFolder('/tmp/folder/x.docx');
    // Three calls, three lines: address and path arrive unchanged, spaces included, while showing
    // an item opens the folder that holds it.
    expect(bin.argsOf('xdg-open')).toEqual([
      `https://example.test/a?b=1;touch ${marker}`,
      `/tmp/a file $(touch ${marker}).txt`,
      '/tmp/folder',
    ]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('reports a failing handler', async () => {
    const bin = fakeBin(['xdg-open'], 'exit 3\n');
    const opener = new SystemOpener(withPath(bin.dir));
    // The two methods report failure differently: `openPath` resolves with a message, where the
    // empty string means success, and `openExternal` rejects.
    expect(await opener.openPath('/tmp/x')).toMatch(/exited with code 3/);
    await expect(opener.openExternal('https://example.test')).rejects.toThrow(/code 3/);
  });
});

describe.skipIf(process.platform !== 'linux')('zenity dialogs', () => {
  it('asks zenity with an argument array and reads its answer', async () => {
    const bin = fakeBin(['zenity'], 'printf "/tmp/a.txt\\n/tmp/b.txt\\n"\n');
    // The fake never connects to a display; the variable only has to be set for the dialogs to
    // count as available.
    const dialogs = new ZenityDialogs({ ...withPath(bin.dir), DISPLAY: ':99' });
    const result = await dialogs.showOpenDialog({ title: '选择文件', multiple: true, filters: [{ name: 'Word', extensions: ['docx'] }] });
    expect(result).toEqual({ canceled: false, filePaths: ['/tmp/a.txt', '/tmp/b.txt'] });
    // The filter's name and extensions are joined into one argument: Word and docx become `Word |
    // *.docx`.
    expect(bin.argsOf('zenity')).toEqual(['--file-selection', '--separator=', '--title=选择文件', '--multiple', '--file-filter=Word | *.docx']);
  });

  it('treats a cancelled dialog and a missing display as cancelled', async () => {
    const bin = fakeBin(['zenity'], 'exit 1\n');
    // Exit code 1 is zenity's answer for a cancelled dialog, so it must not surface as an error.
    expect(await new ZenityDialogs({ ...withPath(bin.dir), DISPLAY: ':99' }).showSaveDialog({ title: 'Save As' })).toEqual({ canceled: true });
    // Both variables are blanked to override whatever the machine running the test has set.
    const headless = new ZenityDialogs({ ...withPath(bin.dir), DISPLAY: '', WAYLAND_DISPLAY: '' }, { log() {}, warn() {}, error() {} });
    expect(headless.available).toBe(false);
    expect(await headless.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    // Only the save dialog's arguments are recorded, which proves that the headless open dialog
    // returned without starting zenity.
    expect(bin.argsOf('zenity')).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Save As']);
  });
});

describe('scripted dialogs', () => {
  it('answers in script order per kind and records what was shown', async () => {
    // The save answer is queued first but the open dialog asks first: each kind has its own queue,
    // so the order between kinds does not matter.
    const dialogs = new ScriptedDialogs().answerSave('/tmp/out.pdf').answerOpen(['/tmp/in.docx']).answerMessage(1);
    expect(await dialogs.showOpenDialog({ title: 'open' })).toEqual({ canceled: false, filePaths: ['/tmp/in.docx'] });
    expect(await dialogs.showSaveDialog({ title: 'save' })).toEqual({ canceled: false, filePath: '/tmp/out.pdf' });
    expect(await dialogs.showMessageBox({ title: 't', message: 'm', buttons: ['a', 'b'] })).toEqual({ response: 1 });
    // The one open answer is used up by now, and an empty queue reads as a cancelled dialog.
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    await dialogs.showErrorBox('T', 'C');
    // Dialogs without a scripted answer are recorded too, hence the second `open` and the `error`.
    expect(dialogs.shown.map((s) => s.kind)).toEqual(['open', 'save', 'message', 'open', 'error']);
  });
});

describe('browser lookup', () => {
  it('prefers QUOREL_BROWSER, then the usual names on PATH', () => {
    const bin = fakeBin(['google-chrome', 'my-browser']);
    // PATH holds nothing but the fake folder, so a browser installed on the machine cannot be
    // found by accident.
    const env = { PATH: bin.dir };
    expect(findBrowser(env, 'linux')).toBe(path.join(bin.dir, 'google-chrome'));
    expect(findBrowser({ ...env, QUOREL_BROWSER: path.join(bin.dir, 'my-browser') }, 'linux')).toBe(path.join(bin.dir, 'my-browser'));
    // A bare name is looked up on PATH, while the full path above is taken as it is.
    expect(findBrowser({ ...env, QUOREL_BROWSER: 'my-browser' }, 'linux')).toBe(path.join(bin.dir, 'my-browser'));
    expect(findBrowser({ PATH: fs.mkdtempSync(path.join(os.tmpdir(), 'empty-')) }, 'linux')).toBeNull();
  });
});

describe('paths and theme', () => {
  it('takes QUOREL_USER_DATA_DIR, else the platform config folder', () => {
    // Platform and home folder are passed in, so the expected paths hold on every machine.
    const base = { platform: 'linux' as const, homeDir: '/home/u' };
    expect(resolveUserDataDir({ ...base, env: { QUOREL_USER_DATA_DIR: '/data/q' } })).toBe('/data/q');
    // A value of blanks only counts as unset and falls through to the default.
    expect(resolveUserDataDir({ ...base, env: { QUOREL_USER_DATA_DIR: '  ' } })).toBe('/home/u/.config/quorel-desktop');
    expect(resolveUserDataDir({ ...base, env: { XDG_CONFIG_HOME: '/xdg' } })).toBe('/xdg/quorel-desktop');
    expect(resolveUserDataDir({ platform: 'darwin', homeDir: '/Users/u', env: {} })).toBe('/Users/u/Library/Application Support/quorel-desktop');
    expect(resolveDownloadsDir({ ...base, env: {} })).toBe('/home/u/Downloads');
  });

  it('follows the OS flag only with the source "system"', () => {
    const theme = new ThemeSource();
    let updates = 0;
    theme.onUpdated(() => (updates += 1));
    theme.setSystemPrefersDark(true);
    // The source is still the initial one here, so the OS flag decides; no scheme is emulated, and
    // the change raises the first update.
    expect([theme.shouldUseDarkColors, theme.emulatedScheme, updates]).toEqual([true, null, 1]);
    theme.themeSource = 'light';
    theme.setSystemPrefersDark(false);
    // Choosing light and clearing the OS flag are two changes, but together they raise one update,
    // from 1 to 2.
    expect([theme.shouldUseDarkColors, theme.emulatedScheme, updates]).toEqual([false, 'light', 2]);
    theme.themeSource = 'dark';
    // Dark now comes from the source alone, as the OS flag was last set to false.
    expect(theme.shouldUseDarkColors).toBe(true);
  });
});
