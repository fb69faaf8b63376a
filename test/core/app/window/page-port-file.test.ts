// The page server over the port file of its user-data folder: the next start serves on the port of the
// last one; a port that is taken, or a file that cannot be used, gives a fresh port that is kept instead.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mock that fills it. It holds the app logger's warnings, whereas those
 * of the server's own logger go to the warnings array.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../../../core/app/logger', async (importOriginal) => {
  const actual = await importOriginal<object>();
  return { ...actual, logWarn: (...args: unknown[]) => void logged.push(args.map(String).join(' ')) };
});

import { PAGE_PORT_FILE, PagePortFile } from '../../../../core/app/window';
import { BridgeServer, type PortMemory } from '../../../../core/platform/bridge-server';
import { ChannelTable } from '../../../../core/platform/channel-table';
import type { PlatformLogger } from '../../../../core/platform/platform-logger';

let userData: string;
let pageDir: string;
let warnings: string[];
const running: BridgeServer[] = [];
const held: net.Server[] = [];

/**
 * Looks up the array at each call, because beforeEach replaces it with a new one.
 */
const logger = (): PlatformLogger => ({ log() {}, warn: (...args) => void warnings.push(args.map(String).join(' ')), error() {} });

async function startServer(memory: PortMemory = new PagePortFile(userData)): Promise<number> {
  const server = new BridgeServer({ pageDir, channels: new ChannelTable(logger()), logger: logger(), portMemory: memory });
  // Registered before start, so a server whose start fails is still in the list for clean-up.
  running.push(server);
  await server.start();
  return Number(new URL(server.origin).port);
}

async function stopServers(): Promise<void> {
  // splice(0) empties the list as it reads it, so a test can stop its servers early and afterEach
  // will not stop them again.
  await Promise.all(running.splice(0).map((server) => server.stop()));
}

const portFile = () => path.join(userData, PAGE_PORT_FILE);
const keptPort = () => (JSON.parse(fs.readFileSync(portFile(), 'utf8')) as { port: number }).port;

/** A port some other program listens on. */
async function takenPort(): Promise<number> {
  const other = net.createServer();
  held.push(other);
  // Port 0 lets the system choose a free port. The listener stays open until afterEach, so the
  // port remains taken for the whole test.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  return (other.address() as net.AddressInfo).port;
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-port-'));
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-page-'));
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  warnings = [];
  logged.length = 0;
});

afterEach(async () => {
  await stopServers();
  // Waits for each close, so a held port is released before the next test begins.
  await Promise.all(held.splice(0).map((other) => new Promise((resolve) => other.close(resolve))));
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(pageDir, { recursive: true, force: true });
});

describe('the page server keeps its port between starts', () => {
  it('serves the next start on the port of the last one, and leaves the file as it is then', async () => {
    const first = await startServer();
    expect(keptPort()).toBe(first);
    // The first server has to let go of the port, or the second start would find it taken.
    await stopServers();
    const written = fs.statSync(portFile()).mtimeMs;

    expect(await startServer()).toBe(first);
    // An unchanged modification time shows that the file was not rewritten with the same value.
    expect(fs.statSync(portFile()).mtimeMs).toBe(written);
    expect(warnings).toEqual([]);
  });

  it('takes a free port when the kept one is taken, says so, and keeps the new one', async () => {
    const taken = await takenPort();
    fs.writeFileSync(portFile(), JSON.stringify({ port: taken }));

    const port = await startServer();
    expect(port).not.toBe(taken);
    expect(keptPort()).toBe(port);
    expect(warnings).toEqual([expect.stringContaining(`(${taken}) is not free (EADDRINUSE)`)]);
    // An answered request shows that the server really listens on the port it reports and kept.
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    expect(answer.status).toBe(200);
  });

  // Each row breaks one condition on the kept value: it must be JSON, an object, and hold a whole
  // number in range. 80 is too low, and 70000 lies above 65535, the highest port.
  it.each([
    ['empty', ''],
    ['not JSON', '{"port": 4'],
    ['JSON null', 'null'],
    ['a list', '[41234]'],
    ['a port as text', '{"port":"41234"}'],
    ['a fraction', '{"port":41234.5}'],
    ['a privileged port', '{"port":80}'],
    ['beyond the last port', '{"port":70000}'],
  ])('a file that is %s gives a free port, and the file is written again', async (_case, text) => {
    fs.writeFileSync(portFile(), text);
    const port = await startServer();
    expect(port).toBeGreaterThan(0);
    expect(keptPort()).toBe(port);
    expect(logged).toEqual([expect.stringContaining('holds no usable port')]);
  });

  it('starts on a free port when the file cannot be read or written (a folder in its place)', async () => {
    // A folder under that name makes both the read and the write fail. The first is reported
    // through the app logger, the second through the server's, and neither stops the start.
    fs.mkdirSync(portFile());
    const port = await startServer();
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect(logged).toEqual([expect.stringContaining('cannot be read')]);
    expect(warnings).toEqual([expect.stringContaining('Could not keep the page\'s port')]);
    expect(fs.statSync(portFile()).isDirectory()).toBe(true);
  });

  it('keeps no port when the server cannot listen at all', async () => {
    const taken = await takenPort();
    fs.writeFileSync(portFile(), JSON.stringify({ port: taken }));
    // Mocked only after takenPort has done its own listening. The error is emitted on the next
    // tick, as a real one would be after listen returns, and a plain function is used because
    // `this` must be the server.
    const listen = vi.spyOn(net.Server.prototype, 'listen').mockImplementation(function (this: net.Server) {
      process.nextTick(() => this.emit('error', Object.assign(new Error('listen EACCES'), { code: 'EACCES' })));
      return this;
    });
    try {
      await expect(startServer()).rejects.toThrow('EACCES');
    } finally {
      listen.mockRestore();
    }
    // This server never listened, so it is taken off the list and afterEach does not try to stop
    // it.
    running.length = 0;
    // A failed start must leave the file alone, so the earlier port is still there for the next
    // attempt.
    expect(keptPort()).toBe(taken);
  });
});
