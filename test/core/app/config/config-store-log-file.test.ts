// The configuration store against the real logger: no key ever reaches the log file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

let userData: string;
beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'config-log-'));
  vi.stubEnv('QUOREL_USER_DATA_DIR', userData);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('configuration store and the log file', () => {
  it('writes its lines without any key value', async () => {
    const logger = await import('../../../../core/app/logger');
    const { ConfigStore } = await import('../../../../core/app/config');
    logger.setDevLogsEnabled(true);

    const folder = path.join(userData, 'store');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'config.json'), 'corrupt');
    const env: NodeJS.ProcessEnv = {};
    const store = new ConfigStore({ userDataDir: folder, env });
    store.update({ provider: 'anthropic', apiKey: 'sk-ant-api03-FILESECRET1' });
    store.applyToEnv();
    store.update({ provider: 'openai', apiKey: 'FILESECRET2', baseUrl: 'https://u:FILESECRET3@proxy.test/v1' });
    store.applyToEnv();
    expect(env.OPENAI_API_KEY).toBe('FILESECRET2');

    await logger.waitForLogWrites();
    const file = logger.getLogFilePath();
    expect(file).toBeTruthy();
    const text = fs.readFileSync(file as string, 'utf8');
    expect(text).toContain('[Config] Applied env vars for provider:');
    expect(text).toContain('Backed up unreadable encrypted store');
    expect(text).not.toContain('FILESECRET');
    logger.closeLogFile();
    await logger.waitForLogWrites();
  });
});
