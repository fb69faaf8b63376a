import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_SIZE } from '../../../../core/app/window';
import type { ChromiumWindowHostOptions } from '../../../../core/platform/chromium-window';
import { FakeInstanceLock, type InstanceLock } from '../../../../core/platform/single-instance';
import type { WindowHost } from '../../../../core/platform/window';
import { readEnvFileValues, readLaunchMode, WindowAhead, type LaunchMode } from '../../../../core/main/startup/window-ahead';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-window-ahead-'));

interface Started {
  ahead: WindowAhead;
  /** The options of each window host made, and the sizes its browser was started ahead for. */
  hosts: Array<{ options: ChromiumWindowHostOptions; prepared: Array<{ width: number; height: number }> }>;
  asked: () => boolean;
}

function startAhead(mode: Partial<LaunchMode>, lock: InstanceLock, env: NodeJS.ProcessEnv = { QUOREL_BROWSER: process.execPath }, envFileValues: NodeJS.ProcessEnv = {}): Started {
  const hosts: Started['hosts'] = [];
  let asked = false;
  const watched: InstanceLock = {
    acquire: () => {
      asked = true;
      return lock.acquire();
    },
    onSecondInstance: (listener) => lock.onSecondInstance(listener),
    release: () => lock.release(),
  };
  const ahead = new WindowAhead({
    mode: { smokeTest: false, headless: true, noWindow: false, devMode: false, ...mode },
    userData: tempDir(),
    logger: quiet,
    lock: watched,
    env,
    envFileValues,
    createHost: (options) => {
      const host = { options, prepared: [] as Array<{ width: number; height: number }> };
      hosts.push(host);
      return { prepare: (size: { width: number; height: number }) => void host.prepared.push(size), getAllWindows: () => [] } as unknown as WindowHost;
    },
  });
  return { ahead, hosts, asked: () => asked };
}

const failingLock = (): InstanceLock => ({
  acquire: () => Promise.reject(new Error('lock folder is not the user\'s own')),
  onSecondInstance: () => undefined,
  release: async () => undefined,
});

describe('the window started ahead', () => {
  it.each([
    { case: 'the lock held', mode: {}, lock: () => new FakeInstanceLock(true), asksLock: true, answer: true, starts: true },
    { case: 'another instance holds the lock', mode: {}, lock: () => new FakeInstanceLock(false), asksLock: true, answer: false, starts: false },
    { case: 'the lock cannot be had', mode: {}, lock: failingLock, asksLock: true, answer: 'fails', starts: true },
    { case: 'development mode (no lock)', mode: { devMode: true }, lock: () => new FakeInstanceLock(false), asksLock: false, answer: true, starts: true },
    { case: 'the smoke test (no lock, no window)', mode: { smokeTest: true }, lock: () => new FakeInstanceLock(false), asksLock: false, answer: true, starts: false },
    { case: '--no-window', mode: { noWindow: true }, lock: () => new FakeInstanceLock(true), asksLock: true, answer: true, starts: false },
  ])('$case', async ({ mode, lock, asksLock, answer, starts }) => {
    const { ahead, hosts, asked } = startAhead(mode, lock());
    if (answer === 'fails') await expect(ahead.lockAcquired).rejects.toThrow('not the user');
    else expect(await ahead.lockAcquired).toBe(answer);
    await ahead.browserStarted;
    expect(asked()).toBe(asksLock);
    expect(hosts.flatMap((h) => h.prepared)).toEqual(starts ? [MAIN_WINDOW_SIZE] : []);
    // the main module gets the same host the browser was started in
    if (starts) expect(ahead.windowHost()).toBe(ahead.startedHost);
  });

  it('never starts a browser before the lock is held', async () => {
    let grant: (held: boolean) => void = () => undefined;
    const slow: InstanceLock = { acquire: () => new Promise((resolve) => (grant = resolve)), onSecondInstance: () => undefined, release: async () => undefined };
    const { ahead, hosts } = startAhead({}, slow);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hosts).toEqual([]);
    grant(true);
    await ahead.browserStarted;
    expect(hosts[0]!.prepared).toEqual([MAIN_WINDOW_SIZE]);
  });

  it('gives the browser the .env file beneath the environment, and no credential or store key of either', async () => {
    const browser = path.join(tempDir(), 'browser-from-env-file');
    fs.writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
    const { ahead, hosts } = startAhead(
      {},
      new FakeInstanceLock(true),
      { LANG: 'zh_CN.UTF-8', OPENAI_API_KEY: 'sk-env', PATH: process.env.PATH },
      { QUOREL_BROWSER: browser, LANG: 'en_US.UTF-8', HTTPS_PROXY: 'http://proxy.local:3128', ANTHROPIC_API_KEY: 'sk-file', QUOREL_STORE_KEY: 'store-key', ONLYOFFICE_JWT_SECRET: 'jwt' },
    );
    await ahead.browserStarted;
    const { options } = hosts[0]!;
    expect(options.executablePath).toBe(browser);
    const env = typeof options.env === 'function' ? options.env() : options.env!;
    expect(env).toMatchObject({ LANG: 'zh_CN.UTF-8', HTTPS_PROXY: 'http://proxy.local:3128' });
    for (const name of ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'QUOREL_STORE_KEY', 'ONLYOFFICE_JWT_SECRET']) expect(env).not.toHaveProperty(name);
  });

  it.each([
    { case: 'no browser', env: { PATH: '' }, error: 'No Chromium-family browser found' },
    { case: 'no display', env: { QUOREL_BROWSER: process.execPath }, headless: false, error: 'No display found' },
  ])('with $case nothing starts ahead, and the window host refuses as the ready phase asks for it', async ({ env, headless, error }) => {
    if (error === 'No display found' && process.platform !== 'linux') return;
    const { ahead, hosts } = startAhead({ headless: headless ?? true }, new FakeInstanceLock(true), env);
    await ahead.browserStarted;
    expect(hosts).toEqual([]);
    expect(() => ahead.windowHost()).toThrow(error);
  });

  it('development mode opens the page to debugging and keeps its console', async () => {
    const { ahead, hosts } = startAhead({ devMode: true }, new FakeInstanceLock(true), {
      QUOREL_BROWSER: process.execPath,
      QUOREL_DEV_SERVER_URL: 'http://127.0.0.1:5173',
      npm_lifecycle_event: 'dev',
    });
    await ahead.browserStarted;
    expect(hosts[0]!.options.extraArgs).toEqual(['--remote-debugging-port=9223', '--remote-allow-origins=http://localhost:9223']);
    expect(hosts[0]!.options.quietPageConsole).toBe(false);
    // outside development the window runs without the GPU and the page's console calls do nothing
    const plain = startAhead({}, new FakeInstanceLock(true));
    await plain.ahead.browserStarted;
    expect(plain.hosts[0]!.options.extraArgs).toEqual(['--disable-gpu']);
    expect(plain.hosts[0]!.options.quietPageConsole).toBe(true);
  });
});

describe('start switches and the .env file', () => {
  it('reads the switches from anywhere on the command line', () => {
    expect(readLaunchMode(['--headless', 'x', '--smoke-test'], {})).toEqual({ smokeTest: true, headless: true, noWindow: false, devMode: false });
    expect(readLaunchMode(['--no-window'], { QUOREL_DEV_SERVER_URL: 'http://localhost:5173', npm_lifecycle_event: 'dev' })).toEqual({
      smokeTest: false,
      headless: false,
      noWindow: true,
      devMode: true,
    });
  });

  it('reads the .env values without applying them; a missing file gives none', () => {
    const dir = tempDir();
    const file = path.join(dir, '.env');
    fs.writeFileSync(file, '# comment\nQUOREL_BROWSER=/opt/chromium/chrome\nQUOTED="a b"\n');
    expect(readEnvFileValues(file)).toEqual({ QUOREL_BROWSER: '/opt/chromium/chrome', QUOTED: 'a b' });
    expect(process.env.QUOREL_BROWSER).not.toBe('/opt/chromium/chrome');
    expect(readEnvFileValues(path.join(dir, 'missing.env'))).toEqual({});
  });
});
