import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleFileName, LogsService, type LogFileControl, type LogsServiceDeps, type SaveDialogRequest } from '../../../../core/app/logs';

const logged = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../../../core/app/logger', () => ({
  log: (...args: unknown[]) => logged.push(['INFO', ...args]),
  logWarn: (...args: unknown[]) => logged.push(['WARN', ...args]),
  logError: (...args: unknown[]) => logged.push(['ERROR', ...args]),
  getLogsDirectory: () => '',
  closeLogFile: () => {},
  setDevLogsEnabled: () => {},
  isDevLogsEnabled: () => true,
  waitForLogWrites: async () => {},
}));

const SECRET_KEY = 'sk-ant-api03-SECRET-VALUE-123';
const QUERY_SECRET = 'AIza-QUERY-SECRET';
const MESSAGE_TEXT = 'CONFIDENTIAL CLIENT INSTRUCTIONS';

let root: string;
let logsDir: string;
let outDir: string;

beforeEach(() => {
  logged.length = 0;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'logs-service-'));
  logsDir = path.join(root, 'logs');
  outDir = path.join(root, 'out');
  fs.mkdirSync(logsDir);
  fs.mkdirSync(outDir);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function writeLog(name: string, text: string, ageSeconds: number): string {
  const file = path.join(logsDir, name);
  fs.writeFileSync(file, text);
  const when = new Date(Date.UTC(2026, 0, 10) - ageSeconds * 1000);
  fs.utimesSync(file, when, when);
  return file;
}

function service(overrides: Partial<LogsServiceDeps> & { control?: Partial<LogFileControl> } = {}) {
  const config = new Map<string, unknown>([
    ['provider', 'anthropic'],
    ['model', 'claude-sonnet-4-6'],
    ['baseUrl', `https://relay.example/v1?key=${QUERY_SECRET}`],
    ['apiKey', SECRET_KEY],
    ['sandboxEnabled', false],
    ['defaultWorkdir', '/srv/firm/matters'],
  ]);
  const dialogs: SaveDialogRequest[] = [];
  const control: LogFileControl = {
    getLogsDirectory: () => logsDir,
    closeLogFile: vi.fn(),
    setDevLogsEnabled: vi.fn(),
    isDevLogsEnabled: () => true,
    ...overrides.control,
  };
  const logs = new LogsService({
    logFiles: control,
    config: { get: (key: string) => config.get(key), set: (key: string, value: unknown) => config.set(key, value) } as unknown as LogsServiceDeps['config'],
    showSaveDialog: async (request) => {
      dialogs.push(request);
      return path.join(outDir, request.defaultPath);
    },
    openPath: vi.fn(async () => ''),
    appInfo: () => ({ version: '0.1.0', isPackaged: false, platform: 'linux', arch: 'x64', nodeVersion: '20', shellVersion: '0.1.0', browserVersion: 'unknown' }),
    getWorkingDirectory: () => '/srv/firm/matters',
    getSandboxStatus: () => ({ mode: 'native', initialized: true }),
    getSessions: () => ({
      listSessions: () => [{ id: 's1', status: 'idle', cwd: '/srv/firm/matters', model: 'claude-sonnet-4-6', createdAt: 1, updatedAt: 2 }],
      getMessages: () => [{ role: 'user', timestamp: 1, content: [{ type: 'text', text: MESSAGE_TEXT } as { type: string }] }],
      getTraceSteps: () => [{ id: 't1', type: 'tool_result', status: 'error', timestamp: 2, toolOutput: MESSAGE_TEXT }],
    }),
    now: () => new Date('2026-01-10T09:00:00Z'),
    ...overrides,
  });
  return { logs, config, dialogs, control };
}

const unzipList = (zip: string) =>
  execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
const unzipRead = (zip: string, entry?: string) => execFileSync('unzip', ['-p', zip, ...(entry ? [entry] : [])], { encoding: 'utf8' });

describe('listing and clearing', () => {
  it('lists only app-*.log files, newest first, and nothing for a missing folder', async () => {
    writeLog('app-old-1.log', 'a', 60);
    writeLog('app-new-2.log', 'bb', 1);
    writeLog('notes.log', 'x', 0);
    writeLog('app-3.txt', 'x', 0);
    fs.mkdirSync(path.join(logsDir, 'app-dir.log'));
    const { logs } = service();
    const files = await logs.listLogFiles();
    expect(files.map((f) => [f.name, f.size])).toEqual([
      ['app-new-2.log', 2],
      ['app-old-1.log', 1],
    ]);
    expect(files[0]?.path).toBe(path.join(logsDir, 'app-new-2.log'));

    const none = service({ control: { getLogsDirectory: () => path.join(root, 'missing') } });
    expect(await none.logs.listLogFiles()).toEqual([]);
  });

  it('closes the open file first and counts only the deletions that succeeded', async () => {
    writeLog('app-a-1.log', 'a', 3);
    writeLog('app-b-2.log', 'b', 2);
    const raced = writeLog('app-c-3.log', 'c', 1);
    const order: string[] = [];
    // the file vanishes between listing and deletion, so its deletion fails
    const { logs } = service({
      control: {
        closeLogFile: () => {
          order.push('close');
          fs.rmSync(raced);
        },
      },
    });
    const result = await logs.clearLogs();
    expect(result).toEqual({ success: true, deletedCount: 2 });
    expect(order).toEqual(['close']);
    expect(fs.readdirSync(logsDir)).toEqual([]);
    expect(logged.filter((l) => l[1] === '[Logs] Deleted log file:').map((l) => l[2])).toEqual(['app-b-2.log', 'app-a-1.log']);
    expect(logged.find((l) => l[1] === '[Logs] Failed to delete log file:')?.slice(0, 3)).toEqual(['ERROR', '[Logs] Failed to delete log file:', 'app-c-3.log']);
    expect(logged.at(-1)).toEqual(['INFO', '[Logs] Log files cleared and reinitialized']);
  });
});

describe('export bundle', () => {
  it('writes the logs and the three generated entries, in order, without any secret or message text', async () => {
    writeLog('app-2026-01-09_10-00-00-000-1.log', 'line one\n', 100);
    writeLog('app-2026-01-10_08-00-00-000-2.log', 'line two\n', 10);
    const { logs, dialogs } = service();
    const result = await logs.exportLogs();
    const zip = path.join(outDir, 'devadidoda-logs-2026-01-10.zip');
    expect(result).toEqual({ success: true, path: zip, size: fs.statSync(zip).size });
    expect(dialogs).toEqual([
      {
        title: 'Export Logs',
        defaultPath: 'devadidoda-logs-2026-01-10.zip',
        filters: [
          { name: 'ZIP Archive', extensions: ['zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);
    expect(execFileSync('unzip', ['-l', zip], { encoding: 'utf8' })).toContain('diagnostics-summary.json');
    expect(unzipList(zip)).toEqual([
      'app-2026-01-10_08-00-00-000-2.log',
      'app-2026-01-09_10-00-00-000-1.log',
      'system-info.json',
      'diagnostics-summary.json',
      'README.txt',
    ]);
    expect(unzipRead(zip, 'app-2026-01-09_10-00-00-000-1.log')).toBe('line one\n');

    const everything = unzipRead(zip);
    for (const secret of [SECRET_KEY, QUERY_SECRET, MESSAGE_TEXT]) expect(everything).not.toContain(secret);

    const summary = JSON.parse(unzipRead(zip, 'diagnostics-summary.json'));
    expect(summary.config).toMatchObject({ provider: 'anthropic', apiKeyConfigured: true, baseUrl: 'https://relay.example/v1', defaultWorkdir: '<abs>/firm/matters' });
    expect(summary.sessions).toMatchObject({ total: 1, included: 1 });
    expect(summary.sessions.items[0].lastUserMessageMeta.textBlockCount).toBe(1);
    expect(summary.runtime).toMatchObject({ logFileCount: 2, totalLogSizeBytes: 18, devLogsEnabled: true });
    expect(summary.sandbox).toEqual({ mode: 'native', initialized: true });

    const info = JSON.parse(unzipRead(zip, 'system-info.json'));
    expect(info).toMatchObject({ appVersion: '0.1.0', exportDate: '2026-01-10T09:00:00.000Z', platform: os.platform(), arch: os.arch() });
    expect(info.logFiles.map((f: { name: string }) => f.name)).toEqual(unzipList(zip).slice(0, 2));
    expect(unzipRead(zip, 'system-info.json')).toContain('\n  "platform"');

    expect(unzipRead(zip, 'README.txt')).toBe(
      [
        '砚舟协同 diagnostic bundle',
        'Exported at: 2026-01-10T09:00:00.000Z',
        '',
        'Included files:',
        '- Application log files (*.log)',
        '- system-info.json',
        '- diagnostics-summary.json',
        '',
        'diagnostics-summary.json contains a redacted runtime/config snapshot,',
        'plus metadata-only session summaries and recent error traces to speed up debugging.',
      ].join('\n'),
    );
    expect(fs.readdirSync(outDir)).toEqual(['devadidoda-logs-2026-01-10.zip']);
    expect(logged.at(-1)).toEqual(['INFO', '[Logs] Exported logs to:', zip]);
  });

  it('without log files or a session manager still writes the generated entries', async () => {
    const { logs } = service({ getSessions: () => undefined });
    const result = await logs.exportLogs();
    expect(result.success).toBe(true);
    const zip = path.join(outDir, 'devadidoda-logs-2026-01-10.zip');
    expect(unzipList(zip)).toEqual(['system-info.json', 'diagnostics-summary.json', 'README.txt']);
    expect(JSON.parse(unzipRead(zip, 'diagnostics-summary.json')).sessions).toEqual({ total: 0, included: 0, items: [] });
  });

  it('a cancelled dialog writes nothing', async () => {
    const { logs } = service({ showSaveDialog: async () => undefined });
    expect(await logs.exportLogs()).toEqual({ success: false, error: 'User cancelled' });
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  it('a log file that vanishes before archiving fails the export and leaves no file, keeping an older file intact', async () => {
    const vanishing = writeLog('app-x-1.log', 'x', 5);
    const destination = path.join(outDir, 'bundle.zip');
    fs.writeFileSync(destination, 'previous export');
    const { logs } = service({
      showSaveDialog: async () => {
        fs.rmSync(vanishing);
        return destination;
      },
    });
    const result = await logs.exportLogs();
    expect(result.success).toBe(false);
    expect(result.success === false && result.error).toMatch(/ENOENT/);
    expect(fs.readdirSync(outDir)).toEqual(['bundle.zip']);
    expect(fs.readFileSync(destination, 'utf8')).toBe('previous export');
    expect(logged.find((l) => l[1] === '[Logs] Error creating archive:')?.[0]).toBe('ERROR');
  });

  it('exports the open log file while lines are still being appended to it', async () => {
    const open = writeLog('app-2026-01-10_08-00-00-000-1.log', 'first line\n'.repeat(2000), 1);
    const { logs } = service();
    // The logger keeps appending to the open file the whole time the export runs.
    let appending = true;
    const appendLoop = () => {
      if (!appending) return;
      fs.appendFileSync(open, 'later line\n');
      setImmediate(appendLoop);
    };
    setImmediate(appendLoop);
    const result = await logs.exportLogs().finally(() => {
      appending = false;
    });
    expect(result).toMatchObject({ success: true });
    const zip = path.join(outDir, 'devadidoda-logs-2026-01-10.zip');
    expect(unzipList(zip)[0]).toBe('app-2026-01-10_08-00-00-000-1.log');
    expect(unzipRead(zip, 'app-2026-01-10_08-00-00-000-1.log')).toMatch(/^(first line\n){2000}(later line\n)*$/);
  });

  it('lists and exports the open file with the lines the logger still held', async () => {
    const open = writeLog('app-2026-01-10_08-00-00-000-1.log', 'first line\n', 1);
    // The logger writes the lines it holds when asked, as its own write would later.
    const { logs } = service({ control: { waitForLogWrites: async () => fs.appendFileSync(open, 'held line\n') } });
    const [listed] = await logs.listLogFiles();
    expect(listed!.size).toBe('first line\nheld line\n'.length);
    expect(await logs.exportLogs()).toMatchObject({ success: true });
    expect(unzipRead(path.join(outDir, 'devadidoda-logs-2026-01-10.zip'), 'app-2026-01-10_08-00-00-000-1.log')).toMatch(/^first line\n(held line\n)+$/);
  });

  it('an unwritable destination answers the stream error and leaves no file', async () => {
    writeLog('app-x-1.log', 'x', 5);
    const { logs } = service({ showSaveDialog: async () => path.join(outDir, 'missing-folder', 'bundle.zip') });
    const result = await logs.exportLogs();
    expect(result).toMatchObject({ success: false });
    expect(fs.readdirSync(outDir)).toEqual([]);
    expect(logged.find((l) => l[1] === '[Logs] Error writing exported archive:')?.[0]).toBe('ERROR');
  });

  it('a failure before the archive starts is answered as an error', async () => {
    const { logs } = service({
      showSaveDialog: async () => {
        throw new Error('no display');
      },
    });
    expect(await logs.exportLogs()).toEqual({ success: false, error: 'no display' });
    expect(logged.find((l) => l[1] === '[Logs] Error exporting logs:')?.[0]).toBe('ERROR');
  });

  it('proposes the UTC date, which can differ from the local one near midnight', () => {
    expect(bundleFileName(new Date('2026-03-01T23:30:00-05:00'))).toBe('devadidoda-logs-2026-03-02.zip');
  });
});

describe('developer logs and the folder', () => {
  it('switches the logger, stores the setting and reads the switch back', () => {
    const { logs, config, control } = service();
    expect(logs.setDevLogs(false)).toEqual({ success: true, enabled: false });
    expect(control.setDevLogsEnabled).toHaveBeenCalledWith(false);
    expect(config.get('enableDevLogs')).toBe(false);
    expect(logged.at(-1)).toEqual(['INFO', '[Logs] Developer logs', 'disabled']);
    expect(logs.getDevLogs()).toEqual({ success: true, enabled: true });
  });

  it('opens the logs folder and reports a failure', async () => {
    const openPath = vi.fn(async () => '');
    expect(await service({ openPath }).logs.openLogFolder()).toEqual({ success: true });
    expect(openPath).toHaveBeenCalledWith(logsDir);
    const failing = service({ openPath: async () => Promise.reject(new Error('no opener')) });
    expect(await failing.logs.openLogFolder()).toEqual({ success: false, error: 'no opener' });
  });

  it.each<[string, unknown]>([
    ['an error without a message', new Error('')],
    ['a thrown value that is no error', { code: 42 }],
  ])('answers "Unknown error" for %s', async (_, thrown) => {
    const failing = service({ openPath: async () => Promise.reject(thrown) });
    expect(await failing.logs.openLogFolder()).toEqual({ success: false, error: 'Unknown error' });
  });
});
