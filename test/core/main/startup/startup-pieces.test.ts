import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as logger from '../../../../core/app/logger';
import { MISSING_CREDENTIALS_MESSAGE } from '../../../../core/main/ipc/client-events';
import { createAgentExecutor, NO_SESSION_MANAGER, type RemoteSessions } from '../../../../core/main/startup/agent-executor';
import { ChatRefusal } from '../../../../core/remote';
import { logBanner } from '../../../../core/main/startup/banner';
import { DefaultWorkingDir } from '../../../../core/main/startup/default-working-dir';
import { isDevelopmentMode } from '../../../../core/main/startup/dev-mode';
import { loadEnvFile } from '../../../../core/main/startup/env-file';
import { runSmokeTest } from '../../../../core/main/startup/smoke-test';
import { handleStartupFailure, STARTUP_FAILURE_TITLE } from '../../../../core/main/startup/startup-failure';
import { checkWorkspacePathAllowed, NETWORK_SHARE_REFUSAL } from '../../../../core/main/startup/workspace-path';
import { ScriptedDialogs } from '../../../../core/platform/dialogs';

let lines: Array<{ level: string; args: unknown[] }>;

beforeEach(() => {
  lines = [];
  vi.spyOn(logger, 'log').mockImplementation((...args) => void lines.push({ level: 'INFO', args }));
  vi.spyOn(logger, 'logWarn').mockImplementation((...args) => void lines.push({ level: 'WARN', args }));
  vi.spyOn(logger, 'logError').mockImplementation((...args) => void lines.push({ level: 'ERROR', args }));
});

afterEach(() => vi.restoreAllMocks());

const texts = () => lines.map((l) => l.args.map(String).join(' '));
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-startup-'));

describe('banner', () => {
  it('shows the provider variables in order and never a credential', () => {
    const env = {
      ANTHROPIC_AUTH_TOKEN: 'sk-ant-secret',
      OPENAI_API_KEY: '',
      ANTHROPIC_BASE_URL: 'https://api.example.test',
      OPENAI_MODEL: 'gpt-x',
    };
    logBanner({ getPath: () => '/u/config.json', isConfigured: () => true }, env);
    const out = texts();
    expect(out.slice(0, 6)).toEqual([
      '=== 砚舟协同 Starting ===',
      'Config file: /u/config.json',
      'Is configured: true',
      '[Runtime] Using 砚舟协同 agent SDK for all providers',
      expect.stringMatching(/^Developer logs: (Enabled|Disabled)$/),
      'Environment Variables:',
    ]);
    expect(out.slice(6, 14)).toEqual([
      '  ANTHROPIC_AUTH_TOKEN: ✓ Set',
      '  ANTHROPIC_BASE_URL: https://api.example.test',
      '  CLAUDE_MODEL: (not set)',
      '  CLAUDE_CODE_PATH: (not set)',
      '  OPENAI_API_KEY: ✗ Not set',
      '  OPENAI_BASE_URL: (not set)',
      '  OPENAI_MODEL: gpt-x',
      '  OPENAI_API_MODE: (default)',
    ]);
    expect(out[14]).toBe('='.repeat(27));
    expect(out.join('\n')).not.toContain('sk-ant-secret');
  });
});

describe('environment file', () => {
  it('loads .env without overriding variables already set', () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, '.env'), 'QUOREL_TEST_A=from-file\nQUOREL_TEST_B=file-b\n');
    process.env.QUOREL_TEST_A = 'already';
    try {
      loadEnvFile(root);
      expect([process.env.QUOREL_TEST_A, process.env.QUOREL_TEST_B]).toEqual(['already', 'file-b']);
      expect(texts()).toEqual([`[Env] Loading from: ${path.join(root, '.env')}`, '[Env] Loaded successfully']);
    } finally {
      delete process.env.QUOREL_TEST_A;
      delete process.env.QUOREL_TEST_B;
    }
  });

  it('warns once and goes on when there is no file', () => {
    loadEnvFile(tempDir());
    const warnings = lines.filter((l) => l.level === 'WARN');
    expect(warnings).toHaveLength(1);
    expect(warnings[0].args[0]).toBe('Failed to load .env:');
    expect(String(warnings[0].args[1])).toMatch(/ENOENT/);
  });
});

describe('development mode', () => {
  it.each([
    [{ QUOREL_DEV_SERVER_URL: 'http://127.0.0.1:5173', npm_lifecycle_event: 'dev' }, true],
    [{ QUOREL_DEV_SERVER_URL: 'http://localhost:5173', npm_lifecycle_event: 'dev' }, true],
    [{ QUOREL_DEV_SERVER_URL: 'http://127.0.0.1:5173', npm_lifecycle_event: 'start' }, false],
    [{ QUOREL_DEV_SERVER_URL: 'http://192.168.1.5:5173', npm_lifecycle_event: 'dev' }, false],
    [{ QUOREL_DEV_SERVER_URL: 'not a url', npm_lifecycle_event: 'dev' }, false],
    [{ npm_lifecycle_event: 'dev' }, false],
  ])('%j -> %s', (env, expected) => {
    expect(isDevelopmentMode(env)).toBe(expected);
  });
});

describe('smoke test', () => {
  it('passes with a working SQLite library', async () => {
    expect(await runSmokeTest()).toBe(0);
    expect(texts()).toContain('[SmokeTest] better-sqlite3: OK');
    expect(texts().at(-1)).toBe('[SmokeTest] PASSED');
  });

  it('fails with 1 when the SQLite library does not load', async () => {
    const code = await runSmokeTest(async () => {
      throw new Error('invalid ELF header');
    });
    expect(code).toBe(1);
    const failure = lines.find((l) => l.level === 'ERROR')!;
    expect(failure.args[0]).toBe('[SmokeTest] FAIL: better-sqlite3 failed to load:');
    expect(texts()).not.toContain('[SmokeTest] PASSED');
  });
});

describe('start-up failure', () => {
  it.each([
    [new Error('database is locked'), 'database is locked\n\n请查看日志获取更多信息。'],
    ['a string', 'Unknown startup error\n\n请查看日志获取更多信息。'],
  ])('shows the error box for %s and exits 1', async (error, text) => {
    const dialogs = new ScriptedDialogs();
    const exit = vi.fn();
    await handleStartupFailure(error, dialogs, exit);
    expect(lines[0]).toMatchObject({ level: 'ERROR', args: ['[App] Startup failed:', error] });
    expect(dialogs.shown).toEqual([{ kind: 'error', options: { title: STARTUP_FAILURE_TITLE, content: text } }]);
    expect(exit).toHaveBeenCalledWith(1);
  });
});

describe('default working directory', () => {
  it('creates <userData>/default_working_dir once and always reports it', () => {
    const userData = tempDir();
    const dirs = new DefaultWorkingDir(userData);
    expect(dirs.getDefaultWorkingDir()).toBeNull();
    const dir = dirs.ensureDefaultWorkingDir();
    expect(dir).toBe(path.join(userData, 'default_working_dir'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    dirs.ensureDefaultWorkingDir();
    expect(texts()).toEqual([
      `[App] Created default working directory: ${dir}`,
      `[App] Global default working directory: ${dir}`,
      `[App] Global default working directory: ${dir}`,
    ]);
    expect(dirs.getDefaultWorkingDir()).toBe(dir);
  });
});

describe('network-share rule', () => {
  it.each([
    ['\\\\srv\\share\\x', true, 'win32', NETWORK_SHARE_REFUSAL],
    ['\\\\srv\\share\\x', undefined, 'win32', NETWORK_SHARE_REFUSAL],
    ['\\\\srv\\share\\x', false, 'win32', null],
    ['\\\\srv\\share\\x', true, 'darwin', null],
    ['C:\\work', true, 'win32', null],
    ['', true, 'win32', null],
  ] as const)('%s (sandbox %s on %s)', (target, sandbox, platform, expected) => {
    expect(checkWorkspacePathAllowed(target, sandbox, platform)).toBe(expected);
  });
});

function fakeSessions() {
  const started: Array<[string, string, string | undefined]> = [];
  const manager: RemoteSessions = {
    startSession: (title, prompt, cwd) => {
      started.push([title, prompt, cwd]);
      return { id: `s${started.length}` };
    },
    continueSession: vi.fn(async () => {}),
    stopSession: vi.fn(),
  };
  return { manager, started };
}

describe('agent executor', () => {
  it('needs the session manager, checks folders and passes calls on', async () => {
    const { manager, started } = fakeSessions();
    let current: RemoteSessions | null = null;
    const setWorkingDirectory = vi.fn(() => ({ success: false }));
    let usable = true;
    const executor = createAgentExecutor({
      getSessionManager: () => current,
      checkWorkspacePathAllowed: (p) => (p.startsWith('\\\\') ? 'share refused' : null),
      setWorkingDirectory,
      hasUsableCredentials: () => usable,
    });
    await expect(executor.startSession('t', 'p', '/w')).rejects.toThrow(NO_SESSION_MANAGER);
    current = manager;
    await expect(executor.startSession('t', 'p', '\\\\srv\\s')).rejects.toThrow('share refused');
    await executor.startSession('t', 'p', '/w');
    expect(started).toEqual([['t', 'p', '/w']]);
    await expect(executor.continueSession('s1', 'more', [], '/other')).rejects.toThrow('Failed to update working directory');
    expect(manager.continueSession).not.toHaveBeenCalled();
    await executor.continueSession('s1', 'more', []);
    expect(manager.continueSession).toHaveBeenCalledWith('s1', 'more', []);
    expect(await executor.validateWorkingDirectory('\\\\srv\\s')).toBe('share refused');
    expect(await executor.validateWorkingDirectory(path.join(tempDir(), 'missing'))).toBe('Directory does not exist');
    expect(await executor.validateWorkingDirectory(tempDir())).toBeNull();

    // Without a usable model a chat gets the window's refusal, word for word, and nothing starts.
    usable = false;
    for (const attempt of [executor.startSession('t', 'p', '/w'), executor.continueSession('s1', 'more', [])]) {
      await expect(attempt).rejects.toSatisfy((e: Error) => e instanceof ChatRefusal && e.message === MISSING_CREDENTIALS_MESSAGE);
    }
    expect(started).toHaveLength(1);
    expect(manager.continueSession).toHaveBeenCalledTimes(1);
  });
});
