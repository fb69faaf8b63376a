// The Lima machine "claude-sandbox" on macOS: whether Lima is installed and the machine exists and
// runs, creating, starting and stopping it, and the installers of node and Python inside it.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { log, logError, logWarn } from '../app/logger';
import { CommandError, errorText, runText, type CommandRunner } from './command-runner';
import { checkedScriptCommand, DEFAULT_INSTALL_SCRIPTS, SKILL_PACKAGES_COMMAND, type InstallScripts } from './install-scripts';
import { LIMA_INSTANCE, type LimaStatus } from './types';

/**
 * Equals 52,428,800 bytes per command. LimaSync passes the same limit for its own shell calls.
 */
export const LIMA_SHELL_MAX_BUFFER = 50 * 1024 * 1024;

/**
 * sshRetries counts the tries after the first one, so 12 allows up to 13 runs of a command.
 */
export interface LimaTimings {
  sshRetries: number;
  sshRetryDelayMs: number;
  createTimeoutMs: number;
  startTimeoutMs: number;
  startPollMs: number;
}

const DEFAULT_TIMINGS: LimaTimings = {
  sshRetries: 12,
  sshRetryDelayMs: 1_000,
  createTimeoutMs: 600_000,
  startTimeoutMs: 600_000,
  startPollMs: 2_000,
};

/** The machine's SSH is not listening yet. */
export function isLimaSshNotReady(error: unknown): boolean {
  // The ssh text may sit in the message or in the captured stderr, so both are searched. A thrown
  // value that is not an Error leaves an empty text and counts as a different failure.
  const stderr = error instanceof CommandError ? error.stderr : '';
  const text = error instanceof Error ? `${error.message}\n${stderr}` : stderr;
  return text.includes('Connection refused') || text.includes('ssh: connect to host');
}

/**
 * nvm consists of shell functions, so every new shell has to source it before the node it manages
 * is on the PATH. Its error output is hidden because a machine without nvm is a normal case here.
 */
const NVM = 'source ~/.nvm/nvm.sh 2>/dev/null';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Management commands run on the host through limactl(), while commands inside the machine go
 * through runInLimaShell. The public methods turn failures into false or a status; only
 * runInLimaShell passes them on. The order for a new machine is create, start, then the
 * installers, which need its SSH.
 */
export class LimaEnvironment {
  private readonly timings: LimaTimings;

  constructor(
    private readonly runner: CommandRunner,
    private readonly scripts: () => InstallScripts = () => DEFAULT_INSTALL_SCRIPTS,
    timings: Partial<LimaTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /** `limactl shell claude-sandbox -- bash -c <command>`, retried while the machine's SSH is not up. */
  async runInLimaShell(command: string, timeoutMs: number, retries = this.timings.sshRetries): Promise<{ stdout: string; stderr: string }> {
    // timeoutMs applies to each try, not to the whole call. With the default timings a machine
    // that stays unreachable costs 12 pauses of one second on top of the 13 tries.
    for (let attempt = 0; ; attempt += 1) {
      try {
        const out = await this.runner.run('limactl', ['shell', LIMA_INSTANCE, '--', 'bash', '-c', command], {
          timeoutMs,
          maxBuffer: LIMA_SHELL_MAX_BUFFER,
        });
        return { stdout: out.stdout.toString('utf8'), stderr: out.stderr };
      } catch (error) {
        // Only a refused SSH connection is worth waiting for. Other errors go straight to the
        // caller, so a command that failed inside the machine is not repeated.
        if (attempt >= retries || !isLimaSshNotReady(error)) throw error;
        await sleep(this.timings.sshRetryDelayMs);
      }
    }
  }

  /**
   * Null means the command failed, an empty string that it succeeded silently. The status probes
   * depend on that difference when they compare with null.
   */
  private async shellOutput(command: string, timeoutMs: number): Promise<string | null> {
    try {
      return (await this.runInLimaShell(command, timeoutMs)).stdout.trim();
    } catch {
      return null;
    }
  }

  /**
   * No SSH retry here: these calls ask limactl on the host about machines and run nothing inside
   * one.
   */
  private limactl(args: string[], timeoutMs: number): Promise<string> {
    return runText(this.runner, 'limactl', args, { timeoutMs });
  }

  /**
   * Works from the outside in: limactl on the host, then the machine, then the tools within it. A
   * machine that is not running ends the check early, because each probe inside would use up its
   * SSH retries.
   */
  async checkLimaStatus(): Promise<LimaStatus> {
    try {
      try {
        await runText(this.runner, 'which', ['limactl'], { timeoutMs: 5_000 });
      } catch {
        log('[Lima] limactl not found - Lima not installed');
        return { available: false };
      }
      let instanceExists = false;
      let instanceRunning = false;
      try {
        const list = await this.limactl(['list'], 10_000);
        log('[Lima] Instance list:', list.trim());
        const line = list.split('\n').find((entry) => entry.includes(LIMA_INSTANCE));
        instanceExists = line !== undefined;
        instanceRunning = line?.includes('Running') ?? false;
      } catch (error) {
        // Without a list, info can only settle whether the machine exists. instanceRunning stays
        // false, so the status is returned without tool probes.
        log('[Lima] limactl list failed:', errorText(error));
        try {
          await this.limactl(['info', LIMA_INSTANCE], 5_000);
          instanceExists = true;
        } catch {
          instanceExists = false;
        }
      }
      const status: LimaStatus = { available: true, instanceExists, instanceRunning, instanceName: LIMA_INSTANCE };
      if (!instanceRunning) return status;
      // Fills in every tool field before probing, so each later step only has to record what it
      // found and a failed probe leaves the negative value standing.
      Object.assign(status, { nodeAvailable: false, version: '', pythonAvailable: false, pythonVersion: '', pipAvailable: false, claudeCodeAvailable: false });
      try {
        // Calls runInLimaShell directly because shellOutput would swallow the error, and the catch
        // below needs it to tell a silent SSH from a missing node.
        const node = (await this.runInLimaShell('node --version', 10_000)).stdout.trim();
        if (node.startsWith('v')) Object.assign(status, { nodeAvailable: true, version: node });
      } catch (error) {
        // The nvm attempt is skipped in this case, as it would only wait through the same retries
        // again.
        if (isLimaSshNotReady(error)) log('[Lima] Node.js check failed: SSH not ready');
        else {
          // The second chance for a node that is on the PATH only after sourcing nvm. A found
          // version carries a mark, so v20.1.0 is reported as "v20.1.0 (nvm)".
          const viaNvm = await this.shellOutput(`bash -c "${NVM} && node --version"`, 10_000);
          if (viaNvm?.startsWith('v')) Object.assign(status, { nodeAvailable: true, version: `${viaNvm} (nvm)` });
        }
      }
      const python = await this.shellOutput('python3 --version', 10_000);
      if (python?.startsWith('Python')) {
        Object.assign(status, { pythonAvailable: true, pythonVersion: python });
        // Only success matters here; the version text of pip is dropped.
        status.pipAvailable = (await this.shellOutput('python3 -m pip --version', 10_000)) !== null;
      }
      // claude is looked up only once node was found. The semicolon after the nvm part lets
      // "which" run even where sourcing nvm fails, so an installation outside nvm is found too.
      if (status.nodeAvailable) {
        status.claudeCodeAvailable = (await this.shellOutput(`bash -c "${NVM}; which claude"`, 10_000)) !== null;
      }
      return status;
    } catch (error) {
      log('[Lima] Error checking status:', errorText(error));
      return { available: false };
    }
  }

  async createLimaInstance(): Promise<boolean> {
    try {
      // An existing machine counts as success and is left as it is, running or not. Starting it is
      // a separate call.
      if ((await this.limactl(['list'], 5_000)).includes(LIMA_INSTANCE)) {
        log('[Lima] Instance already exists, skipping creation');
        return true;
      }
    } catch {
      // a failing list is no answer: try to create
    }
    log('[Lima] Creating instance:', LIMA_INSTANCE);
    log('[Lima] This may take several minutes for initial image download...');
    // No polling for the running state here: limactl create only sets the machine up, so the exit
    // code is the answer.
    return this.waitForProcess(
      ['create', `--name=${LIMA_INSTANCE}`, '--mount-writable', 'template:ubuntu'],
      'Create',
      this.timings.createTimeoutMs,
      { ok: '[Lima] Instance created successfully', failedCode: '[Lima] Failed to create instance, exit code:', failedStart: '[Lima] Failed to create instance:', timeout: '[Lima] Create timeout - killing process' },
    );
  }

  async startLimaInstance(): Promise<boolean> {
    log('[Lima] Starting instance:', LIMA_INSTANCE);
    log('[Lima] This may take several minutes (first start includes image download)...');
    // The final true turns on polling, so the start also counts as done when the list shows the
    // machine running while the limactl process has not ended yet.
    return this.waitForProcess(
      ['start', LIMA_INSTANCE],
      'Start',
      this.timings.startTimeoutMs,
      { ok: '[Lima] Instance started successfully', failedCode: '[Lima] Failed to start instance, exit code:', failedStart: '[Lima] Failed to start instance:', timeout: '[Lima] Start timeout - killing process' },
      true,
    );
  }

  /** A long limactl run: its output logged, ended by exit, start error, time-out or (start) the machine running. */
  private waitForProcess(
    args: string[],
    label: 'Create' | 'Start',
    timeoutMs: number,
    lines: { ok: string; failedCode: string; failedStart: string; timeout: string },
    pollRunning = false,
  ): Promise<boolean> {
    // Several events compete to end the wait, and the first to call finish decides. The promise
    // never rejects; every failure becomes false.
    return new Promise((resolve) => {
      let child: ChildProcessWithoutNullStreams;
      let done = false;
      let poll: NodeJS.Timeout | undefined;
      let timer: NodeJS.Timeout | undefined;
      // Clears both timers, which may still be undefined when the process could not be launched;
      // clearTimeout accepts that. The done flag makes later events harmless.
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearTimeout(poll);
        resolve(value);
      };
      try {
        child = this.runner.start('limactl', args, { stdinClosed: true });
      } catch (error) {
        logError(lines.failedStart, errorText(error));
        finish(false);
        return;
      }
      const echo = (chunk: Buffer) => {
        const text = chunk.toString('utf8').trim();
        if (text) log(`[Lima ${label}]`, text);
      };
      child.stdout.on('data', echo);
      child.stderr.on('data', echo);
      child.on('error', (error) => {
        if (done) return;
        logError(lines.failedStart, error.message);
        finish(false);
      });
      // A process ended by a signal has a null code and so counts as failed. After a time-out or a
      // successful poll done is already set, and this handler stays silent.
      child.on('close', (code) => {
        if (done) return;
        if (code === 0) log(lines.ok);
        else logError(lines.failedCode, code);
        finish(code === 0);
      });
      // finish runs before the killed process can report its close, so the log shows the time-out
      // and no additional exit code failure.
      timer = setTimeout(() => {
        if (done) return;
        log(lines.timeout);
        child.kill('SIGKILL');
        finish(false);
      }, timeoutMs);
      if (pollRunning) {
        // Each check arms the next one only after its list call has returned. With a fixed
        // interval of 2 seconds, list calls that may take 5 seconds could overlap.
        const check = async () => {
          if (done) return;
          let running = false;
          try {
            // The name and the state must be on the same line; another machine that is running
            // does not count.
            running = (await this.limactl(['list'], 5_000)).split('\n').some((line) => line.includes(LIMA_INSTANCE) && line.includes('Running'));
          } catch {
            running = false;
          }
          // The process may have exited or timed out while the list call was pending. Without this
          // second look a new timer would be armed after finish had cleared the old one.
          if (done) return;
          if (running) {
            log('[Lima] Instance reported running during start');
            // Finishing comes before the kill, so the close event that follows is not logged as a
            // failed start.
            finish(true);
            child.kill();
            return;
          }
          poll = setTimeout(() => void check(), this.timings.startPollMs);
        };
        poll = setTimeout(() => void check(), this.timings.startPollMs);
      }
    });
  }

  async stopLimaInstance(): Promise<boolean> {
    log('[Lima] Stopping instance:', LIMA_INSTANCE);
    try {
      await this.limactl(['stop', LIMA_INSTANCE], 30_000);
      log('[Lima] Instance stopped');
      return true;
    } catch (error) {
      logError('[Lima] Failed to stop instance:', errorText(error));
      return false;
    }
  }

  async installNodeInLima(): Promise<boolean> {
    try {
      log('[Lima] Installing nvm...');
      // The script settings are fetched anew for each installation, through the function given to
      // the constructor.
      await this.runInLimaShell(checkedScriptCommand(this.scripts().nvm, 'bash'), 120_000);
      // Sourcing is repeated because each call opens a fresh shell. The default alias makes later
      // shells that source nvm pick version 20, which the nvm probe in checkLimaStatus relies on.
      await this.runInLimaShell('bash -c "source ~/.nvm/nvm.sh && nvm install 20 && nvm alias default 20"', 180_000);
      const version = (await this.runInLimaShell('bash -c "source ~/.nvm/nvm.sh && node --version"', 10_000)).stdout.trim();
      log('[Lima] Node.js installed:', version);
      return true;
    } catch (error) {
      logError('[Lima] Failed to install Node.js:', errorText(error));
      return false;
    }
  }

  async installPythonInLima(): Promise<boolean> {
    try {
      await this.runInLimaShell('sudo apt-get update && sudo apt-get install -y python3 python3-pip python3-venv', 180_000);
      try {
        // The "|| true" hides a failing ln, so the catch is reached only when the shell call
        // itself fails, for example on a time-out. Neither stops the installation.
        await this.runInLimaShell('sudo ln -sf /usr/bin/python3 /usr/bin/python 2>/dev/null || true', 10_000);
      } catch {
        log('[Lima] Could not create python symlink (non-critical)');
      }
      const version = (await this.runInLimaShell('python3 --version', 10_000)).stdout.trim();
      log('[Lima] Python installed:', version);
      // Runs within this call and can add minutes to it, but it handles its own errors, so the
      // result stays true when the packages could not be installed.
      await this.installSkillDependencies();
      return true;
    } catch (error) {
      logError('[Lima] Failed to install Python:', errorText(error));
      return false;
    }
  }

  async installSkillDependencies(): Promise<void> {
    try {
      await this.runInLimaShell(SKILL_PACKAGES_COMMAND, 300_000);
    } catch (error) {
      logWarn('[Lima] Failed to pre-install skill dependencies (will install on demand):', errorText(error));
    }
  }
}
