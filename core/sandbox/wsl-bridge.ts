// The Windows sandbox executor: the agent program runs inside the WSL distro and every operation is a
// request over the agent channel, with host paths in their /mnt/<drive> form.
import fs from 'node:fs';
import { log } from '../app/logger';
import { hasShellCharacters } from './agent-script';
import type { ChannelTimings } from './agent-channel';
import { ChannelExecutor } from './channel-executor';
import type { CommandRunner } from './command-runner';
import { escapeForDoubleQuotes, wslPathConverter } from './path-converters';
import type { SandboxAdapterConfig, WSLStatus } from './types';
import type { WSLEnvironment } from './wsl-environment';

export interface WSLBridgeOptions {
  runner: CommandRunner;
  environment: WSLEnvironment;
  /**
   * Host path of the agent program. It must exist and have a folder named `wsl-agent` or
   * `dist-wsl-agent` in it, or the start throws.
   */
  agentScript: string;
  /** The status the bootstrap already gathered, when there is one. */
  cachedStatus?: () => WSLStatus | null | undefined;
  timings?: Partial<ChannelTimings>;
}

export class WSLBridge extends ChannelExecutor {
  /**
   * Holds the fallback name until `prepare` stores the distro it found; `relaunch` then starts the
   * agent in that same one.
   */
  private distro = 'Ubuntu';

  constructor(private readonly options: WSLBridgeOptions) {
    super('WSL', wslPathConverter, options.timings);
  }

  get distroName(): string {
    return this.distro;
  }

  protected async prepare(config: SandboxAdapterConfig): Promise<void> {
    const env = this.options.environment;
    // The status is asked for afresh when `cached` gives null or undefined, so the throw below
    // follows a live check in that case.
    const status = this.cached(this.options.cachedStatus, (s) => s.available) ?? (await env.checkWSLStatus());
    if (!status.available) throw new Error('WSL2 is not available on this system');
    this.distro = status.distro || 'Ubuntu';
    if (!status.nodeAvailable) {
      if (!(await env.installNodeInWSL(this.distro))) throw new Error('Failed to install Node.js in WSL');
    }
    // Node is required, but Python and pip are not: an installer that answers false here is only
    // logged, while one that throws still ends `prepare`.
    if (status.pythonAvailable && !status.pipAvailable) {
      if (!(await env.installPipInWSL(this.distro))) log('[WSL] pip installation failed (non-critical)');
    } else if (!status.pythonAvailable) {
      if (!(await env.installPythonInWSL(this.distro))) log('[WSL] Python installation failed (non-critical)');
    }
    await this.startWSLAgent();
    await this.setWorkspace(config.workspacePath, 'windowsPath');
  }

  /**
   * Skips the status check and the installs, relying on an earlier `prepare`. The workspace is set
   * again because the agent process is a new one.
   */
  protected async relaunch(config: SandboxAdapterConfig): Promise<void> {
    await this.startWSLAgent();
    await this.setWorkspace(config.workspacePath, 'windowsPath');
  }

  private async startWSLAgent(): Promise<void> {
    const script = this.options.agentScript;
    // Only the check uses this form: `C:\app\dist-wsl-agent\a.js` becomes
    // `C:/app/dist-wsl-agent/a.js`, which matches the second segment but not `/wsl-agent/`, as a
    // hyphen precedes that name.
    const forward = script.replace(/\\/g, '/');
    if (!forward.includes('/wsl-agent/') && !forward.includes('/dist-wsl-agent/')) {
      throw new Error(`Agent path does not contain expected path segment: ${script}`);
    }
    if (!fs.existsSync(script)) {
      log('[WSL] Agent script not found at:', script);
      throw new Error(`WSL agent script not found: ${script}`);
    }
    const converted = this.converter.toWSL(script);
    if (hasShellCharacters(converted)) throw new Error(`Invalid agent path: ${converted}`);
    log('[WSL] Starting agent from:', converted);
    // `bash -c` reads no interactive startup file, so nvm is loaded explicitly. The `;` lets a
    // Node installed without nvm run even when `nvm.sh` is absent.
    const command = `source ~/.nvm/nvm.sh 2>/dev/null; node "${escapeForDoubleQuotes(converted)}"`;
    await this.startAgent(this.options.runner.start('wsl', ['-d', this.distro, '--', 'bash', '-c', command]));
  }
}
