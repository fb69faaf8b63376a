import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getDatabase } from '../../../../core/app/database';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..', '..');
const writer = path.join(here, 'fixtures', 'crash-writer.ts');

let userData: string | undefined;

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/** Runs the writer until it has reported `batches` commits, then kills it with SIGKILL. */
function runAndKill(dir: string, batches: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const committed: number[] = [];
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^committed (\d+)$/.exec(line);
        if (match) committed.push(Number(match[1]));
      }
      if (committed.length >= batches && child.exitCode === null && !child.killed) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(committed);
      else reject(new Error(`writer ended without being killed (code ${code}): ${stderr}`));
    });
  });
}

describe('a process killed while writing', () => {
  it('leaves a database that opens with every committed row and no half transaction', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-crash-'));
    const committed = await runAndKill(userData, 150);
    expect(committed.length).toBeGreaterThanOrEqual(150);

    const db = getDatabase({ userDataDir: userData });
    expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    const messages = db.messages.getBySessionId('crash');
    const perBatch = new Map<number, number>();
    for (const m of messages) {
      const batch = Number(/^b(\d+)-/.exec(m.id)![1]);
      perBatch.set(batch, (perBatch.get(batch) ?? 0) + 1);
    }
    for (const batch of committed) expect(perBatch.get(batch)).toBe(5);
    for (const count of perBatch.values()) expect(count).toBe(5);
    const steps = new Set(db.traceSteps.getBySessionId('crash').map((s) => s.id));
    for (const batch of perBatch.keys()) expect(steps.has(`step-${batch}`)).toBe(true);
    expect(steps.size).toBe(perBatch.size);
  });
});
