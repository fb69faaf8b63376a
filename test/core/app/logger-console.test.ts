import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const loggerPath = path.resolve(__dirname, '../../../core/app/logger.ts');
let dir = '';

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('console output', () => {
  it('keeps the process alive when the reader of its console pipe goes away', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-logger-console-'));
    const script = path.join(dir, 'child.ts');
    fs.writeFileSync(
      script,
      [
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
      ].join('\n'),
    );
    const marker = path.join(dir, 'marker');
    const child = spawn(process.execPath, ['--import', 'tsx', script, marker], {
      env: { ...process.env, QUOREL_USER_DATA_DIR: path.join(dir, 'user-data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Read the first console lines, then close both pipes like a terminal that went away.
    child.stdout.once('data', () => {
      child.stdout.destroy();
      child.stderr.destroy();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    expect(fs.readFileSync(marker, 'utf8')).toBe('survived');
  }, 30000);
});
