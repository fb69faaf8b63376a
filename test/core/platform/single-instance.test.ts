import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockAddress, SocketInstanceLock, type SecondInstanceInfo } from '../../../core/platform/single-instance';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-lock-'));

describe('single-instance lock', () => {
  it('lets the first instance hold it and hands it the second launch', async () => {
    const dir = tempDir();
    const first = new SocketInstanceLock(dir);
    const seen: SecondInstanceInfo[] = [];
    first.onSecondInstance((info) => seen.push(info));
    expect(await first.acquire()).toBe(true);

    const second = new SocketInstanceLock(dir, { argv: ['node', 'entry', '--headless'], cwd: '/somewhere' });
    expect(await second.acquire()).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([{ argv: ['node', 'entry', '--headless'], cwd: '/somewhere' }]);

    // Another user-data folder is another instance.
    const other = new SocketInstanceLock(tempDir());
    expect(await other.acquire()).toBe(true);
    await other.release();

    await first.release();
    const third = new SocketInstanceLock(dir);
    expect(await third.acquire()).toBe(true);
    await third.release();
  });

  it('names the socket from the user-data folder, abstract on Linux', () => {
    expect(lockAddress('/a/b', 'linux')).toMatch(/^\0quorel-[0-9a-f]{32}$/);
    expect(lockAddress('/a/b', 'linux')).toBe(lockAddress('/a/b/', 'linux'));
    expect(lockAddress('/a/b', 'linux')).not.toBe(lockAddress('/a/c', 'linux'));
    expect(lockAddress('/a/b', 'win32')).toMatch(/^\\\\\.\\pipe\\quorel-/);
  });
});
