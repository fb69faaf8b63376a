// The sandbox of one running app, built once at start-up: the platform's environment checks, the
// bootstrap, the adapter (made on first use and forgotten on shutdown), the session path resolver
// and the WSL and Lima copies of session folders.
import type { SandboxedTools } from '../agent';
import type { ChannelTimings } from './agent-channel';
import { resolveAgentScript, type AgentScriptLocation } from './agent-script';
import { ProcessCommandRunner, type CommandRunner } from './command-runner';
import { SandboxCopyTools } from './copy-tools';
import { DEFAULT_INSTALL_SCRIPTS, type InstallScripts } from './install-scripts';
import { LimaBridge } from './lima-bridge';
import { LimaEnvironment, type LimaTimings } from './lima-environment';
import { LimaSync } from './lima-sync';
import { NativeExecutor } from './native-executor';
import { wslPathConverter } from './path-converters';
import { PathResolver } from './path-resolver';
import { SandboxAdapter } from './sandbox-adapter';
import { SandboxBootstrap } from './sandbox-bootstrap';
import type { SandboxAdapterConfig, SyncResult } from './types';
import { WSLBridge } from './wsl-bridge';
import { WSLEnvironment } from './wsl-environment';
import { SandboxSync } from './wsl-sync';

export interface SandboxServicesOptions {
  platform?: NodeJS.Platform;
  /** The `sandboxEnabled` setting, read at each use. */
  sandboxEnabled(): unknown;
  runner?: CommandRunner;
  /** Where the agent programs lie, or their entry scripts themselves. */
  agentScripts: AgentScriptLocation | { wsl: string; lima: string };
  /** The install scripts and their digests, read at each installation. */
  installScripts?: InstallScripts | (() => InstallScripts);
  channelTimings?: Partial<ChannelTimings>;
  limaTimings?: Partial<LimaTimings>;
}

/** The copy of a session's folder that the turn runner fills, works in and carries back. */
export interface SessionCopy {
  kind: 'wsl' | 'lima';
  distro?: string;
  hasSession(sessionId: string): boolean;
  initSync(cwd: string, sessionId: string): Promise<SyncResult>;
  ensureScratchDirectory(sessionId: string): Promise<string | null>;
  syncBack(sessionId: string): Promise<SyncResult>;
  /** The file and shell operations of the session's copy, through the sandbox's executor; `readable`: host folders they may read. */
  tools(sessionId: string, readable?: string[]): SandboxedTools | undefined;
}

export class SandboxServices {
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly wsl: WSLEnvironment;
  readonly lima: LimaEnvironment;
  readonly bootstrap: SandboxBootstrap;
  readonly pathResolver = new PathResolver();
  readonly sandboxSync: SandboxSync;
  readonly limaSync: LimaSync;
  private adapter: SandboxAdapter | null = null;
  private readonly agentScripts: { wsl: string; lima: string };

  constructor(private readonly options: SandboxServicesOptions) {
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner ?? new ProcessCommandRunner();
    const given = options.installScripts ?? DEFAULT_INSTALL_SCRIPTS;
    const scripts = typeof given === 'function' ? given : () => given;
    this.wsl = new WSLEnvironment(this.runner, scripts);
    this.lima = new LimaEnvironment(this.runner, scripts, options.limaTimings);
    this.bootstrap = new SandboxBootstrap({ platform: this.platform, sandboxEnabled: options.sandboxEnabled, wsl: this.wsl, lima: this.lima });
    this.sandboxSync = new SandboxSync(this.runner);
    this.limaSync = new LimaSync(this.runner);
    const where = options.agentScripts;
    this.agentScripts = 'wsl' in where ? where : { wsl: resolveAgentScript('wsl', where), lima: resolveAgentScript('lima', where) };
  }

  getSandboxBootstrap(): SandboxBootstrap {
    return this.bootstrap;
  }

  /** The adapter, created on first use. */
  getSandboxAdapter(): SandboxAdapter {
    this.adapter ??= new SandboxAdapter({
      platform: this.platform,
      sandboxEnabled: this.options.sandboxEnabled,
      bootstrap: this.bootstrap,
      wsl: this.wsl,
      lima: this.lima,
      createWSLBridge: () =>
        new WSLBridge({
          runner: this.runner,
          environment: this.wsl,
          agentScript: this.agentScripts.wsl,
          cachedStatus: () => this.bootstrap.getCachedWSLStatus(),
          ...(this.options.channelTimings ? { timings: this.options.channelTimings } : {}),
        }),
      createLimaBridge: () =>
        new LimaBridge({
          runner: this.runner,
          environment: this.lima,
          agentScript: this.agentScripts.lima,
          cachedStatus: () => this.bootstrap.getCachedLimaStatus(),
          ...(this.options.channelTimings ? { timings: this.options.channelTimings } : {}),
        }),
      createNativeExecutor: () => new NativeExecutor({ platform: this.platform }),
    });
    return this.adapter;
  }

  /** The adapter as it stands, without creating one. */
  currentAdapter(): SandboxAdapter | null {
    return this.adapter;
  }

  async initializeSandbox(config: SandboxAdapterConfig): Promise<SandboxAdapter> {
    const adapter = this.getSandboxAdapter();
    await adapter.initialize(config);
    return adapter;
  }

  async reinitializeSandbox(config?: SandboxAdapterConfig): Promise<SandboxAdapter> {
    const adapter = this.getSandboxAdapter();
    await adapter.reinitialize(config);
    return adapter;
  }

  /** Shuts the adapter down and forgets it; the next use creates a new one. */
  async shutdownSandbox(): Promise<void> {
    const adapter = this.adapter;
    if (!adapter) return;
    this.adapter = null;
    await adapter.shutdown();
  }

  /** The copy mechanism of the current mode, or none when the agent works on the folder itself. */
  currentCopy(): SessionCopy | undefined {
    const adapter = this.adapter;
    if (!adapter) return undefined;
    if (adapter.isWSL && adapter.wslStatus?.distro) {
      const distro = adapter.wslStatus.distro;
      const sync = this.sandboxSync;
      return {
        kind: 'wsl',
        distro,
        hasSession: (id) => sync.hasSession(id),
        initSync: (cwd, id) => sync.initSync(cwd, id, distro),
        ensureScratchDirectory: (id) => sync.ensureScratchDirectory(id),
        syncBack: (id) => sync.syncToWindows(id),
        tools: (id, readable) => this.copyTools(sync, id, readable),
      };
    }
    if (adapter.isLima && adapter.limaStatus?.instanceRunning) {
      const sync = this.limaSync;
      return {
        kind: 'lima',
        hasSession: (id) => sync.hasSession(id),
        initSync: (cwd, id) => sync.initSync(cwd, id),
        ensureScratchDirectory: (id) => sync.ensureScratchDirectory(id),
        syncBack: (id) => sync.syncToMac(id),
        tools: (id, readable) => this.copyTools(sync, id, readable),
      };
    }
    return undefined;
  }

  private copyTools(sync: SandboxSync | LimaSync, sessionId: string, readable: string[] = []): SandboxedTools | undefined {
    const record = sync.getSession(sessionId);
    if (!record) return undefined;
    return new SandboxCopyTools({
      executor: () => this.adapter,
      copyPath: record.sandboxPath,
      hostFolder: record.hostPath,
      hostWindows: this.platform === 'win32',
      readableHostFolders: readable,
      toSandbox: (hostPath) => (sync instanceof SandboxSync ? wslPathConverter.toWSL(hostPath) : hostPath),
    });
  }
}
