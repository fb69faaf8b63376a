/*
 * Checks that the logger's context and its quiet mode follow the asynchronous flow of the work
 * they were opened for, and do not leak into code running beside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLogContext, log, logError, logWithContext, runQuietly, runWithLogContext } from '../../../core/app/logger';

afterEach(() => vi.restoreAllMocks());

describe('log context', () => {
  it('survives awaits inside runWithLogContext', async () => {
    const seen = await runWithLogContext({ sessionId: 's1', traceId: 't1' }, async () => {
      // The timer resumes the function in a later turn of the event loop, where a plain global
      // would already have been reset.
      await new Promise((r) => setTimeout(r, 1));
      return getLogContext();
    });
    expect(seen).toEqual({ sessionId: 's1', traceId: 't1' });
    expect(getLogContext()).toBeUndefined();
  });

  it('writes no line of work run quietly, also after its awaits and inside a context it opens, and the lines around it as before', async () => {
    // An observed console gets each line as it is logged.
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    log('before');
    const task = runQuietly(async () => {
      log('quiet at once');
      await new Promise((r) => setTimeout(r, 1));
      logError('quiet after an await');
      await runWithLogContext({ sessionId: 'rehearsal', traceId: 't2' }, async () => {
        await new Promise((r) => setImmediate(r));
        logWithContext('quiet in its own context');
        return getLogContext();
      });
      return getLogContext();
    });
    // Runs while the quiet task is suspended at its first await, so this line would vanish if
    // quiet were a switch for the whole process.
    log('beside it');
    // After the inner context ends, the quiet one is current again.
    expect(await task).toEqual({ quiet: true });
    log('after');
    // (The logger's own notice of its file may come between them.)
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, '')).filter((line) => !line.startsWith('Log file'))).toEqual(['before', 'beside it', 'after']);
  });
});
