/*
 * Checks that one process at a time holds the lock of a user-data folder, over real sockets in
 * temporary folders. A launch that finds the lock held gets false from `acquire`, and its
 * arguments and working directory reach the holder's callback; after `release` the folder can be
 * locked again. The remaining tests cover where the socket lives and which folders are refused
 * before a socket is made in them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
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
    // Polled because the holder receives the details over the socket, independently of when the
    // second `acquire` resolves.
    await expect.poll(() => seen).toEqual([{ argv: ['node', 'entry', '--headless'], cwd: '/somewhere' }]);

    // Another user-data folder is another instance.
    const other = new SocketInstanceLock(tempDir());
    expect(await other.acquire()).toBe(true);
    await other.release();

    await first.release();
    const third = new SocketInstanceLock(dir);
    expect(await third.acquire()).toBe(true);
    await third.release();
  });

  it('puts the socket in a folder of the user-data folder, or a private one when that path is too long', () => {
    expect(lockAddress('/a/b', 'linux')).toBe('/a/b/instance/lock.sock');
    expect(lockAddress('/a/b/', 'darwin')).toBe('/a/b/instance/lock.sock');
    // 8 characters plus 100 plus the 19 of `/instance/lock.sock` make 127, more than the 108 bytes
    // Linux allows for a socket path.
    const long = `/home/u/${'x'.repeat(100)}`;
    expect(lockAddress(long, 'linux')).toMatch(new RegExp(`^${os.tmpdir()}/quorel-\\d+-[0-9a-f]{32}/lock\\.sock$`));
    // One more character must change the digest, or two long user-data folders would share a lock.
    expect(lockAddress(long, 'linux')).not.toBe(lockAddress(`${long}y`, 'linux'));
    expect(lockAddress('/a/b', 'win32')).toMatch(/^\\\\\.\\pipe\\quorel-/);
  });

  it('cannot be taken by a process listening first where any user may listen', async () => {
    const dir = tempDir();
    // The abstract name any local process could take: it answers every launch with "quit".
    const digest = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 32);
    const stranger = net.createServer((socket) => socket.end('quit\n'));
    // The leading NUL puts the name in Linux's abstract namespace, where no file and no folder
    // permissions guard it.
    await new Promise<void>((resolve) => stranger.listen(`\0quorel-${digest}`, resolve));
    try {
      const lock = new SocketInstanceLock(dir);
      expect(await lock.acquire()).toBe(true);
      expect(fs.statSync(path.dirname(lockAddress(dir))).mode & 0o777).toBe(0o700);
      await lock.release();
    } finally {
      stranger.close();
    }
  });

  it('refuses a socket folder that others may have prepared', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'instance'), { mode: 0o777 });
    // `mkdirSync` applies the umask to its mode, so 0o777 could end up as 0o755; chmod sets it
    // exactly.
    fs.chmodSync(path.join(dir, 'instance'), 0o777);
    const lock = new SocketInstanceLock(dir);
    expect(await lock.acquire()).toBe(true);
    // Its permissions are narrowed to the user before the socket is made.
    expect(fs.statSync(path.join(dir, 'instance')).mode & 0o777).toBe(0o700);
    await lock.release();
    fs.rmSync(path.join(dir, 'instance'), { recursive: true });
    // The link's target belongs to the same user, yet the link itself is enough for a refusal.
    fs.symlinkSync(tempDir(), path.join(dir, 'instance'));
    await expect(new SocketInstanceLock(dir).acquire()).rejects.toThrow("Instance lock folder is not the user's own");
  });

  it('refuses a socket folder that another user owns', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'instance'), { mode: 0o700 });
    // The folder is this process's own; the process now runs as someone else.
    const owner = fs.statSync(path.join(dir, 'instance')).uid;
    // Reporting `owner + 1` makes the folder look like another user's without needing a second
    // account.
    const getuid = vi.spyOn(process as Required<Pick<NodeJS.Process, 'getuid'>>, 'getuid').mockReturnValue(owner + 1);
    try {
      await expect(new SocketInstanceLock(dir).acquire()).rejects.toThrow("Instance lock folder is not the user's own");
    } finally {
      // Restored even after a failure, since the spy changes the process object itself.
      getuid.mockRestore();
    }
    // The refusal comes before anything is created at the lock's address.
    expect(fs.existsSync(lockAddress(dir))).toBe(false);
  });
});
