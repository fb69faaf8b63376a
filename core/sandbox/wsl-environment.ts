// WSL2 on Windows: which distros exist, whether one answers, which tools it has, and the installers
// of node, Python, pip and the skill packages inside it. Every command is `wsl` with an argument list.
import { log, logError, logWarn } from '../app/logger';
import { errorText, runText, type CommandRunner } from './command-runner';
import { checkedScriptCommand, DEFAULT_INSTALL_SCRIPTS, SKILL_PACKAGES_COMMAND, type InstallScripts } from './install-scripts';
import type { WSLStatus } from './types';

/**
 * Probes WSL for a usable distro and its tools, and installs the tools that the app needs there.
 * The status check lists the distros, picks one, tests that it answers and then asks it for node,
 * claude, python3 and pip. The installers take a distro name, reject a malformed one by throwing,
 * and otherwise report a failure as false or in the log. Commands go down through small wrappers
 * to the injected runner; only the distro list is read from the runner directly, as raw bytes.
 * Nothing is remembered between calls, so each check starts afresh.
 */
const NAME = /^[A-Za-z0-9._-]+$/;
/**
 * The redirect hides the complaint when nvm is not installed, but the exit status stays non-zero.
 * So `&&` after this text stops there, while `;` carries on without nvm.
 */
const NVM = 'source ~/.nvm/nvm.sh 2>/dev/null';

/**
 * Returns the name unchanged or throws. The typeof test is needed because a RegExp converts its
 * argument to text: undefined would be tested as "undefined" and pass.
 */
export function validateDistroName(name: string): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new Error(`Invalid WSL distro name: ${name}`);
  return name;
}

/** `wsl --list` prints UTF-16LE; some set-ups print UTF-8. */
export function decodeWSLOutput(output: Buffer | string): string {
  // Dropping NULs keeps ASCII text readable even when UTF-16LE bytes were decoded as UTF-8. The
  // trim also takes off a leading byte order mark, which JavaScript counts as white space.
  const clean = (text: string) => text.replace(/\0/g, '').replace(/\r\n?/g, '\n').trim();
  if (typeof output === 'string') return clean(output);
  const utf16 = clean(output.toString('utf16le'));
  // Accepts the UTF-16 reading only when it is non-empty printable ASCII. UTF-8 bytes fail this:
  // "Ub" is 55 62, which reads as the single unit 0x6255, so the text is decoded again as UTF-8.
  if (utf16 && /^[\x20-\x7e\n]*$/.test(utf16)) return utf16;
  return clean(output.toString('utf8'));
}

export class WSLEnvironment {
  /**
   * `scripts` is a function so that the install scripts are looked up when a command is built, not
   * when this object is created.
   */
  constructor(
    private readonly runner: CommandRunner,
    private readonly scripts: () => InstallScripts = () => DEFAULT_INSTALL_SCRIPTS,
  ) {}

  private wsl(args: string[], timeoutMs: number): Promise<string> {
    return runText(this.runner, 'wsl', args, { timeoutMs });
  }

  /** `wsl -d <distro> -e <program> <args>` */
  private exec(distro: string, args: string[], timeoutMs: number): Promise<string> {
    return this.wsl(['-d', distro, '-e', ...args], timeoutMs);
  }

  /** `wsl -d <distro> -e bash -c <command>` */
  bash(distro: string, command: string, timeoutMs: number): Promise<string> {
    return this.exec(distro, ['bash', '-c', command], timeoutMs);
  }

  /**
   * Null means that the command failed, while an empty string means that it ran and printed
   * nothing. checkWSLStatus relies on this difference.
   */
  private async tryExec(distro: string, args: string[], timeoutMs: number): Promise<string | null> {
    try {
      return (await this.exec(distro, args, timeoutMs)).trim();
    } catch {
      return null;
    }
  }

  async checkWSLStatus(): Promise<WSLStatus> {
    try {
      try {
        // A failure here is only logged; the distro list below decides whether WSL is usable.
        await this.wsl(['--status'], 5_000);
      } catch {
        log('[WSL] WSL --status failed, WSL may not be properly configured');
      }
      // Takes stdout as bytes instead of going through runText, because decodeWSLOutput has to
      // work out the encoding first.
      const raw = (await this.runner.run('wsl', ['--list', '--quiet'], { timeoutMs: 10_000 })).stdout;
      const decoded = decodeWSLOutput(raw);
      // Lines with a space or other foreign character are dropped, so a sentence printed by `wsl`
      // is not taken for a distro.
      const distros = decoded
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line && NAME.test(line));
      log('[WSL] Raw output (hex):', raw.subarray(0, 100).toString('hex'));
      log('[WSL] Decoded output:', JSON.stringify(decoded));
      log('[WSL] Parsed distros:', distros);
      if (distros.length === 0) return { available: false };
      // Prefers the first name containing "ubuntu" in any case: from Debian and Ubuntu-22.04 it
      // takes Ubuntu-22.04. Without one, the first listed distro is used.
      const distro = validateDistroName(distros.find((name) => name.toLowerCase().includes('ubuntu')) ?? distros[0]);
      log('[WSL] Selected distro:', distro);
      // Only the selected distro is tried. If it does not answer, WSL counts as unavailable even
      // when others are listed.
      if (!(await this.testDistro(distro))) {
        log('[WSL] Selected distro is not responding. WSL service may need restart.');
        log('[WSL] Try: wsl --shutdown (in PowerShell as Admin), then restart the app');
        return { available: false };
      }
      // Starts with every tool absent; the probes below only switch flags on, so a failed probe
      // needs no handling of its own.
      const status: WSLStatus = {
        available: true,
        distro,
        nodeAvailable: false,
        version: '',
        pythonAvailable: false,
        pythonVersion: '',
        pipAvailable: false,
        claudeCodeAvailable: false,
      };
      // Runs node without a shell, so an nvm-only install is not found here. The nvm attempt
      // follows only when this command fails, and its version is marked, as in "v20.1.0 (nvm)".
      const node = await this.tryExec(distro, ['node', '--version'], 10_000);
      if (node !== null) {
        if (node.startsWith('v')) Object.assign(status, { nodeAvailable: true, version: node });
      } else {
        const viaNvm = await this.tryExec(distro, ['bash', '-c', `${NVM} && node --version`], 10_000);
        if (viaNvm?.startsWith('v')) Object.assign(status, { nodeAvailable: true, version: `${viaNvm} (nvm)` });
      }
      if (status.nodeAvailable) {
        // With `;` the lookup goes on even where nvm is not installed. A failed command gives null
        // and no output gives an empty string; both become false.
        const claude = await this.tryExec(distro, ['bash', '-c', `${NVM}; which claude && claude --version`], 10_000);
        status.claudeCodeAvailable = Boolean(claude);
      }
      const python = await this.tryExec(distro, ['python3', '--version'], 10_000);
      if (python?.startsWith('Python')) {
        Object.assign(status, { pythonAvailable: true, pythonVersion: python });
        // The exit status alone decides; the printed version is not looked at.
        status.pipAvailable = (await this.tryExec(distro, ['python3', '-m', 'pip', '--version'], 10_000)) !== null;
      }
      log('[WSL] Status check complete:', JSON.stringify(status));
      return status;
    } catch (error) {
      log('[WSL] WSL not available:', errorText(error));
      return { available: false };
    }
  }

  async testDistro(distro: string): Promise<boolean> {
    // A malformed name gives false here, whereas the installers throw for it.
    if (!NAME.test(distro)) return false;
    try {
      return (await this.exec(distro, ['echo', 'OK'], 10_000)).trim() === 'OK';
    } catch (error) {
      const message = errorText(error);
      // These markers only add a hint to the log; the result is false for other errors too.
      if (message.includes('E_UNEXPECTED') || message.includes('4294967295')) {
        log('[WSL] Distro test failed - WSL service error. Try: wsl --shutdown');
      }
      return false;
    }
  }

  async installNodeViaNvm(distro: string): Promise<boolean> {
    validateDistroName(distro);
    try {
      log('[WSL] Installing nvm...');
      await this.bash(distro, checkedScriptCommand(this.scripts().nvm, 'bash'), 120_000);
      // Each bash call is a new shell, so nvm.sh must be sourced again. The default alias makes
      // later shells that source it pick version 20.
      await this.bash(distro, 'source ~/.nvm/nvm.sh && nvm install 20 && nvm alias default 20', 180_000);
      const version = (await this.bash(distro, 'source ~/.nvm/nvm.sh && node --version', 10_000)).trim();
      log('[WSL] Node.js installed via nvm:', version);
      return version.startsWith('v');
    } catch (error) {
      logWarn('[WSL] nvm installation failed:', errorText(error));
      return false;
    }
  }

  /**
   * Tries nvm first, since that route uses no sudo here, and turns to apt only when it fails. The
   * apt route needs sudo without a password, because nobody can answer a prompt.
   */
  async installNodeInWSL(distro: string): Promise<boolean> {
    validateDistroName(distro);
    if (!(await this.testDistro(distro))) {
      logError('[WSL] Cannot execute commands in WSL. WSL service may need restart.');
      logError('[WSL] Try running: wsl --shutdown  (in PowerShell as Admin)');
      return false;
    }
    if (await this.installNodeViaNvm(distro)) return true;
    try {
      try {
        await this.exec(distro, ['sudo', '-n', 'true'], 5_000);
      } catch {
        logWarn('[WSL] Passwordless sudo not available, cannot install Node.js packages');
        return false;
      }
      // The order matters: the repository script must run before nodejs is installed. The list is
      // built before the first command runs, so an error while building the script command stops
      // the whole sequence early. A failing command likewise ends the loop.
      for (const command of [
        'sudo DEBIAN_FRONTEND=noninteractive apt-get update -y',
        checkedScriptCommand(this.scripts().nodeSource, 'sudo -E bash'),
        'sudo DEBIAN_FRONTEND=noninteractive apt-get install -y nodejs',
      ]) {
        log('[WSL] Running:', command);
        await this.bash(distro, command, 300_000);
      }
      await this.exec(distro, ['node', '--version'], 5_000);
      return true;
    } catch (error) {
      logError('[WSL] Failed to install Node.js:', errorText(error));
      return false;
    }
  }

  async installPythonInWSL(distro: string): Promise<boolean> {
    validateDistroName(distro);
    try {
      try {
        await this.exec(distro, ['sudo', '-n', 'true'], 5_000);
      } catch {
        log('[WSL] Passwordless sudo not available; the Python installation may ask for a password');
      }
      await this.bash(
        distro,
        'sudo DEBIAN_FRONTEND=noninteractive apt-get update -y && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y python3 python3-pip python3-venv',
        180_000,
      );
      // The `python` link is a convenience: both the shell fallback and the catch keep its failure
      // from failing the installation.
      await this.bash(distro, 'sudo ln -sf /usr/bin/python3 /usr/bin/python 2>/dev/null || true', 10_000).catch(() => '');
      const version = (await this.exec(distro, ['python3', '--version'], 10_000)).trim();
      if (!version.startsWith('Python')) return false;
      log('[WSL] Python installed:', version);
      // Waits for the skill packages, but a failure there is swallowed by that method, so Python
      // still counts as installed.
      await this.installSkillDependencies(distro);
      return true;
    } catch (error) {
      logError('[WSL] Failed to install Python:', errorText(error));
      return false;
    }
  }

  async installPipInWSL(distro: string): Promise<boolean> {
    validateDistroName(distro);
    try {
      // Both steps share one try, so a failing apt install leads to the get-pip script just as a
      // refused sudo does.
      try {
        await this.exec(distro, ['sudo', '-n', 'true'], 5_000);
        await this.bash(distro, 'sudo DEBIAN_FRONTEND=noninteractive apt-get update -y && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y python3-pip', 180_000);
      } catch {
        log('[WSL] Passwordless sudo not available, trying get-pip.py...');
        await this.bash(distro, checkedScriptCommand(this.scripts().getPip, 'python3', '--user'), 120_000);
      }
      return (await this.exec(distro, ['python3', '-m', 'pip', '--version'], 10_000)).includes('pip');
    } catch (error) {
      logError('[WSL] Failed to install pip:', errorText(error));
      return false;
    }
  }

  /**
   * Resolves even when the packages fail to install; only a malformed distro name rejects.
   */
  async installSkillDependencies(distro: string): Promise<void> {
    validateDistroName(distro);
    try {
      log('[WSL] Installing skill dependencies...');
      await this.bash(distro, SKILL_PACKAGES_COMMAND, 300_000);
    } catch (error) {
      logWarn('[WSL] Failed to pre-install skill dependencies (will install on demand):', errorText(error));
    }
  }
}
