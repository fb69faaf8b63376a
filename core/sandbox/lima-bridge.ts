// The macOS sandbox executor: the agent program runs inside the Lima machine, which reaches host
// folders under the same paths, so paths pass unchanged.
import fs from 'node:fs';
import { log } from '../app/logger';
import { hasShellCharacters } from './agent-script';
import type { ChannelTimings } from './agent-channel';
import { ChannelExecutor } from './channel-executor';
import type { CommandRunner } from './command-runner';
import type { LimaEnvironment } from './lima-environment';
import { escapeForDoubleQuotes, limaPathConverter } from './path-converters';
import { LIMA_INSTANCE, type LimaStatus, type SandboxAdapterConfig } from './types';

export interface LimaBridgeOptions {
  runner: CommandRunner;
  environment: LimaEnvironment;
  agentScript: string;
  /**
   * A status from an earlier check; null, undefined or one whose machine isn't running leads
   * prepare to query Lima afresh.
   */
  cachedStatus?: () => LimaStatus | null | undefined;
  timings?: Partial<ChannelTimings>;
}

export class LimaBridge extends ChannelExecutor {
  constructor(private readonly options: LimaBridgeOptions) {
    super('Lima', limaPathConverter, options.timings);
  }

  /**
   * Takes the machine from whatever state it is in to a started agent: create, start, Node.js,
   * Python, agent, workspace. Each failed step throws and ends the sequence, except Python, which
   * is only logged.
   */
  protected async prepare(config: SandboxAdapterConfig): Promise<void> {
    const env = this.options.environment;
    let status = this.cached(this.options.cachedStatus, (s) => s.available && s.instanceRunning === true) ?? (await env.checkLimaStatus());
    if (!status.available) throw new Error('Lima is not installed. Please install with: brew install lima');
    if (!status.instanceExists && !(await env.createLimaInstance())) throw new Error('Failed to create Lima instance');
    if (!status.instanceRunning) {
      if (!(await env.startLimaInstance())) throw new Error('Failed to start Lima instance');
      // Node.js and Python flags read before the start don't describe the running machine, so they
      // are read again before deciding on installs.
      status = await env.checkLimaStatus();
    }
    if (!status.nodeAvailable && !(await env.installNodeInLima())) throw new Error('Failed to install Node.js in Lima');
    if (!status.pythonAvailable && !(await env.installPythonInLima())) log('[Lima] Python installation failed (non-critical)');
    await this.startLimaAgent();
    await this.setWorkspace(config.workspacePath, 'macPath');
  }

  /**
   * Repeats only the last two steps of prepare, with no status check or install.
   */
  protected async relaunch(config: SandboxAdapterConfig): Promise<void> {
    await this.startLimaAgent();
    await this.setWorkspace(config.workspacePath, 'macPath');
  }

  private async startLimaAgent(): Promise<void> {
    const script = this.options.agentScript;
    // Checked on the host, although node opens the same path inside the machine.
    if (!fs.existsSync(script)) throw new Error(`Lima agent script not found: ${script}`);
    log('[Lima] Starting agent from:', script);
    if (hasShellCharacters(script)) throw new Error(`Invalid agent path: ${script}`);
    // The slash form serves only this check; the command gets the path as given.
    // "/opt/x/dist-lima-agent/index.js" passes through the second test alone, since "/lima-agent/"
    // needs a slash before "lima".
    const forward = script.replace(/\\/g, '/');
    if (!forward.includes('/lima-agent/') && !forward.includes('/dist-lima-agent/')) {
      throw new Error(`Agent path does not contain expected segments: ${script}`);
    }
    // The ";" lets node start from the existing PATH when nvm.sh is absent; "&&" would stop there.
    const command = `source ~/.nvm/nvm.sh 2>/dev/null; node "${escapeForDoubleQuotes(script)}"`;
    await this.startAgent(this.options.runner.start('limactl', ['shell', LIMA_INSTANCE, '--', 'bash', '-c', command]));
  }
}
