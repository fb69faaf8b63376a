// Finding and running the docker command-line tool: the configured path, the usual installation
// places, then the user's login shell; run directly (no shell) with a time limit and an output cap.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { statOrNull } from '../document-paths';

export const DOCKER_NOT_FOUND = '未找到 Docker CLI。请安装并启动 Docker Desktop，或通过 DOCKER_PATH 指定 docker 可执行文件路径';
const OUTPUT_LIMIT = 1024 * 1024;
const LOOKUP_TIMEOUT_MS = 5000;

export interface DockerHost {
  /** Settings (DOCKER_PATH and the like), read at each use. */
  settings(): NodeJS.ProcessEnv;
  /** The environment docker and the shell lookup run with. */
  childEnv(): NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  /** The installation places looked at after DOCKER_PATH; the usual ones by default. */
  installPlaces?: string[];
  /** The Docker Desktop program to launch (null: none); found in the usual places by default. */
  desktopProgram?: string | null;
}

export function dockerCandidates(host: DockerHost): string[] {
  const env = host.settings();
  const home = host.homeDir;
  const list: string[] = env.DOCKER_PATH ? [env.DOCKER_PATH] : [];
  if (host.installPlaces) return [...list, ...host.installPlaces];
  if (host.platform === 'win32') {
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const win = path.win32;
    list.push(
      win.join(programFiles, 'Docker', 'Docker', 'resources', 'bin', 'docker.exe'),
      win.join(programFiles, 'Docker', 'Docker', 'resources', 'bin', 'com.docker.cli.exe'),
      win.join(programFilesX86, 'Docker', 'Docker', 'resources', 'bin', 'docker.exe'),
      win.join(home, '.docker', 'bin', 'docker.exe'),
      win.join(home, '.rd', 'bin', 'docker.exe'),
    );
    if (env.LOCALAPPDATA) list.push(win.join(env.LOCALAPPDATA, 'Docker', 'bin', 'docker.exe'));
    return list;
  }
  list.push(
    '/Applications/Docker.app/Contents/Resources/bin/docker',
    '/Applications/Docker.app/Contents/Resources/bin/com.docker.cli',
    path.join(home, '.docker', 'bin', 'docker'),
    '/usr/local/bin/docker',
    '/usr/bin/docker',
    '/opt/homebrew/bin/docker',
    '/Applications/OrbStack.app/Contents/MacOS/xbin/docker',
    path.join(home, '.orbstack', 'bin', 'docker'),
    '/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin/docker',
    path.join(home, '.rd', 'bin', 'docker'),
  );
  return list;
}

function run(file: string, args: string[], options: { timeout: number; maxBuffer: number; env: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { ...options, windowsHide: true, shell: false, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr ?? '').trim();
        reject(new Error(detail ? `${error.message.split('\n')[0]}: ${detail}` : error.message));
      } else resolve(String(stdout));
    });
  });
}

/** The child environment without the editor's signing secret, which docker never needs. */
function dockerEnv(host: DockerHost): NodeJS.ProcessEnv {
  const env = { ...host.childEnv() };
  delete env.ONLYOFFICE_JWT_SECRET;
  return env;
}

async function shellLookup(host: DockerHost): Promise<string | null> {
  const env = dockerEnv(host);
  try {
    if (host.platform === 'win32') {
      const out = await run('where', ['docker'], { timeout: LOOKUP_TIMEOUT_MS, maxBuffer: 32 * 1024, env });
      return out.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? null;
    }
    const shell = host.settings().SHELL || (host.platform === 'darwin' ? '/bin/zsh' : '/bin/sh');
    const out = await run(shell, ['-lc', 'command -v docker'], { timeout: LOOKUP_TIMEOUT_MS, maxBuffer: 32 * 1024, env });
    return out.split(/\r?\n/)[0]?.trim() || null;
  } catch {
    return null;
  }
}

export async function findDockerCli(host: DockerHost): Promise<string> {
  const found = dockerCandidates(host).find((candidate) => statOrNull(candidate)?.isFile());
  if (found) return found;
  const looked = await shellLookup(host);
  if (looked) return looked;
  throw new Error(DOCKER_NOT_FOUND);
}

/** The environment with the tool's own folder first on the search path, whatever its letter case. */
export function withToolFolderFirst(env: NodeJS.ProcessEnv, tool: string): NodeJS.ProcessEnv {
  const key = Object.keys(env).find((k) => k.toLowerCase() === 'path') ?? 'PATH';
  const current = env[key];
  return { ...env, [key]: current ? `${path.dirname(tool)}${path.delimiter}${current}` : path.dirname(tool) };
}

export async function runDocker(host: DockerHost, args: string[], timeoutMs = 30_000): Promise<string> {
  const cli = await findDockerCli(host);
  const out = await run(cli, args, { timeout: timeoutMs, maxBuffer: OUTPUT_LIMIT, env: withToolFolderFirst(dockerEnv(host), cli) });
  return out.trim();
}

export function defaultDockerHost(overrides: Partial<DockerHost> = {}): DockerHost {
  return {
    settings: () => process.env,
    childEnv: () => process.env,
    platform: process.platform,
    homeDir: os.homedir(),
    ...overrides,
  };
}
