// Single-instance lock over a local socket of the user-data folder: a socket file in a folder only
// the user can enter (in the user-data folder, or a private folder of the temporary folder when that
// path is too long for a socket), a named pipe on Windows. No other user's process can listen there
// first. A second instance sends its argv to the first and is told to quit; the first reports the
// second launch to its listener.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance has it (and was told). */
  acquire(): Promise<boolean>;
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void;
  release(): Promise<void>;
}

const MESSAGE_LIMIT = 64 * 1024;

/** The longest socket file path every platform takes (the address field holds 104 to 108 bytes). */
const SOCKET_PATH_LIMIT = 100;

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\quorel-${digest}`;
  const own = path.join(path.resolve(userDataDir), 'instance', 'lock.sock');
  if (Buffer.byteLength(own) <= SOCKET_PATH_LIMIT) return own;
  const user = typeof process.getuid === 'function' ? process.getuid() : 'user';
  return path.join(os.tmpdir(), `quorel-${user}-${digest}`, 'lock.sock');
}

/** Makes the socket's folder, and refuses one that another user owns or that others may enter. */
function preparePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  const uid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
  if (!stat.isDirectory() || stat.uid !== uid) throw new Error(`Instance lock folder is not the user's own: ${folder}`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

export class SocketInstanceLock implements InstanceLock {
  private server: net.Server | null = null;
  private readonly listeners: Array<(info: SecondInstanceInfo) => void> = [];
  private readonly address: string;

  constructor(userDataDir: string, private readonly info: SecondInstanceInfo = { argv: process.argv, cwd: process.cwd() }) {
    this.address = lockAddress(userDataDir);
  }

  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void {
    this.listeners.push(listener);
  }

  async acquire(): Promise<boolean> {
    const socketFile = process.platform !== 'win32';
    if (socketFile) preparePrivateFolder(path.dirname(this.address));
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await this.tryListen()) return true;
      if (await this.tellFirstInstance()) return false;
      // Nobody answered: a socket file left by a crashed run.
      if (socketFile) fs.rmSync(this.address, { force: true });
    }
    return false;
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.onClient(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.address, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private onClient(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MESSAGE_LIMIT) return socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let info: SecondInstanceInfo | null = null;
      try {
        const parsed = JSON.parse(buffer.slice(0, end)) as Partial<SecondInstanceInfo>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
          info = { argv: parsed.argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
        }
      } catch {
        info = null;
      }
      socket.end(info ? 'quit\n' : 'bad\n');
      if (info) this.listeners.forEach((l) => l(info!));
    });
  }

  /** True when an instance is listening and took our launch. */
  private tellFirstInstance(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.address);
      let answer = '';
      const done = (result: boolean) => {
        socket.destroy();
        resolve(result);
      };
      socket.setTimeout(5000, () => done(false));
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify(this.info)}\n`));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) done(answer.startsWith('quit'));
      });
      socket.on('error', () => done(false));
      socket.on('end', () => done(answer.startsWith('quit')));
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A lock for tests: `held` decides the answer; `simulateSecondInstance` plays a second launch. */
export class FakeInstanceLock implements InstanceLock {
  private readonly listeners: Array<(info: SecondInstanceInfo) => void> = [];
  constructor(public held = true) {}
  async acquire() { return this.held; }
  onSecondInstance(listener: (info: SecondInstanceInfo) => void) { this.listeners.push(listener); }
  simulateSecondInstance(info: SecondInstanceInfo = { argv: [], cwd: '' }) { this.listeners.forEach((l) => l(info)); }
  async release() {}
}
