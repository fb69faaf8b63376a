import '../../../support/temp-user-data';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeTool } from '../../../../core/agent/runtime';
import {
  isSudoCommand,
  rewriteSudoCommand,
  SUDO_CANCELLED_TEXT,
  wrapBashToolForSudo,
  wrapBashToolWithDefaultTimeout,
} from '../../../../core/agent/shell';

// A stand-in for sudo: -S reads the password line from stdin, -k ignores cached credentials.
// With cached credentials and no -k it runs the command at once, as the real one does.
const FAKE_SUDO = `#!/bin/sh
S=0; K=0
while [ $# -gt 0 ]; do
  case "$1" in -S) S=1; shift;; -k) K=1; shift;; --) shift; break;; -*) shift;; *) break;; esac
done
echo "sudo S=$S K=$K" >> "$FAKE_SUDO_LOG"
if [ -f "$FAKE_SUDO_CACHE" ] && [ $K = 0 ]; then exec "$@"; fi
if [ $S = 0 ]; then echo "sudo: a terminal is required to read the password" >&2; exit 1; fi
IFS= read -r pw || { echo "sudo: no password was provided" >&2; exit 1; }
if [ "$pw" != "$FAKE_SUDO_PASSWORD" ]; then echo "Sorry, try again." >&2; exit 1; fi
exec "$@"
`;

let dir: string;
let work: string;
const saved: Record<string, string | undefined> = {};
const ENV_KEYS = ['PATH', 'FAKE_SUDO_LOG', 'FAKE_SUDO_CACHE', 'FAKE_SUDO_PASSWORD', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY'];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'fake-sudo-'));
  work = mkdtempSync(join(tmpdir(), 'sudo-work-'));
  writeFileSync(join(dir, 'sudo'), FAKE_SUDO);
  chmodSync(join(dir, 'sudo'), 0o755);
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  process.env.PATH = `${dir}:${process.env.PATH}`;
  process.env.FAKE_SUDO_LOG = join(dir, 'calls.log');
  process.env.FAKE_SUDO_CACHE = join(dir, 'cached');
  process.env.FAKE_SUDO_PASSWORD = 'pa55 word';
  process.env.ANTHROPIC_API_KEY = 'sk-ant-secret';
  process.env.OPENAI_API_KEY = 'sk-openai-secret';
});
afterAll(() => {
  for (const key of ENV_KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  rmSync(dir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  rmSync(join(dir, 'calls.log'), { force: true });
  rmSync(join(dir, 'cached'), { force: true });
});

function innerBash(calls: unknown[]): RuntimeTool {
  return {
    name: 'bash',
    label: 'bash',
    description: 'runs a command',
    parameters: { type: 'object' },
    execute: async (_id, params) => {
      calls.push(params);
      return { content: [{ type: 'text', text: 'inner ran' }] };
    },
  };
}

function sudoTool(answer: string | null) {
  const calls: unknown[] = [];
  const asked: Array<[string, string, string]> = [];
  const [tool] = wrapBashToolForSudo([innerBash(calls)], 'session-1', work, async (sessionId, toolUseId, command) => {
    asked.push([sessionId, toolUseId, command]);
    return answer;
  });
  const run = (command: string, extra: Record<string, unknown> = {}, signal?: AbortSignal) =>
    tool!.execute('toolu_1', { command, ...extra }, signal, undefined).then((r) => (r.content[0] as { text: string }).text);
  return { run, calls, asked };
}

/** Running (a zombie left for a parent that never reaps it does not count). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

const sudoLog = () => (existsSync(join(dir, 'calls.log')) ? readFileSync(join(dir, 'calls.log'), 'utf8').trim().split('\n') : []);

describe('sudo commands', () => {
  it('feeds the password to sudo only: with cached credentials the command still never reads it', async () => {
    writeFileSync(join(dir, 'cached'), '');
    const { run, asked } = sudoTool('pa55 word');
    const output = await run('sudo cat');
    expect(output).not.toContain('pa55');
    expect(output).toBe('(no output)');
    expect(asked).toEqual([['session-1', 'toolu_1', 'sudo cat']]);
    expect(sudoLog()).toEqual(['sudo S=1 K=1']);
  });

  it('returns standard output followed by standard error, and runs in the execution folder', async () => {
    const { run } = sudoTool('pa55 word');
    expect(await run('sudo sh -c "pwd; echo warn >&2"')).toBe(`${work}\nwarn\n`);
    expect(await run('sudo sh -c "echo only-err >&2"')).toBe('only-err\n');
  });

  it('gives every sudo of a chained command its own password line', async () => {
    const { run } = sudoTool('pa55 word');
    expect(await run('sudo echo update && sudo -S echo reboot')).toBe('update\nreboot\n');
    expect(sudoLog()).toEqual(['sudo S=1 K=1', 'sudo S=1 K=1']);
  });

  it('fails the call when the command exits non-zero or the password is wrong', async () => {
    await expect(sudoTool('pa55 word').run('sudo sh -c "echo partial; exit 3"')).rejects.toThrow(/partial\n\n\nCommand exited with code 3$/);
    await expect(sudoTool('wrong').run('sudo true')).rejects.toThrow(/Sorry, try again\./);
  });

  it('does not run anything when the user cancels', async () => {
    for (const answer of [null, '']) {
      const { run, calls } = sudoTool(answer);
      expect(await run('sudo touch marker')).toBe(SUDO_CANCELLED_TEXT);
      expect(calls).toEqual([]);
    }
    expect(existsSync(join(work, 'marker'))).toBe(false);
    expect(sudoLog()).toEqual([]);
  });

  it('passes other commands to the shell tool unchanged, without asking', async () => {
    const { run, calls, asked } = sudoTool('pa55 word');
    expect(await run('pseudo-sudoers --list', { timeout: 5 })).toBe('inner ran');
    expect(calls).toEqual([{ command: 'pseudo-sudoers --list', timeout: 5 }]);
    expect(asked).toEqual([]);
  });

  it('keeps provider credentials out of the command environment', async () => {
    const { run } = sudoTool('pa55 word');
    expect(await run('sudo sh -c "echo ${ANTHROPIC_API_KEY:-none} ${OPENAI_API_KEY:-none} ${FAKE_SUDO_PASSWORD:+other-vars-kept}"')).toBe(
      'none none other-vars-kept\n',
    );
  });

  it('kills the whole process group on its time-out', async () => {
    const pidFile = join(work, 'child.pid');
    const { run } = sudoTool('pa55 word');
    await expect(run(`sudo sh -c 'sleep 30 & echo $! > ${pidFile}; wait'`, { timeout: 1 })).rejects.toThrow('Sudo command timed out after 1000ms');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });

  it('kills the process group when the turn is stopped', async () => {
    const pidFile = join(work, 'stopped.pid');
    const controller = new AbortController();
    const { run } = sudoTool('pa55 word');
    const running = run(`sudo sh -c 'sleep 30 & echo $! > ${pidFile}; wait'`, {}, controller.signal);
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true));
    controller.abort();
    await expect(running).rejects.toThrow('Sudo command aborted');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });
});

describe('sudo detection and rewriting', () => {
  it.each([
    ['sudo apt update', true],
    ['echo done; sudo reboot', true],
    ['pseudo ls', false],
    ['sudoku --solve', false],
    ['ls /etc/sudoers.d', false],
    ['cat /tmp/sudo-notes/sudo.txt', false],
    ['(sudo ls)', true],
    ['echo x|sudo tee /etc/motd', true],
    ['FOO=1 sudo\tls', true],
    ['sudo', true],
  ])('%j is a sudo command: %s', (command, expected) => {
    expect(isSudoCommand(command)).toBe(expected);
  });

  it.each([
    ['sudo apt update', 'sudo -S -k apt update', 1],
    ['sudo -S apt update', 'sudo -S -k apt update', 1],
    ['sudo -k -S ls', 'sudo -S -k ls', 1],
    ['sudo apt update && sudo reboot', 'sudo -S -k apt update && sudo -S -k reboot', 2],
    ['sudo -u admin id', 'sudo -S -k -u admin id', 1],
    ['sudo cat /tmp/sudo-work/a', 'sudo -S -k cat /tmp/sudo-work/a', 1],
    ['echo x|sudo -Sk tee f', 'echo x|sudo -S -k -Sk tee f', 1],
    ['ls /srv/sudo.d', 'ls /srv/sudo.d', 0],
  ])('%j becomes %j', (command, rewritten, count) => {
    expect(rewriteSudoCommand(command)).toEqual({ command: rewritten, sudoCount: count });
  });
});

describe('default time-out of the shell tool', () => {
  it('adds 600 seconds when the call gives none and keeps a given one; other tools pass unchanged', async () => {
    const calls: unknown[] = [];
    const other: RuntimeTool = { ...innerBash([]), name: 'read' };
    const [bash, read] = wrapBashToolWithDefaultTimeout([innerBash(calls), other]);
    await bash!.execute('c', { command: 'ls' }, undefined, undefined);
    await bash!.execute('c', { command: 'ls', timeout: null }, undefined, undefined);
    await bash!.execute('c', { command: 'ls', timeout: 30 }, undefined, undefined);
    expect(calls).toEqual([
      { command: 'ls', timeout: 600 },
      { command: 'ls', timeout: 600 },
      { command: 'ls', timeout: 30 },
    ]);
    expect(read).toBe(other);
  });

  it('the sudo wrapper outside the time-out wrapper sees the call as the agent sent it', async () => {
    const calls: unknown[] = [];
    const [tool] = wrapBashToolForSudo(wrapBashToolWithDefaultTimeout([innerBash(calls)]), 's', work, async () => null);
    await tool!.execute('c', { command: 'ls' }, undefined, undefined);
    expect(calls).toEqual([{ command: 'ls', timeout: 600 }]);
    expect(wrapBashToolForSudo([innerBash([])], 's', work, undefined)[0]!.execute).toBeDefined();
  });
});
