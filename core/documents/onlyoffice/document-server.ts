// The ONLYOFFICE Document Server the office previews use: a server the user runs, or a Docker
// container the core finds or starts (with the user's CJK fonts mounted) and waits for.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { log, logWarn } from '../../app/logger';
import { findDockerCli, runDocker, type DockerHost } from './docker-cli';
import { answersHead } from './head-check';
import { ALIAS_FILE, computeFontSignature, stageLocalFonts, systemFontFolders } from './font-staging';

export const CONTAINER_NAME = 'onlyoffice-document-server';
export const IMAGE = 'onlyoffice/documentserver';
export const FONT_LABEL = 'open-quorel.font-mount-signature';
export const DEFAULT_SERVER_URL = 'http://localhost:8080';
const EDITOR_SCRIPT = '/web-apps/apps/api/documents/api.js';

export interface DocumentServerTimings {
  readinessMs: number;
  /** The one `docker info` that decides where nothing brings a stopped engine up. */
  engineCheckMs: number;
  serverWaitMs: number;
  engineWaitMs: number;
  pollMs: number;
}

const TIMINGS: DocumentServerTimings = { readinessMs: 3000, engineCheckMs: 3000, serverWaitMs: 120_000, engineWaitMs: 120_000, pollMs: 500 };

export interface DocumentServerManagerOptions {
  docker: DockerHost;
  /** The user-data folder, whose "onlyoffice-fonts" folder holds the staged fonts. */
  userDataDir: string | null;
  /** The base URL of the container the core manages (its host port is published on loopback). */
  defaultUrl?: string;
  timings?: Partial<DocumentServerTimings>;
  fontFolders?: () => string[];
  arch?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const trimSlashes = (url: string) => url.replace(/\/+$/, '');

export class DocumentServerManager {
  private running: Promise<void> | null = null;
  private ready = false;
  /** The last failed start, kept for the run: later requests fall back at once instead of waiting again. */
  private failure: Error | null = null;
  private fontRefresh: Promise<void> | null = null;
  private readonly timings: DocumentServerTimings;
  private readonly defaultUrl: string;

  constructor(private readonly options: DocumentServerManagerOptions) {
    this.timings = { ...TIMINGS, ...options.timings };
    this.defaultUrl = trimSlashes(options.defaultUrl ?? DEFAULT_SERVER_URL);
  }

  getDocumentServerUrl(): string {
    const configured = this.options.docker.settings().ONLYOFFICE_DOCUMENT_SERVER_URL;
    return configured ? trimSlashes(configured) : this.defaultUrl;
  }

  /** True when the server is the container this core manages. */
  isManagedServer(): boolean {
    return this.getDocumentServerUrl() === this.defaultUrl;
  }

  get stagingDir(): string {
    const home = this.options.docker.homeDir;
    return this.options.userDataDir ? path.join(this.options.userDataDir, 'onlyoffice-fonts') : path.join(home, '.open-quorel', 'onlyoffice-fonts');
  }

  async isDocumentServerReady(): Promise<boolean> {
    return answersHead(`${this.getDocumentServerUrl()}${EDITOR_SCRIPT}`, this.timings.readinessMs);
  }

  /**
   * One shared run; after a success later calls return at once. After a failure a later call starts
   * over only when the server or the engine answers a short check, or when `retry` asks for it (the
   * user's retry); otherwise it fails at once with the remembered failure.
   */
  autoStartDocumentServer(options: { retry?: boolean } = {}): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.running ??= this.startOrRecall(options.retry === true).then(
      () => {
        this.ready = true;
        this.failure = null;
        this.running = null;
      },
      (error: unknown) => {
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.running = null;
        throw error;
      },
    );
    return this.running;
  }

  private async startOrRecall(retry: boolean): Promise<void> {
    const failure = this.failure;
    if (failure && !retry) {
      if (await this.isDocumentServerReady()) return;
      if (!(await this.engineAnswers())) throw failure;
    }
    await this.start();
  }

  /** Whether a managed engine answers one short `docker info`. */
  private async engineAnswers(): Promise<boolean> {
    if (!this.isManagedServer() || this.options.docker.settings().ONLYOFFICE_AUTOSTART === '0') return false;
    try {
      await this.docker(['info'], this.timings.engineCheckMs);
      return true;
    } catch {
      return false;
    }
  }

  private async start(): Promise<void> {
    if (await this.isDocumentServerReady()) return;
    await this.verifyFontMounts();
    if (await this.isDocumentServerReady()) return;
    const created = await this.startDocumentServerContainer();
    const deadline = Date.now() + this.timings.serverWaitMs;
    while (Date.now() < deadline) {
      if (await this.isDocumentServerReady()) {
        if (created) await this.refreshFontCache();
        return;
      }
      await sleep(this.timings.pollMs);
    }
    throw new Error('ONLYOFFICE Document Server 已启动，但在 120 秒内未就绪');
  }

  private docker(args: string[], timeoutMs?: number): Promise<string> {
    return runDocker(this.options.docker, args, timeoutMs);
  }

  private fontFolders(): string[] {
    const host = this.options.docker;
    return this.options.fontFolders?.() ?? systemFontFolders(host.platform, host.homeDir, host.settings());
  }

  private async containerExists(): Promise<boolean> {
    const out = await this.docker(['ps', '-a', '--filter', `name=^/${CONTAINER_NAME}$`, '--format', '{{.Names}}']);
    return out.split(/\r?\n/).some((line) => line.trim() === CONTAINER_NAME);
  }

  async verifyFontMounts(): Promise<void> {
    if (!this.isManagedServer()) return;
    try {
      if (!(await this.containerExists())) return;
      const signature = computeFontSignature(this.stagingDir, this.fontFolders());
      let label = '';
      try {
        label = await this.docker(['inspect', '--format', `{{ index .Config.Labels "${FONT_LABEL}" }}`, CONTAINER_NAME]);
      } catch {
        label = '';
      }
      if (label && label !== '<no value>' && label === signature) return;
      log('[ONLYOFFICE] Recreating container to mount local fonts');
      await this.docker(['rm', '-f', CONTAINER_NAME], 60_000);
    } catch (error) {
      logWarn('[ONLYOFFICE] Failed to verify local font mounts:', error);
    }
  }

  /** Starts the existing container or creates one; true when a new container was created. */
  async startDocumentServerContainer(): Promise<boolean> {
    const settings = this.options.docker.settings();
    if (settings.ONLYOFFICE_AUTOSTART === '0') throw new Error('ONLYOFFICE 自动启动已通过 ONLYOFFICE_AUTOSTART=0 关闭');
    if (!this.isManagedServer()) throw new Error(`当前 ONLYOFFICE_DOCUMENT_SERVER_URL 为 ${this.getDocumentServerUrl()}，请手动确保该服务可访问`);
    try {
      await this.waitForDockerEngine();
      if (await this.containerExists()) {
        await this.docker(['start', CONTAINER_NAME], 60_000);
        return false;
      }
      try {
        await this.runContainer(IMAGE);
      } catch (firstFailure) {
        const mirror = settings.ONLYOFFICE_MIRROR_IMAGE;
        if (!mirror) throw firstFailure;
        try {
          await this.runContainer(mirror);
          await this.docker(['tag', `${mirror}:latest`, `${IMAGE}:latest`]);
        } catch {
          throw firstFailure;
        }
      }
      return true;
    } catch (error) {
      throw new Error(`无法自动启动 ONLYOFFICE Document Server，请确认 Docker Desktop 已安装并运行：${(error as Error).message}`);
    }
  }

  private async waitForDockerEngine(): Promise<void> {
    await findDockerCli(this.options.docker);
    // Where nothing here brings a stopped engine up (Linux, no Docker Desktop installed), one short
    // check decides: waiting could not change the answer.
    if (!this.dockerDesktopProgram()) {
      try {
        await this.docker(['info'], this.timings.engineCheckMs);
        return;
      } catch (error) {
        throw new Error(`Docker 引擎未运行或无权访问：${(error as Error).message}`);
      }
    }
    this.startDockerDesktop();
    const deadline = Date.now() + this.timings.engineWaitMs;
    let last: unknown;
    for (;;) {
      try {
        await this.docker(['info'], 10_000);
        return;
      } catch (error) {
        last = error;
        // A missing tool ends the wait at once.
        await findDockerCli(this.options.docker);
      }
      if (Date.now() >= deadline) throw new Error(`Docker Desktop 未在 120 秒内就绪：${(last as Error)?.message ?? ''}`);
      this.startDockerDesktop();
      await sleep(this.timings.pollMs);
    }
  }

  private async runContainer(image: string): Promise<void> {
    const signature = computeFontSignature(this.stagingDir, this.fontFolders());
    const staging = stageLocalFonts(this.stagingDir, this.fontFolders());
    const port = new URL(this.defaultUrl).port || '80';
    const host = this.options.docker;
    const tail = [
      '--name', CONTAINER_NAME,
      '--label', `${FONT_LABEL}=${signature}`,
      '-p', `127.0.0.1:${port}:80`,
      '-v', `${staging}:/usr/share/fonts/open-quorel:ro`,
      '-v', `${path.join(staging, ALIAS_FILE)}:/etc/fonts/conf.d/${ALIAS_FILE}:ro`,
      // On Linux the container reaches the editor bridge on the host under Docker Desktop's name.
      ...(host.platform === 'linux' ? ['--add-host=host.docker.internal:host-gateway'] : []),
      '-e', 'JWT_ENABLED=false',
      '-e', 'ALLOW_PRIVATE_IP_ADDRESS=true',
      '-e', 'ALLOW_META_IP_ADDRESS=true',
      image,
    ];
    try {
      await this.docker(['run', '-d', ...tail], 180_000);
    } catch (error) {
      if (host.platform !== 'darwin' || (this.options.arch ?? process.arch) !== 'arm64') throw error;
      await this.docker(['run', '-d', '--platform', 'linux/amd64', ...tail], 180_000);
    }
  }

  /** The Docker Desktop program this core can launch: macOS's application, or Windows' program. */
  private dockerDesktopProgram(): { file: string; args: string[]; detached: boolean } | null {
    const host = this.options.docker;
    if (host.desktopProgram !== undefined) return host.desktopProgram ? { file: host.desktopProgram, args: [], detached: true } : null;
    if (host.platform === 'darwin') return fs.existsSync('/Applications/Docker.app') ? { file: '/usr/bin/open', args: ['-a', 'Docker'], detached: false } : null;
    if (host.platform !== 'win32') return null;
    const env = host.settings();
    const programFiles = env.ProgramFiles || 'C:\\Program Files';
    const candidates = [
      env.DOCKER_DESKTOP_PATH,
      path.win32.join(programFiles, 'Docker', 'Docker', 'Docker Desktop.exe'),
      env.LOCALAPPDATA ? path.win32.join(env.LOCALAPPDATA, 'Docker', 'Docker Desktop.exe') : undefined,
    ].filter((c): c is string => !!c);
    const file = candidates.find((c) => fs.existsSync(c));
    return file ? { file, args: [], detached: true } : null;
  }

  /** Best effort: asks Docker Desktop to start where it is installed. */
  startDockerDesktop(): void {
    const host = this.options.docker;
    try {
      const program = this.dockerDesktopProgram();
      if (!program) return;
      const child = spawn(program.file, program.args, { detached: program.detached, stdio: 'ignore', windowsHide: true, env: host.childEnv() });
      child.on('error', () => undefined);
      if (program.detached) child.unref();
    } catch {
      // best effort
    }
  }

  /** One refresh at a time; a failure is only logged. */
  refreshFontCache(): Promise<void> {
    this.fontRefresh ??= (async () => {
      try {
        await this.docker(['exec', CONTAINER_NAME, 'fc-cache', '-f', '/usr/share/fonts'], 120_000);
        await this.docker(['exec', CONTAINER_NAME, 'documentserver-generate-allfonts.sh'], 120_000);
      } catch (error) {
        logWarn('[ONLYOFFICE] Failed to refresh font cache:', error);
      } finally {
        this.fontRefresh = null;
      }
    })();
    return this.fontRefresh;
  }
}
