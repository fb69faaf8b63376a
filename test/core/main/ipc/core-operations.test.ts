// The operations the core serves itself, over a real configuration store and fake shell services.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellActions } from '../../../../core/documents';

/**
 * Vitest moves mock calls above the imports, so the array has to be hoisted as well in order to
 * exist when the factory below runs.
 */
const logged = vi.hoisted(() => [] as Array<{ level: string; args: unknown[] }>);
// Only the log functions are replaced. Spreading the real module keeps its other exports working
// for the code under test.
vi.mock('../../../../core/app/logger', async (importOriginal) => {
  const actual = await importOriginal<object>();
  const at = (level: string) => (...args: unknown[]) => void logged.push({ level, args });
  // The page logger gets its level as an argument in lower case. Raising it to upper case lets one
  // list hold both kinds of line, so info becomes INFO like the lines of the plain log function.
  const page = (level: string, ...args: unknown[]) => void logged.push({ level: level.toUpperCase(), args });
  return { ...actual, log: at('INFO'), logWarn: at('WARN'), logError: at('ERROR'), logPageLine: page };
});

import { PROVIDER_PRESETS, type AppConfig } from '../../../../common/config';
import type { ServerEvent } from '../../../../common/records';
import { ConfigStore } from '../../../../core/app/config';
import { createConfigSync, createCoreOperations, type CoreOperations } from '../../../../core/main/ipc';
import { ScriptedDialogs } from '../../../../core/platform/dialogs';
import { FakeWindow } from '../../../../core/platform/fake-window';
import { FakeOpener } from '../../../../core/platform/opener';
import { ThemeSource } from '../../../../core/platform/theme';
import { buildDispatcher } from './fixtures';

let dir: string;
let config: ConfigStore;
let opener: FakeOpener;
let dialogs: ScriptedDialogs;
let events: ServerEvent[];
let ops: CoreOperations;
let window: FakeWindow | null;
let manager: { reloadConfig: ReturnType<typeof vi.fn>; clearAllCachedAgentSessions: ReturnType<typeof vi.fn>; reloadSandbox: ReturnType<typeof vi.fn> };
/**
 * This spy lives outside the setup and is shared by the tests, which is why the setup clears its
 * calls at the end. Clearing keeps the implementation.
 */
const listLocalModels = vi.fn(async () => [{ id: 'qwen' }]);

/**
 * Finds entries by level and by the beginning of their first argument. The value that was logged
 * with the text is then the argument at index 1.
 */
const lines = (level: string, text: string) => logged.filter((l) => l.level === level && String(l.args[0]).startsWith(text));

beforeEach(() => {
  // The array is emptied in place because the mocked log functions hold a reference to this very
  // object.
  logged.length = 0;
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-ops-')));
  // The operations are given this folder as the default working directory, and tests write files
  // into it without creating it again.
  fs.mkdirSync(path.join(dir, 'default'));
  // The empty environment keeps variables of the machine that runs the tests out of the
  // configuration.
  config = new ConfigStore({ userDataDir: dir, env: {} });
  opener = new FakeOpener();
  dialogs = new ScriptedDialogs();
  events = [];
  window = null;
  // New spies for each test start their counts at zero, which the reload table below depends on.
  manager = { reloadConfig: vi.fn(), clearAllCachedAgentSessions: vi.fn(), reloadSandbox: vi.fn(async () => {}) };
  const theme = new ThemeSource();
  theme.themeSource = 'dark';
  ops = createCoreOperations({
    config,
    syncConfigChange: createConfigSync({ config, getSessionManager: () => manager, sendToRenderer: (e) => events.push(e) }),
    loadProviderPresets: async () => PROVIDER_PRESETS,
    // This probe and the log export further down fail on purpose. The tests use them to see how an
    // operation reports a failure of its service.
    probe: async () => {
      throw new Error('offline');
    },
    listLocalModels,
    diagnostics: { runDiagnostics: async () => ({}), discoverLocalOllama: async () => [] },
    logs: {
      listLogFiles: async () => [],
      exportLogs: async () => {
        throw new Error('disk full');
      },
      openLogFolder: async () => ({ success: true }),
      clearLogs: async () => ({ success: true }),
      setDevLogs: (enabled) => ({ success: true, enabled }),
      getDevLogs: () => ({ success: true }),
    },
    logFiles: { getLogFilePath: () => null, getLogsDirectory: () => path.join(dir, 'logs') },
    opener,
    dialogs,
    theme,
    // A function rather than a value, so a test can assign a window after the operations were
    // created and still have it found.
    getMainWindow: () => window,
    appVersion: () => null,
    paths: { getDefaultWorkingDir: () => path.join(dir, 'default'), userDataDir: dir, homeDir: dir },
    shell: new ShellActions({ opener, dialogs, paths: { getDefaultWorkingDir: () => path.join(dir, 'default'), userDataDir: dir, homeDir: dir } }),
    clientEvents: buildDispatcher().dispatcher,
  });
  listLocalModels.mockClear();
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('shell.openExternal', () => {
  // The third column is the expected log entry. An answer of null means the address was opened and
  // false means it was refused. The empty address is refused too, but the row expects no log line
  // for it.
  it.each([
    ['', false, null],
    ['not a url', false, ['WARN', '[shell.openExternal] Blocked invalid URL:', 'not a url']],
    ['ftp://files.example/x', false, ['WARN', '[shell.openExternal] Blocked URL with disallowed protocol:', 'ftp:']],
    ['javascript:alert(1)', false, ['WARN', '[shell.openExternal] Blocked URL with disallowed protocol:', 'javascript:']],
    ['https://example.com/a', null, null],
    ['mailto:a@example.com?subject=x', null, null],
  ])('%j answers %j', async (url, answer, line) => {
    expect(await ops['shell.openExternal'](url)).toBe(answer);
    // An accepted address has to reach the opener unchanged, and a refused one must not reach it
    // at all.
    expect(opener.opened.map((o) => o.target)).toEqual(answer === null ? [url] : []);
    if (line) expect(logged.map((l) => [l.level, ...l.args])).toContainEqual(line);
  });

  // In the first row the tab is dropped and so is the attach parameter, leaving only the subject.
  // In the second the tab hides that name until the parser removes it. In the third the attachment
  // is the only parameter, so the question mark goes as well. Mail programs may read such
  // parameters as local files to add.
  it.each([
    ['a leading tab before the scheme', '\tmailto:a@example.com?subject=Hi&attach=/etc/passwd', 'mailto:a@example.com?subject=Hi'],
    ['a tab inside the parameter name', 'mailto:a@example.com?subject=Hi&att\tach=/etc/passwd', 'mailto:a@example.com?subject=Hi'],
    ['a newline inside the scheme', 'mai\nlto:a@example.com?attachment=/etc/passwd', 'mailto:a@example.com'],
    ['spaces around a web address', '  https://example.com/ruling  ', 'https://example.com/ruling'],
  ])('opens the address it checked, even with %s', async (_name, url, opened) => {
    // The URL parser drops such characters: what is opened must be what passed the rules.
    expect(await ops['shell.openExternal'](url)).toBeNull();
    expect(opener.opened.map((o) => o.target)).toEqual([opened]);
  });
});

describe('shell.openPath', () => {
  // The outer setup runs first, so the temporary folder and its default folder exist by now.
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'session', 'out'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'session', 'out', 'draft.docx'), 'x');
    fs.writeFileSync(path.join(dir, 'default', 'notes.md'), 'x');
  });

  // The third column is the session folder and the last the expected file, both relative to the
  // temporary folder. The first row swaps /workspace for the session folder, the second falls back
  // to the default folder, and the third finds draft.docx by name after its old path turned out to
  // be missing.
  it.each([
    ['a sandbox path with the session folder', '/workspace/out/draft.docx', 'session', 'session/out/draft.docx'],
    ['a relative path without a folder', 'notes.md', undefined, 'default/notes.md'],
    ['a path that moved', '/old/place/draft.docx', 'session', 'session/out/draft.docx'],
  ])('opens %s', async (_name, target, cwd, expected) => {
    // The short circuit passes undefined on when a row has no folder, instead of joining it into a
    // path.
    expect(await ops['shell.openPath'](target, cwd && path.join(dir, cwd))).toBe(true);
    expect(opener.opened).toEqual([{ kind: 'path', target: path.join(dir, expected) }]);
  });

  it('answers false for a missing file and for a problem the system reports', async () => {
    expect(await ops['shell.openPath']('/nowhere/missing.txt')).toBe(false);
    expect(lines('WARN', '[shell.openPath] file not found:')[0].args[1]).toBe('/nowhere/missing.txt');
    // The file exists this time, so the false answer can come only from the opener. The two causes
    // share an answer and are told apart by their log text.
    opener.failWith = 'no application';
    expect(await ops['shell.openPath']('notes.md')).toBe(false);
    expect(lines('WARN', '[shell.openPath] openPath returned warning:')[0].args[1]).toBe('no application');
  });

  it('saves a copy where the dialog says, and reports cancel and missing files', async () => {
    const target = path.join(dir, 'copy.md');
    // Two answers are queued for three calls, because the missing file is reported without showing
    // a dialog.
    dialogs.answerSave(target).answerSave(null);
    expect(await ops['shell.saveFileAs']('notes.md')).toEqual({ success: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('x');
    expect(await ops['shell.saveFileAs']('notes.md')).toEqual({ success: false, canceled: true });
    expect(await ops['shell.saveFileAs']('/none/none.md')).toEqual({ success: false, error: 'File not found' });
  });
});

describe('configuration writes', () => {
  it('logs every key of a patch masked and answers the synced configuration', async () => {
    // Keys sit at three depths: at the top, inside profiles and inside a media section. One is
    // empty, to show how an unset key is logged.
    const patch = {
      apiKey: 'sk-top',
      profiles: { anthropic: { apiKey: 'sk-profile', model: 'm' }, openai: { apiKey: '' } },
      mediaRuntime: { stt: { apiKey: 'sk-stt' } },
      customSystemPrompt: '始终以律师身份回答',
    };
    const answer = await ops['config.save'](patch);
    const line = lines('INFO', '[Config] Saving config:')[0];
    const text = JSON.stringify(line.args);
    // The whole argument list is searched as text, so a key or a piece of the prompt would be
    // found at whatever depth it appeared.
    expect(text).not.toMatch(/sk-|律师/);
    // The prompt is replaced by its length: the text above has nine characters. In the next check
    // a filled key becomes three stars while the empty one stays empty, so the log still tells
    // whether a key was set.
    expect(line.args[1]).toMatchObject({ customSystemPrompt: '<9 chars>' });
    expect(line.args[1]).toMatchObject({ apiKey: '***', profiles: { anthropic: { apiKey: '***' }, openai: { apiKey: '' } }, mediaRuntime: { stt: { apiKey: '***' } } });
    expect(answer.success).toBe(true);
    expect(answer.config).toEqual(config.getAll());
    // The last push has to carry the stored state after the write, so the page and the caller see
    // the same configuration.
    expect(events.at(-1)).toEqual({ type: 'config.status', payload: { isConfigured: config.isConfigured(), config: config.getAll() } });
  });

  // The last column counts the calls on the session manager. The sandbox switch reloads only the
  // sandbox. A media change reloads the configuration and also clears the cached agent sessions.
  // The development log switch touches none of them, yet one status push is expected in each row.
  it.each([
    ['only sandboxEnabled', { sandboxEnabled: true }, { reloadConfig: 0, clearAllCachedAgentSessions: 0, reloadSandbox: 1 }],
    ['only mediaRuntime', { mediaRuntime: { image: { enabled: true, model: 'img-2' } } }, { reloadConfig: 1, clearAllCachedAgentSessions: 1, reloadSandbox: 0 }],
    ['nothing that matters', { enableDevLogs: true }, { reloadConfig: 0, clearAllCachedAgentSessions: 0, reloadSandbox: 0 }],
  ])('a save changing %s reloads what it must and still pushes the status', async (_name, patch, counts) => {
    await ops['config.save'](patch as Partial<AppConfig>);
    expect({
      reloadConfig: manager.reloadConfig.mock.calls.length,
      clearAllCachedAgentSessions: manager.clearAllCachedAgentSessions.mock.calls.length,
      reloadSandbox: manager.reloadSandbox.mock.calls.length,
    }).toEqual(counts);
    expect(events.map((e) => e.type)).toEqual(['config.status']);
  });

  it('goes on when the sandbox reload fails', async () => {
    // The rejection applies to one call. The save must still store the value, answer it and push
    // the status, with the failure appearing only in the log.
    manager.reloadSandbox.mockRejectedValueOnce(new Error('vm gone'));
    const answer = await ops['config.save']({ sandboxEnabled: true });
    expect(answer.config.sandboxEnabled).toBe(true);
    expect(lines('ERROR', '[Config] Sandbox reload failed:')).toHaveLength(1);
    // The sandbox flag reads true here although the reload was rejected, so it tells that a reload
    // was attempted and not how it ended.
    expect(lines('INFO', '[Config] Session manager config synced:')[0].args[1]).toBe('{"runnerReloaded":false,"sandboxReloaded":true}');
    expect(lines('INFO', '[Config] Notified renderer of config update, isConfigured:')[0].args[1]).toBe(false);
    expect(events.map((e) => e.type)).toEqual(['config.status']);
  });

  it('creates and switches sets through sync, and rejects a refused write without pushing', async () => {
    const created = await ops['config.createSet']({ name: 'Second', mode: 'blank' });
    // The new set is looked up by name because its id is assigned on creation and is needed for
    // the switch.
    const second = created.config.configSets.find((s) => s.name === 'Second')!;
    const switched = await ops['config.switchSet']({ id: second.id });
    expect(switched.config.activeConfigSetId).toBe(second.id);
    expect(lines('INFO', '[Config] Switching config set:')).toHaveLength(1);
    // The two successful writes have pushed their status already. Emptying the list makes the
    // check after the refused rename cover that write alone.
    events.length = 0;
    await expect(ops['config.renameSet']({ id: second.id, name: '' })).rejects.toThrow();
    expect(events).toEqual([]);
  });
});

describe('other core operations', () => {
  it('lists models only for Ollama, and answers a failed probe as unknown', async () => {
    expect(await ops['config.listModels']({ provider: 'openai', apiKey: 'k' })).toEqual([]);
    // This has to be checked before the Ollama request below, which does call the spy. Another
    // provider gets an empty list without the local server being asked.
    expect(listLocalModels).not.toHaveBeenCalled();
    expect(await ops['config.listModels']({ provider: 'ollama', baseUrl: 'http://127.0.0.1:11434' })).toEqual([{ id: 'qwen' }]);
    // The probe throws, but the operation resolves with a record that has the type unknown and the
    // message as details, so the page needs no separate handling for a rejection.
    expect(await ops['config.test']({ provider: 'anthropic' })).toEqual({ ok: false, errorType: 'unknown', details: 'offline' });
  });

  it('writes renderer log lines at their level with each value on its own', async () => {
    expect(ops['logs.write']('info', '[RendererDiagnostic]', { kind: 'x' })).toEqual({ success: true });
    ops['logs.write']('error', '[RendererDiagnostic]', 'boom');
    // The object arrives as its own argument and is not flattened into the text. Comparing the
    // full list also shows that writing a line causes no further log entries.
    expect(logged).toEqual([
      { level: 'INFO', args: ['[RendererDiagnostic]', { kind: 'x' }] },
      { level: 'ERROR', args: ['[RendererDiagnostic]', 'boom'] },
    ]);
  });

  it('answers a failed export as a failure record, and the facts of the app', async () => {
    expect(await ops['logs.export']()).toEqual({ success: false, error: 'disk full' });
    // The version source answers null in this setup, and the operation replaces that with a
    // readable word. The dark answer on the next line comes from the theme source set before each
    // test.
    expect(ops['get-version']()).toBe('unknown');
    expect(ops['system.getTheme']()).toEqual({ shouldUseDarkColors: true });
    // One answer serves the first call. The second finds none, and a cancelled selection gives an
    // empty list rather than null, so callers can loop over it directly.
    dialogs.answerOpen(['/a', '/b']);
    expect(await ops['dialog.selectFiles']()).toEqual(['/a', '/b']);
    expect(await ops['dialog.selectFiles']()).toEqual([]);
    expect(dialogs.shown[0].options).toEqual({ title: 'Select Files', multiple: true });
  });

  it('drives the main window when there is one and does nothing otherwise', async () => {
    // There is no window yet, and the call has to pass without throwing. It is missing from the
    // recorded calls at the end, which hold only the three made after the window was assigned.
    await ops['window.minimize']();
    window = new FakeWindow(1, { url: 'http://127.0.0.1:1/', width: 1, height: 1 });
    await ops['window.minimize']();
    await ops['window.maximize']();
    await ops['window.close']();
    expect(window.calls).toEqual(['minimize', 'maximize', 'close']);
  });
});

describe('reveal and open in the browser', () => {
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'default', 'cases'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'default', 'cases', 'ruling.pdf'), 'x');
  });

  // The third column is what the opener should record and the last the log line, if one is
  // expected. A file is revealed and a folder is opened. For cases/gone.pdf the file is missing
  // but cases exists, so that folder is opened in its place. In the moved row, ruling.pdf is found
  // by its name under the default folder.
  it.each([
    ['an existing file', 'cases/ruling.pdf', { kind: 'reveal', target: 'default/cases/ruling.pdf' }, null],
    ['a folder', 'cases', { kind: 'path', target: 'default/cases' }, null],
    ['a moved file, found by name', '/old/ruling.pdf', { kind: 'reveal', target: 'default/cases/ruling.pdf' }, '[shell.showItemInFolder] resolved path not found, discovered by filename:'],
    ['a missing file in an existing folder', 'cases/gone.pdf', { kind: 'path', target: 'default/cases' }, '[shell.showItemInFolder] file not found, opening parent directory:'],
  ])('reveals %s', async (_name, target, opened, line) => {
    expect(await ops['shell.showItemInFolder'](target)).toBe(true);
    expect(opener.opened).toEqual([{ kind: opened.kind, target: path.join(dir, opened.target) }]);
    if (line) expect(lines('INFO', line)).toHaveLength(1);
  });

  it('answers false when neither the path nor its folder exists', async () => {
    // Here even the parent folder is missing, so there is nothing left to fall back to. The empty
    // path below is refused as well.
    expect(await ops['shell.showItemInFolder']('/no/such/dir/file.zzz')).toBe(false);
    expect(lines('INFO', '[shell.showItemInFolder] path and parent directory do not exist:')).toHaveLength(1);
    expect(await ops['shell.showItemInFolder']('')).toBe(false);
  });

  it('opens a file URL in the browser, falling back to the default application', async () => {
    expect(await ops['shell.openInBrowser']('cases/ruling.pdf')).toBe(true);
    // The expected URL is put together by hand, which matches as long as the temporary path holds
    // no characters that a file URL would encode.
    expect(opener.opened[0]).toEqual({ kind: 'external', target: `file://${path.join(dir, 'default', 'cases', 'ruling.pdf')}` });
    // The fake now reports a problem for both ways of opening. The answer is false only after the
    // default application was tried too, and the two log lines show both steps.
    opener.failWith = 'no browser';
    expect(await ops['shell.openInBrowser']('cases/ruling.pdf')).toBe(false);
    expect(lines('INFO', '[shell.openInBrowser] openExternal failed, falling back to openPath:')).toHaveLength(1);
    expect(lines('WARN', '[shell.openInBrowser] openPath returned warning:')).toHaveLength(1);
    expect(await ops['shell.openInBrowser']('missing.html')).toBe(false);
  });
});
