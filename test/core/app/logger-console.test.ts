/*
 * Checks the logger's console output from outside, by writing small scripts to a temporary folder
 * and running each in a child Node process. That is needed because closed pipes, crashes and the
 * real output streams can't be tried within the test runner itself. Each test builds its script
 * with childScript(), starts it with its own user data folder, waits for it to end and then reads
 * what it left: a marker file, captured output or log files. The folder is shared through dir and
 * removed after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Absolute, since the child scripts import it from a temporary folder; JSON.stringify then quotes
 * it, so backslashes in a path survive.
 */
const loggerPath = path.resolve(__dirname, '../../../core/app/logger.ts');
let dir = '';

/** A script in a fresh folder that the test runs as a child process. */
function childScript(lines: string[]): string {
  // Overwrites dir, and the cleanup removes just the folder dir names, so a test should call this
  // once.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-logger-console-'));
  const script = path.join(dir, 'child.ts');
  fs.writeFileSync(script, lines.join('\n'));
  return script;
}

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('console output', () => {
  it('keeps the process alive when the reader of its console pipe goes away', async () => {
    // The script logs to both streams every 5 ms for 60 rounds and writes the marker after the
    // last one, so most rounds should fall after the pipes are closed.
    const script = childScript([
      `import { log, logError } from ${JSON.stringify(loggerPath)};`,
      'let n = 0;',
      'const tick = () => {',
      "  log('[Test] line', n);",
      "  logError('[Test] problem', n);",
      '  n += 1;',
      "  if (n < 60) setTimeout(tick, 5); else fs.writeFileSync(process.argv[2], 'survived');",
      '};',
      "import fs from 'node:fs';",
      'tick();',
    ]);
    const marker = path.join(dir, 'marker');
    // The tsx loader lets Node run the .ts script; the marker path arrives there as
    // process.argv[2].
    const child = spawn(process.execPath, ['--import', 'tsx', script, marker], {
      env: { ...process.env, QUOREL_USER_DATA_DIR: path.join(dir, 'user-data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Read the first console lines, then close both pipes like a terminal that went away.
    child.stdout.once('data', () => {
      // With the reading ends gone, the child's further writes fail with a broken pipe, an error
      // that would end the process if nothing handled it.
      child.stdout.destroy();
      child.stderr.destroy();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    // Exit code 0 alone could also come from a loop that stopped early; the marker exists only if
    // all 60 rounds ran.
    expect(fs.readFileSync(marker, 'utf8')).toBe('survived');
  }, 30000);

  it('prints the lines of both streams in order and as the console would, and keeps them at a crash', async () => {
    const script = childScript([
      `import { log, logError, logWarn, logWithContext, runWithLogContext } from ${JSON.stringify(loggerPath)};`,
      // A console method that is not the original one gets every line as it is logged.
      "if (process.argv[2] === 'direct') for (const level of ['log', 'warn', 'error'] as const) console[level] = console[level].bind(console);",
      "log('[Test] first', { nested: { list: [1, 'two', { three: 3 }] } }, 42);",
      "process.stdout.write('[Test] written directly\\n');",
      "logWarn('[Test] warn %s', 'substituted', null);",
      "log('[Test] after the warning');",
      // Texts alone are joined as the console joins them; a "%" after the first is no directive.
      "log('[Test] 100% texts', 'with %s and %d', '');",
      "logError('[Test] error', new RangeError('inner'));",
      "runWithLogContext({ sessionId: 'session-1234', traceId: 't1' }, () => logWithContext('[Test] in context'));",
      'setTimeout(() => {',
      "  log('[Test] next tick', [1, 2]);",
      "  logError('[Test] before the crash');",
      "  throw new Error('boom');",
      '}, 5);',
    ]);
    const run = async (mode: string) => {
      const out = path.join(dir, `${mode}.txt`);
      // Both streams of the child get this one descriptor, so the file shows the order in which
      // stdout and stderr were really written.
      const fd = fs.openSync(out, 'w');
      const env: NodeJS.ProcessEnv = { ...process.env, QUOREL_USER_DATA_DIR: path.join(dir, `user-data-${mode}`) };
      // Colour codes forced by the test runner's environment would break the text comparisons.
      delete env.FORCE_COLOR;
      const child = spawn(process.execPath, ['--import', 'tsx', script, mode], {
        env,
        stdio: ['ignore', fd, fd],
      });
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      fs.closeSync(fd);
      // The two runs log at different moments, so their timestamps are made equal before
      // comparing; the logger's own notices are left out.
      const text = fs.readFileSync(out, 'utf8').replace(/\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\]/g, '[time]');
      return { code, lines: text.split('\n').filter((line) => !line.startsWith('[Logger]')) };
    };
    // The runs can go side by side because each mode has its own output file and user data folder.
    const [queued, direct] = await Promise.all([run('queued'), run('direct')]);
    // Node ends with code 1 after an uncaught exception.
    expect(queued.code).toBe(1);
    expect(queued.lines).toEqual(direct.lines);
    // The "%s" after "warn" stays as it is and "substituted" follows it. The text ending in "%d "
    // keeps its trailing space, which comes from the empty last argument.
    const order = ['[Test] first', '[Test] written directly', '[Test] warn %s substituted null', '[Test] after the warning', '[Test] 100% texts with %s and %d ', '[Test] error', '[Test] in context', '[Test] next tick', '[Test] before the crash', 'Error: boom'];
    const at = order.map((text) => queued.lines.findIndex((line) => line.includes(text)));
    // A missing text gives -1, which could still pass the order check below if it came first.
    expect(at.every((index) => index >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // The session id is cut to its first 8 characters, "session-". One of the two spaces belongs
    // to the tag text, the other is the console's separator between arguments.
    expect(queued.lines).toContain("[time] [sid:session-][tid:t1]  [Test] in context");
  }, 30000);

  it('masks on the console what the log file masks', async () => {
    const script = childScript([
      `import { logError, logWarn } from ${JSON.stringify(loggerPath)};`,
      "const echoed = Object.assign(new Error('401 from server: Bearer sk-echoed-0001aaaa'), { code: 'E401', apiKey: 'sk-echoed-0002bbbb' });",
      "logError('[Test] request failed:', echoed);",
      "logWarn('[Test] answer', { body: { api_key: 'sk-echoed-0003cccc', detail: 'Authorization: Bearer sk-echoed-0004dddd' } });",
      "logWarn('[Test] header Basic c2stZWNob2VkLTAwMDU=');",
    ]);
    const userData = path.join(dir, 'user-data');
    const env: NodeJS.ProcessEnv = { ...process.env, QUOREL_USER_DATA_DIR: userData };
    delete env.FORCE_COLOR;
    const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Waits for "close" and not "exit", since the pipes may still hold output when the process
    // exits.
    expect(await new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)))).toBe(0);
    const logs = path.join(userData, 'logs');
    const file = fs.readdirSync(logs).map((name) => fs.readFileSync(path.join(logs, name), 'utf8')).join('');
    for (const text of [output, file]) {
      expect(text).toContain('[Test] request failed:');
      expect(text).toContain('401 from server: Bearer ***');
      expect(text).toContain('E401');
      expect(text).toContain('Basic ***');
      // "sk-echoed" begins each of the four keys in the script, so one pattern covers the message,
      // the field and the nested texts.
      expect(text).not.toMatch(/sk-echoed|c2stZWNob2Vk/);
    }
  }, 30000);
});
