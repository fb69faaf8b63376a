// Opens addresses and files with the system's handlers: xdg-open, open or explorer, started with an
// argument array and never through a shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { readEnv, type EnvSource } from './platform-logger';

export interface Opener {
  /** Opens an address with the default handler (browser, mail client). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; '' on success, else the error text. */
  openPath(target: string): Promise<string>;
  /** Shows the item in the file manager. */
  showItemInFolder(target: string): Promise<void>;
}

export interface Command {
  command: string;
  args: string[];
}

export function openCommand(target: string, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export function revealCommand(target: string, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'darwin') return { command: 'open', args: ['-R', target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${target}`] };
  // The common Linux file managers have no portable "select this file": open its folder.
  return { command: 'xdg-open', args: [path.dirname(target)] };
}

/** Runs a command detached and resolves when it exits 0 (or keeps running for a while). */
function run({ command, args }: Command, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: 'ignore', detached: process.platform !== 'win32', shell: false });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, 5000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // explorer.exe exits 1 even when it opened the target.
      if (code === 0 || process.platform === 'win32') resolve();
      else reject(new Error(`${command} exited with code ${code}`));
    });
  });
}

export class SystemOpener implements Opener {
  constructor(private readonly env: EnvSource = process.env) {}

  openExternal(url: string): Promise<void> {
    return run(openCommand(url), readEnv(this.env));
  }

  async openPath(target: string): Promise<string> {
    try {
      await run(openCommand(target), readEnv(this.env));
      return '';
    } catch (error) {
      return (error as Error).message || 'Failed to open path';
    }
  }

  showItemInFolder(target: string): Promise<void> {
    return run(revealCommand(target), readEnv(this.env));
  }
}

/** Records what would have been opened. */
export class FakeOpener implements Opener {
  readonly opened: Array<{ kind: 'external' | 'path' | 'reveal'; target: string }> = [];
  failWith: string | null = null;

  async openExternal(url: string) {
    this.opened.push({ kind: 'external', target: url });
    if (this.failWith) throw new Error(this.failWith);
  }
  async openPath(target: string) {
    this.opened.push({ kind: 'path', target });
    return this.failWith ?? '';
  }
  async showItemInFolder(target: string) {
    this.opened.push({ kind: 'reveal', target });
    if (this.failWith) throw new Error(this.failWith);
  }
}
