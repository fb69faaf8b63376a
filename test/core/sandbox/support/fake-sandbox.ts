// The fake `wsl` and `limactl` first on PATH for a test: a state folder with scripted rules, the
// recorded calls, the fake machine's state, and a home folder inside the "sandbox": at its path the
// host sees an empty folder; the sandbox's files lie in the distro folder, which only the sandbox
// sees at the home path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeRule {
  tool: 'wsl' | 'limactl';
  /** Regular expression over the arguments joined by blanks. */
  match: string;
  stdout?: string;
  utf16?: string;
  stderr?: string;
  code?: number;
  /** How many calls the rule answers (every call when absent). */
  times?: number;
  delayMs?: number;
  hang?: boolean;
  /** Runs the command with these NUL-separated entries left out of its input, then fails with `code` (23 when absent) and `stderr`. */
  skipInput?: string[];
  setVm?: { exists?: boolean; running?: boolean };
}

export interface FakeSandbox {
  root: string;
  /** The home folder as the sandbox sees it; on the host it stays empty. */
  home: string;
  /** Where the host reaches the sandbox's home. */
  distro: string;
  /** The host path of a path inside the sandbox. */
  inside(sandboxPath: string): string;
  bin: string;
  rules(list: FakeRule[]): void;
  vm(state: { exists: boolean; running: boolean }): void;
  calls(): Array<{ tool: string; args: string[] }>;
  clearCalls(): void;
  restore(): void;
}

const TOOL = path.join(__dirname, 'fake-sandbox-tool.mjs');

export function installFakeSandbox(): FakeSandbox {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-sandbox-'));
  const bin = path.join(root, 'bin');
  const state = path.join(root, 'state');
  const home = path.join(root, 'home');
  const distro = path.join(root, 'distro');
  for (const dir of [bin, state, home, distro]) fs.mkdirSync(dir, { recursive: true });
  fs.chmodSync(TOOL, 0o755);
  for (const name of ['wsl', 'limactl']) fs.symlinkSync(TOOL, path.join(bin, name));
  const saved = { PATH: process.env.PATH, state: process.env.FAKE_SANDBOX_STATE, home: process.env.FAKE_SANDBOX_HOME, distro: process.env.FAKE_SANDBOX_DISTRO };
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.FAKE_SANDBOX_STATE = state;
  process.env.FAKE_SANDBOX_HOME = home;
  process.env.FAKE_SANDBOX_DISTRO = distro;
  const write = (name: string, value: unknown) => fs.writeFileSync(path.join(state, name), JSON.stringify(value));
  return {
    root,
    home,
    distro,
    inside: (sandboxPath) => {
      const rest = path.relative(home, sandboxPath);
      if (rest.startsWith('..') || path.isAbsolute(rest)) throw new Error(`Not inside the fake sandbox: ${sandboxPath}`);
      return path.join(distro, rest);
    },
    bin,
    rules: (list) => {
      write('rules.json', list);
      write('used.json', {});
    },
    vm: (value) => write('vm.json', value),
    calls: () => {
      const text = fs.existsSync(path.join(state, 'calls.jsonl')) ? fs.readFileSync(path.join(state, 'calls.jsonl'), 'utf8') : '';
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { tool: string; args: string[] });
    },
    clearCalls: () => fs.rmSync(path.join(state, 'calls.jsonl'), { force: true }),
    restore: () => {
      process.env.PATH = saved.PATH;
      if (saved.state === undefined) delete process.env.FAKE_SANDBOX_STATE;
      else process.env.FAKE_SANDBOX_STATE = saved.state;
      if (saved.home === undefined) delete process.env.FAKE_SANDBOX_HOME;
      else process.env.FAKE_SANDBOX_HOME = saved.home;
      if (saved.distro === undefined) delete process.env.FAKE_SANDBOX_DISTRO;
      else process.env.FAKE_SANDBOX_DISTRO = saved.distro;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A digest of the right form, so that the scripted downloads reach the fake tool. */
export const TEST_INSTALL_SCRIPTS = {
  nvm: { url: 'https://example.test/nvm-install.sh', sha256: 'a'.repeat(64) },
  nodeSource: { url: 'https://example.test/setup_20.x', sha256: 'b'.repeat(64) },
  getPip: { url: 'https://example.test/get-pip.py', sha256: 'c'.repeat(64) },
};
