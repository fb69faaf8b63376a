/*
 * Tests the log file and the value serializer of the logger, mostly within this process. Each test
 * gets a fresh user data folder through the environment and starts with no open file, so its first
 * written line opens a new one there. Writes are queued, so tests wait for them before reading the
 * file, and the console is mocked both to silence it and to inspect its calls. The serializer is
 * also tested directly, and the last group runs child processes to see which lines survive an
 * abrupt end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeLogFile,
  getLogFilePath,
  getLogsDirectory,
  getUserDataDir,
  log,
  logError,
  logPageLine,
  logTiming,
  logWarn,
  logWithContext,
  runWithLogContext,
  serializeLogValue,
  setDevLogsEnabled,
  waitForLogWrites,
} from '../../../core/app/logger';

const previousDir = process.env.QUOREL_USER_DATA_DIR;
let userData = '';

async function readCurrent(): Promise<string> {
  const file = getLogFilePath();
  if (!file) throw new Error('no open log file');
  // Logging returns before its text is on disk, so reading without this wait could miss the latest
  // lines.
  await waitForLogWrites();
  return fs.readFileSync(file, 'utf8');
}

function logFiles(): string[] {
  return fs.readdirSync(getLogsDirectory()).filter((n) => n.startsWith('app-') && n.endsWith('.log')).sort();
}

/** The file lines after the banner (the banner ends with a rule of 80 "=" and an empty line). */
function bodyLines(text: string): string[] {
  const rule = '='.repeat(80);
  // The banner holds two such rules, one above and one below its text, hence the last one. A
  // logged line with 80 "=" would mislead this search. Dropping empty lines means an object
  // printed over several lines gives several entries.
  const end = text.lastIndexOf(rule);
  return text.slice(end + rule.length).split('\n').filter(Boolean);
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-logger-'));
  process.env.QUOREL_USER_DATA_DIR = userData;
  for (const fn of ['log', 'warn', 'error'] as const) vi.spyOn(console, fn).mockImplementation(() => {});
  // The logger's state outlives a single test, so a file left open would keep receiving lines in
  // the old folder. Closing it makes the next line open one under the new userData.
  closeLogFile();
  setDevLogsEnabled(true);
});

afterEach(async () => {
  closeLogFile();
  // Closing does not wait for queued writes; they must finish before the next test changes the
  // folder.
  await waitForLogWrites();
  vi.restoreAllMocks();
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (previousDir === undefined) delete process.env.QUOREL_USER_DATA_DIR;
  else process.env.QUOREL_USER_DATA_DIR = previousDir;
});

describe('log file', () => {
  it('lives in <userData>/logs and starts with the banner', async () => {
    expect(getUserDataDir()).toBe(userData);
    log('[Test] hello', { a: 1 });
    const file = getLogFilePath()!;
    expect(path.dirname(file)).toBe(path.join(userData, 'logs'));
    // Date, time and milliseconds are followed by a running counter, which keeps names distinct
    // even within one millisecond.
    expect(path.basename(file)).toMatch(/^app-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-\d{3}-\d+\.log$/);
    const lines = (await readCurrent()).split('\n');
    expect(lines[0]).toBe('');
    expect(lines[1]).toBe('='.repeat(80));
    expect(lines[2]).toBe('砚舟协同 Application Log');
    expect(lines[3]).toMatch(/^Started: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[4]).toBe(`Platform: ${process.platform}`);
    expect(lines[5]).toBe(`Arch: ${process.arch}`);
    expect(lines[8]).toMatch(/^App Version: \S+/);
    expect(lines[9]).toBe('='.repeat(80));
    expect(lines[10]).toBe('');
    // The object is written as indented JSON, so one log call can fill several lines of the file.
    expect(lines.slice(11).join('\n')).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[INFO\] \[Test\] hello \{\n {2}"a": 1\n\}\n$/);
  });

  it('writes levels, keeps an empty slot for undefined and logs timing', async () => {
    logWarn('[Test] w', undefined, 'x');
    logError('[Test] e');
    logTiming('turn', Date.now() - 5);
    const body = bodyLines(await readCurrent());
    // The undefined argument becomes an empty text between two separators, which gives the two
    // spaces before "x".
    expect(body[0]).toMatch(/\] \[WARN\] \[Test\] w {2}x$/);
    expect(body[1]).toMatch(/\] \[ERROR\] \[Test\] e$/);
    expect(body[2]).toMatch(/\] \[INFO\] \[TIMING\] turn: \d+ms$/);
  });

  it("writes the page's records whole: the page bounded them, the core cuts no level of them", async () => {
    // What the page sends for console.error("failed", {a:{b:{c:{d:{e:1}}}}}), bounded by the page.
    const record = { kind: 'console.error', args: ['failed', { a: { b: { c: { d: '[Max Depth Reached]' } } } }] };
    logPageLine('error', '[RendererDiagnostic]', record);
    // Page lines still pass the masking and the text limit: the secret must not appear, and 5000 -
    // 4000 = 1000 characters are cut.
    logPageLine('warn', '[Page] note', { secret: 'kept-out', text: 'x'.repeat(5000) });
    const text = await readCurrent();
    const body = bodyLines(text);
    expect(body[0]).toMatch(/\] \[ERROR\] \[RendererDiagnostic\] /);
    // Cuts out the record's JSON: from the first brace after its tag up to the next line's level
    // tag. That stretch still includes the next line's timestamp, which the slice at the last
    // brace removes.
    const json = text.slice(text.indexOf('{', text.indexOf('[RendererDiagnostic]')), text.indexOf('[WARN]'));
    // Inside the record and its args, the object under "c" lies deeper than serializeLogValue
    // goes, so equality shows that no second depth cut took place.
    expect(JSON.parse(json.slice(0, json.lastIndexOf('}') + 1))).toEqual(record);
    expect(text).not.toContain('kept-out');
    expect(text).toContain('[truncated 1000 chars]');
  });

  it('with developer logs off writes no INFO and opens the file on the first warning', async () => {
    setDevLogsEnabled(false);
    log('[Test] info only on console');
    expect(getLogFilePath()).toBeNull();
    // Not even the folder is made until a line has to be written.
    expect(fs.existsSync(getLogsDirectory())).toBe(false);
    logWarn('[Test] first warning');
    const body = bodyLines(await readCurrent());
    expect(body).toHaveLength(1);
    expect(body[0]).toContain('[WARN] [Test] first warning');
  });

  it('turning developer logs off closes the file; the next file gets the next counter', async () => {
    log('[Test] one');
    const first = getLogFilePath()!;
    setDevLogsEnabled(false);
    expect(getLogFilePath()).toBeNull();
    logError('[Test] two');
    const second = getLogFilePath()!;
    // Reads the last number of the name, the counter, and not the milliseconds in front of it.
    const counter = (file: string) => Number(/-(\d+)\.log$/.exec(file)![1]);
    expect(counter(second)).toBe(counter(first) + 1);
    expect(second).not.toBe(first);
  });

  it('writes the context tags in every level, only on the console for the context variants', async () => {
    runWithLogContext({ sessionId: 'sess-alpha-42', traceId: 't1' }, () => {
      log('[Test] plain');
      logWithContext('[Test] ctx');
    });
    runWithLogContext({ sessionId: '', traceId: 'only-trace' }, () => logWarn('[Test] trace'));
    const body = bodyLines(await readCurrent());
    // "sess-alpha-42" is cut to its first 8 characters, "sess-alp".
    expect(body[0]).toMatch(/\] \[INFO\] \[sid:sess-alp\]\[tid:t1\] \[Test\] plain$/);
    expect(body[1]).toMatch(/\] \[INFO\] \[sid:sess-alp\]\[tid:t1\] \[Test\] ctx$/);
    // An empty session id leaves out the sid tag altogether, and the trace id is written uncut.
    expect(body[2]).toMatch(/\] \[WARN\] \[tid:only-trace\] \[Test\] trace$/);
    const consoleLog = vi.mocked(console.log).mock.calls;
    // The context variant hands the tags to the console as an argument of their own, right after
    // the timestamp.
    expect(consoleLog.find((c) => c.includes('[Test] ctx'))?.[1]).toBe('[sid:sess-alp][tid:t1] ');
    // A plain log() passes just the timestamp and the text, so its tags appear in the file alone.
    expect(consoleLog.find((c) => c.includes('[Test] plain'))).toHaveLength(2);
  });

  it('replaces a file deleted while open within the next 100 lines', async () => {
    log('[Test] start');
    const first = getLogFilePath()!;
    await waitForLogWrites();
    fs.unlinkSync(first);
    // The logger looks at its file once every 100 lines, so a run of 100 includes one check
    // wherever the count stood.
    for (let i = 0; i < 100; i += 1) log(`[Test] line ${i}`);
    const second = getLogFilePath()!;
    expect(second).not.toBe(first);
    expect(fs.existsSync(second)).toBe(true);
  });

  it('rotates a file that grew past 10 MiB', async () => {
    log('[Test] start');
    const first = getLogFilePath()!;
    // Just below the 4000 character limit, so no line is cut: 2700 * 3990 = 10,773,000 characters,
    // above the limit of 10,485,760 bytes.
    const chunk = 'x'.repeat(3990);
    // 2700 lines of ~4 KB pass the limit; the check runs every 100 lines, after the stream drained.
    for (let i = 0; i < 2700; i += 1) {
      log(chunk);
      if (i % 100 === 50) await waitForLogWrites();
    }
    await waitForLogWrites();
    // One more full round of 100 lines brings a check after all the large lines have reached the
    // disk.
    for (let i = 0; i < 100; i += 1) log('[Test] after');
    const second = getLogFilePath()!;
    expect(second).not.toBe(first);
    expect(fs.statSync(first).size).toBeGreaterThan(10 * 1024 * 1024);
    expect(vi.mocked(console.log).mock.calls.some((c) => /exceeds limit, rotating/.test(String(c[0])))).toBe(true);
  });

  it('writes each line as it was when logged, once cut, in the order logged', async () => {
    const record = { step: 'before', list: [1] };
    log('[Test] record', record);
    // Changed after the call but before the queued write is awaited; if the logger kept the object
    // and turned it into text later, "after" would show up in the file.
    record.step = 'after';
    record.list.push(2);
    log(`[Test] long ${'y'.repeat(4100)}`);
    logError('[Test] last');
    const body = bodyLines(await readCurrent()).join('\n');
    expect(body).toContain('"step": "before"');
    expect(body).not.toContain('after');
    // "[Test] long " has 12 characters and the run of "y" 4100, so 4112 - 4000 = 112 are cut.
    // Exactly one marker means the shortened text, itself longer than 4000 with its marker, was
    // not cut again.
    expect(body.match(/\[truncated \d+ chars\]/g)).toEqual(['[truncated 112 chars]']);
    expect(body.indexOf('[Test] record')).toBeLessThan(body.indexOf('[Test] long'));
    expect(body.indexOf('[Test] long')).toBeLessThan(body.indexOf('[Test] last'));
  });

  it('keeps only the five newest files and never the open one', async () => {
    const opened: string[] = [];
    for (let i = 0; i < 11; i += 1) {
      logWarn(`[Test] file ${i}`);
      opened.push(path.basename(getLogFilePath()!));
      await waitForLogWrites();
      // Ten files are closed and the eleventh stays open, so the cleanup is checked with a file in
      // use.
      if (i < 10) closeLogFile();
    }
    const remaining = logFiles();
    expect(remaining).toHaveLength(5);
    expect(remaining).toContain(opened[10]);
    // Of the indexes 0 to 10, slice(6) keeps 6 to 10, the five newest. Comparing sets leaves the
    // order out.
    expect(new Set(remaining)).toEqual(new Set(opened.slice(6)));
  });

  it('reports no failure to the caller when the logs folder cannot be created', () => {
    const blocker = path.join(userData, 'logs');
    // A plain file where the folder should be makes creating it fail on each platform, without
    // changing permissions.
    fs.writeFileSync(blocker, 'not a folder');
    expect(() => logError('[Test] lost')).not.toThrow();
    expect(getLogFilePath()).toBeNull();
    expect(vi.mocked(console.error).mock.calls.some((c) => c[0] === '[Logger] Failed to initialize log file:')).toBe(true);
  });
});

describe('serializeLogValue', () => {
  it('cuts long texts with the number of removed characters', () => {
    const text = 'a'.repeat(5000);
    expect(serializeLogValue(text)).toBe(`${'a'.repeat(4000)}… [truncated 1000 chars]`);
  });

  it('bounds keys, items and depth', () => {
    const wide = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`k${i}`, i]));
    const out = serializeLogValue(wide) as Record<string, unknown>;
    // Forty of the 45 keys plus the marker entry that counts the other five.
    expect(Object.keys(out)).toHaveLength(41);
    expect(out.k39).toBe(39);
    expect(out.__truncated__).toBe('[+5 more keys]');

    const list = serializeLogValue(Array.from({ length: 25 }, (_, i) => i)) as unknown[];
    // Twenty of the 25 items plus the marker, which stands at index 20.
    expect(list).toHaveLength(21);
    expect(list[20]).toBe('[+5 more items]');

    // The objects under a, b and c are still entered; the one under d is replaced by the marker.
    expect(serializeLogValue({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({ a: { b: { c: { d: '[Max Depth Reached]' } } } });
  });

  it('marks repeated objects and errors inside one argument', () => {
    // This object is merely used twice and forms no cycle, yet its second appearance gets the
    // circular mark too, because an object once seen stays marked for the whole argument.
    const shared = { x: 1 };
    const error = new Error('boom');
    expect(serializeLogValue({ first: shared, second: shared, errors: [error, error] })).toMatchObject({
      first: { x: 1 },
      second: '[Circular Object]',
      errors: [{ name: 'Error', message: 'boom' }, '[Circular Error]'],
    });
    // arrays are not entered in the visited set
    const arr = [1];
    expect(serializeLogValue({ a: arr, b: arr })).toEqual({ a: [1], b: [1] });
  });

  it('expands errors with cause and meta', () => {
    // "code" is an extra property set on the error, and such properties are gathered under meta,
    // apart from name, message, stack and cause.
    const error = Object.assign(new Error('outer', { cause: new TypeError('inner') }), { code: 'E_BAD' });
    const out = serializeLogValue(error) as Record<string, unknown>;
    expect(out.name).toBe('Error');
    expect(out.message).toBe('outer');
    expect(String(out.stack)).toContain('outer');
    expect(out.cause).toMatchObject({ name: 'TypeError', message: 'inner' });
    expect(out.meta).toEqual({ code: 'E_BAD' });
    // Without extra properties the meta key is absent, not an empty object.
    expect(serializeLogValue(new Error('plain'))).not.toHaveProperty('meta');
  });

  // Covers values that JSON would reject, drop or bloat: a bigint makes JSON.stringify throw,
  // functions and symbols vanish from objects, and a buffer would list its bytes, so just its size
  // is given. Date.UTC counts months from 0, which makes 2 March.
  it.each([
    [10n, '10n'],
    [Symbol('s'), 'Symbol(s)'],
    [function named() {}, '[Function named]'],
    [() => {}, '[Function anonymous]'],
    [new Date(Date.UTC(2025, 2, 1, 9, 15, 42, 123)), '2025-03-01T09:15:42.123Z'],
    [Buffer.alloc(7), '[Buffer 7 bytes]'],
    [null, null],
    [undefined, undefined],
    [42, 42],
    [true, true],
  ])('renders %s', (value, expected) => {
    expect(serializeLogValue(value)).toEqual(expected);
  });

  it('never writes credential fields or bearer tokens', () => {
    const out = serializeLogValue({
      apiKey: 'sk-live-123456',
      headers: { Authorization: 'Bearer abcdefghijkl', 'x-api-key': 'k-123456' },
      accessToken: 'tok-123456',
      maxTokens: 1024,
      note: 'sent with Bearer abcdefghijkl',
    });
    expect(JSON.stringify(out)).not.toMatch(/sk-live|abcdefghijkl|k-123456|tok-123456/);
    // A name containing "token" is not enough to be masked: maxTokens keeps its number while
    // accessToken is hidden. Inside free text just the token is replaced and the words around it
    // stay.
    expect(out).toMatchObject({ apiKey: '***', maxTokens: 1024, note: 'sent with Bearer ***' });
  });
});

describe('log file at an abrupt exit', () => {
  const loggerPath = path.resolve(__dirname, '../../../core/app/logger.ts');

  // The process ends right after its last lines: by an exit of its own or by an uncaught exception.
  it.each([
    ['process.exit', "log('[Test] one'); logWarn('[Test] two', { n: 2 }); process.exit(3);", 3],
    ['an uncaught exception', "setTimeout(() => { log('[Test] one'); logWarn('[Test] two', { n: 2 }); throw new Error('boom'); }, 5);", 1],
  ])('keeps every line logged before %s', async (_name, body, expectedCode) => {
    // The child gets a folder of its own, apart from the userData of this process, whose logger
    // must not write among the files read below.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-logger-exit-'));
    const script = path.join(dir, 'child.ts');
    fs.writeFileSync(script, `import { log, logWarn } from ${JSON.stringify(loggerPath)};\n${body}\n`);
    // All console streams are ignored, so the log file is the one witness of what was logged.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, QUOREL_USER_DATA_DIR: path.join(dir, 'user-data') },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    expect(code).toBe(expectedCode);
    const logs = path.join(dir, 'user-data', 'logs');
    const [file] = fs.readdirSync(logs);
    const lines = bodyLines(fs.readFileSync(path.join(logs, file!), 'utf8'));
    // With the timestamps stripped, the warning's object takes three entries: its opening brace
    // ends the message line, then come the "n" line and the closing brace. All must be there
    // although the process ended in the same turn that logged them.
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(['[INFO] [Test] one', '[WARN] [Test] two {', '  "n": 2', '}']);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30000);
});
