/*
 * Runs the quit sequence on fake steps that write their names into one shared list, then reads
 * order, omissions and failures from it. The logger's functions are mocked to write into the same
 * list, so messages and steps share one timeline. Each test starts with a new list and new mocks,
 * and gets real timers back afterwards. The last group tests the timeout helper alone, without the
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuitCleanup, type CleanupDeps } from '../../../../core/main/startup/cleanup';
import { withTimeout } from '../../../../core/app/with-timeout';
import * as logger from '../../../../core/app/logger';

let lines: string[];

beforeEach(() => {
  lines = [];
  // An Error is reduced to its message, so a failure becomes one comparable line, such as "ERROR
  // [App] Error closing database: db busy".
  const record = (...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  vi.spyOn(logger, 'log').mockImplementation(record);
  vi.spyOn(logger, 'logError').mockImplementation((...args) => record('ERROR', ...args));
  vi.spyOn(logger, 'closeLogFile').mockImplementation(() => void lines.push('closeLogFile'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function deps(overrides: Partial<CleanupDeps> = {}): CleanupDeps {
  // The name goes to whichever array `lines` holds when the step runs, not when it is made, so a
  // test may swap the array midway.
  const step = (name: string) => () => void lines.push(name);
  const async = (name: string) => async () => void lines.push(name);
  return {
    stopNavServer: step('stopNavServer'),
    stopOnlyOfficeBridge: step('stopOnlyOfficeBridge'),
    stopAllProjectWatchers: step('stopAllProjectWatchers'),
    getSkillsManager: () => ({ stopStorageMonitoring: step('skills.stop') }),
    getScheduler: () => ({ stop: step('scheduler.stop') }),
    destroyTray: step('destroyTray'),
    remoteManager: { stop: async('remote.stop') },
    sandboxSync: { cleanupAllSessions: async('wsl.cleanup') },
    loadLimaSync: async () => ({ cleanupAllSessions: async('lima.cleanup') }),
    shutdownSandbox: async('sandbox.shutdown'),
    getMcpManager: () => ({ shutdown: async('mcp.shutdown') }),
    closeDatabase: step('closeDatabase'),
    ...overrides,
  };
}

describe('cleanupBeforeQuit', () => {
  it('runs every step once, in order, with the database and the log file last', async () => {
    const cleanup = new QuitCleanup(deps());
    await cleanup.cleanupBeforeQuit();
    expect(lines).toEqual([
      'stopNavServer', 'stopOnlyOfficeBridge', 'stopAllProjectWatchers', 'skills.stop', 'scheduler.stop', 'destroyTray',
      '[App] Stopping remote control...', 'remote.stop', '[App] Remote control stopped',
      '[App] Cleaning up all sandbox sessions...', 'wsl.cleanup', 'lima.cleanup', '[App] Sandbox sessions cleanup complete',
      'sandbox.shutdown', '[App] Sandbox shutdown complete',
      '[App] Shutting down MCP servers...', 'mcp.shutdown', '[App] MCP servers shutdown complete',
      'closeDatabase', 'closeLogFile',
    ]);
    // A new array shows the second call on the same instance alone: just the skip message, with no
    // step repeated and the log file not closed twice.
    lines = [];
    await cleanup.cleanupBeforeQuit();
    expect(lines).toEqual(['[App] Cleanup already in progress, skipping...']);
  });

  it('gives a remote stop that never settles 5 seconds and goes on', async () => {
    // Must come before the cleanup starts, or its timeout would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const cleanup = new QuitCleanup(deps({ remoteManager: { stop: () => new Promise(() => {}) } }));
    const done = cleanup.cleanupBeforeQuit();
    // At 4999 ms the sequence still waits for the remote stop; one more millisecond reaches 5000,
    // and the later steps run.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines).not.toContain('wsl.cleanup');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(lines).toContain('ERROR [App] Error stopping remote control: Remote control shutdown timed out after 5000ms');
    expect(lines).not.toContain('[App] Remote control stopped');
    expect(lines.slice(-2)).toEqual(['closeDatabase', 'closeLogFile']);
  });

  it('skips the Lima cleanup when the WSL cleanup throws, and still runs the later steps', async () => {
    const cleanup = new QuitCleanup(
      deps({
        sandboxSync: { cleanupAllSessions: async () => { throw new Error('wsl broke'); } },
        // Without a manager the MCP step is left out together with its log line, while the
        // throwing database close below is logged and the log file still closes last.
        getMcpManager: () => undefined,
        closeDatabase: () => { throw new Error('db busy'); },
      }),
    );
    await cleanup.cleanupBeforeQuit();
    expect(lines).toContain('ERROR [App] Error cleaning up sandbox sessions: wsl broke');
    expect(lines).not.toContain('lima.cleanup');
    expect(lines).toContain('sandbox.shutdown');
    expect(lines).not.toContain('[App] Shutting down MCP servers...');
    expect(lines).toContain('ERROR [App] Error closing database: db busy');
    expect(lines.at(-1)).toBe('closeLogFile');
  });
});

describe('withTimeout', () => {
  it('settles like the promise, or rejects with the label after the time', async () => {
    await expect(withTimeout(Promise.resolve(7), 50, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('own')), 50, 'x')).rejects.toThrow('own');
    vi.useFakeTimers();
    const slow = withTimeout(new Promise(() => {}), 1500, 'Sandbox shutdown');
    // The expectation is attached before the clock moves, because a rejection without a handler at
    // 1500 ms would be reported as unhandled.
    const check = expect(slow).rejects.toThrow('Sandbox shutdown timed out after 1500ms');
    await vi.advanceTimersByTimeAsync(1500);
    await check;
    expect(vi.getTimerCount()).toBe(0);
  });
});
