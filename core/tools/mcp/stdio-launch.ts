// What a stdio MCP server is started with: the executable (resident node runtime, npx, Windows
// command suffixes), the arguments (built-in server scripts) and the environment.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BUILTIN_CONNECTOR_MISSING } from '../../../common/connector-errors';
import { redactBaseUrl } from '../../app/logs/redact';
import { log, logError, logWarn } from '../../app/logger';
import { GUI_OPERATE_SERVER_PLACEHOLDER, SOFTWARE_DEV_SERVER_PLACEHOLDER } from './presets';
import { findMcpServerScript, GUI_OPERATE_SERVER_SCRIPT, SOFTWARE_DEV_SERVER_SCRIPT, type McpScriptLayout } from './server-scripts';
import {
  findWindowsSystemNpx,
  getDefaultShell,
  listWindowsNodeInstallDirs,
  mergePathLists,
  mergeShellEnvironment,
  normalizeWindowsPath,
  parseEnvOutput,
  splitPath,
} from './stdio-env';
import type { MCPServerConfig } from './types';

/**
 * Matched by exact, case-sensitive comparison with the configured server name, so each built-in
 * server is listed with both the underscore and the blank spelling. A name outside this list gets
 * none of the built-in handling in `prepare`.
 */
export const BUILTIN_MCP_SERVER_NAMES: readonly string[] = ['GUI_Operate', 'GUI Operate', 'Software_Development', 'Software Development'];

/**
 * Keyed by the bare command. A full path, or a name that already has its extension, finds no entry
 * and is started as configured.
 */
const WINDOWS_SUFFIXES: Record<string, string> = {
  npx: 'npx.cmd',
  npm: 'npm.cmd',
  yarn: 'yarn.cmd',
  pnpm: 'pnpm.cmd',
  tsx: 'tsx.cmd',
  'ts-node': 'ts-node.cmd',
  node: 'node.exe',
};

const ENV_READ_TIMEOUT_MS = 5000;
const NPX_CHECK_TIMEOUT_MS = 5000;
/**
 * The user's entries come before the machine's. If one of the two is empty, the stray ";" does no
 * harm, because `splitPath` drops blank entries.
 */
const WINDOWS_PATH_QUERY =
  "[Environment]::GetEnvironmentVariable('Path', 'User') + ';' + [Environment]::GetEnvironmentVariable('Path', 'Machine')";

export interface ResidentNode {
  node: string;
  npx: string;
}

export type RunProgram = (
  program: string,
  args: string[],
  options: { timeoutMs: number; env: NodeJS.ProcessEnv; shell?: boolean },
) => Promise<{ stdout: string; stderr: string }>;

export interface StdioLaunchOptions extends McpScriptLayout {
  /** The core's environment as children may see it (provider credentials already taken out). */
  env: NodeJS.ProcessEnv;
  /**
   * Passed as HOME to the login shell, which gets no other variable from the core.
   */
  homeDir: string;
  platform?: NodeJS.Platform;
  /** The resident node runtime of the application's resources, when it is there. */
  findResidentNode: () => ResidentNode | undefined;
  /**
   * Without it, programs run through `execFile`. A replacement should put `stderr` on its
   * rejection if `checkNpx` is to log it.
   */
  runProgram?: RunProgram;
}

export interface StdioLaunch {
  command: string;
  args: string[];
  /**
   * The complete environment for the child, not just additions to the core's own.
   */
  env: Record<string, string>;
  cwd?: string;
}

/**
 * The node runtime the core itself runs on, with the npx beside it: on a system where the app ships no
 * runtime of its own, it is the resident runtime of the connectors.
 */
export function findCoreNodeRuntime(execPath: string = process.execPath, platform: NodeJS.Platform = process.platform): ResidentNode | undefined {
  // Both files must exist: with `/usr/local/bin/node`, the runtime counts only if
  // `/usr/local/bin/npx` is there too.
  const npx = path.join(path.dirname(execPath), platform === 'win32' ? 'npx.cmd' : 'npx');
  return fs.existsSync(execPath) && fs.existsSync(npx) ? { node: execPath, npx } : undefined;
}

const runWithExecFile: RunProgram = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: options.timeoutMs, env: options.env, shell: options.shell ?? false, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        // A non-zero exit or a timeout arrives here as an error. The stderr text travels on that
        // error because a rejection has no other way to hand it to `checkNpx`.
        if (error) reject(Object.assign(error, { stderr }));
        else resolve({ stdout, stderr });
      },
    );
  });

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Only `npx` itself or a path ending in `/npx` counts. A configured `npx.cmd` is not resolved
 * again and runs as given.
 */
const isNpxCommand = (command: string): boolean => command === 'npx' || command.endsWith('/npx');
const stringRecord = (env: NodeJS.ProcessEnv): Record<string, string> =>
  Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));

export class StdioLauncher {
  npxPath: string | undefined;
  /**
   * Filled by the first `getEnhancedEnv` call and then kept for the life of this launcher, so
   * later changes to the shell profile or the Windows PATH are not picked up.
   */
  private cachedBaseEnv: NodeJS.ProcessEnv | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly runProgram: RunProgram;

  constructor(private readonly options: StdioLaunchOptions) {
    this.platform = options.platform ?? process.platform;
    this.runProgram = options.runProgram ?? runWithExecFile;
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  getBundledNodePath(): ResidentNode | undefined {
    return this.options.findResidentNode();
  }

  /**
   * Returns a path even when no candidate exists: the last one, which is the TypeScript source
   * location. Callers must therefore check that the file is there, as `prepare` does.
   */
  getMcpServerPath(name: string): string {
    const { found, candidates } = findMcpServerScript(name, this.options);
    if (found) {
      log(`[MCPManager] Found MCP server at: ${found}`);
      return found;
    }
    const last = candidates[candidates.length - 1];
    logError(`[MCPManager] File not found at: ${last}`, { appRoot: this.options.appRoot, resourcesDir: this.options.resourcesDir });
    return last;
  }

  getSoftwareDevServerPath(): string {
    return this.getMcpServerPath(SOFTWARE_DEV_SERVER_SCRIPT);
  }

  getGuiOperateServerPath(): string {
    return this.getMcpServerPath(GUI_OPERATE_SERVER_SCRIPT);
  }

  /**
   * Looks only for the resident runtime, not at PATH. It either sets `npxPath` or throws, which is
   * why `resolvePreferredNpxPath` can read the field as defined right afterwards.
   */
  checkNpxInPath(): void {
    const resident = this.getBundledNodePath();
    if (!resident) {
      logError('[MCPManager] Built-in node runtime not found; MCP servers started through npx cannot run');
      throw new Error(
        [
          'The built-in Node.js runtime was not found. Please reinstall the application.',
          '未找到内置的 Node.js 运行时，请重新安装应用。',
          'The application needs this runtime to run MCP servers.',
          '应用需要该运行时来运行 MCP 服务器。',
        ].join('\n'),
      );
    }
    this.npxPath = resident.npx;
  }

  /**
   * Outside Windows `pathText` is ignored and the resident npx is used. On Windows an `npx.cmd` on
   * the path wins if it lies in a standard install folder; otherwise the resident one is taken,
   * and it throws only when both are lacking.
   */
  resolvePreferredNpxPath(pathText: string): string {
    if (!this.isWindows) {
      this.checkNpxInPath();
      return this.npxPath!;
    }
    const resident = this.getBundledNodePath()?.npx;
    const candidate = findWindowsSystemNpx(pathText, resident, (file) => fs.existsSync(file), listWindowsNodeInstallDirs(this.options.env));
    if (!candidate) {
      throw new Error(
        'npx is not available. Install Node.js so that 砚舟协同 can use the system npx.cmd, or reinstall the application to restore its built-in runtime.',
      );
    }
    this.npxPath = candidate;
    const system = !resident || normalizeWindowsPath(candidate) !== normalizeWindowsPath(resident);
    log(`[MCPManager] Using ${system ? 'system' : 'built-in'} npx: ${candidate}`);
    return candidate;
  }

  async resolveBaseEnv(): Promise<NodeJS.ProcessEnv> {
    // A copy, so the PATH changes below never reach the environment held in the options.
    let env: NodeJS.ProcessEnv = { ...this.options.env };
    const separator = this.isWindows ? ';' : ':';
    if (this.platform === 'darwin' || this.platform === 'linux') {
      try {
        const shell = getDefaultShell(this.platform, this.options.env);
        // `-l` makes the shell read its login profile, where users set PATH and other variables. A
        // failure or timeout here is only logged, and the core's environment is used unchanged.
        const { stdout } = await this.runProgram(shell, ['-l', '-c', 'env'], {
          timeoutMs: ENV_READ_TIMEOUT_MS,
          env: { HOME: this.options.homeDir },
        });
        const shellVars = parseEnvOutput(stdout);
        const corePath = env.PATH;
        env = mergeShellEnvironment(env, shellVars);
        if (shellVars.PATH !== undefined) {
          // Shell entries go first, then the core's missing ones: `/opt/bin:/usr/bin` from the
          // shell and `/usr/bin:/bin` from the core give `/opt/bin:/usr/bin:/bin`.
          env.PATH = corePath
            ? mergePathLists(splitPath(shellVars.PATH, ':'), splitPath(corePath, ':'), false).join(':')
            : shellVars.PATH;
        }
      } catch (error) {
        logWarn(`[MCPManager] Could not get environment from shell: ${message(error)}`);
        logWarn('[MCPManager] MCP servers may fail to start with the limited environment of the application');
      }
    } else if (this.isWindows) {
      try {
        const systemRoot = this.options.env.SystemRoot || 'C:\\Windows';
        const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
        const { stdout } = await this.runProgram(powershell, ['-NoProfile', '-Command', WINDOWS_PATH_QUERY], {
          timeoutMs: ENV_READ_TIMEOUT_MS,
          env: this.options.env,
        });
        if (stdout.trim()) {
          // A plain copy of the environment is case-sensitive even on Windows, so the existing
          // spelling of the key is reused. Writing to another spelling would leave two path
          // variables side by side.
          const pathKey = Object.keys(env).find((key) => key.toLowerCase() === 'path') ?? 'Path';
          env[pathKey] = mergePathLists(splitPath(stdout.trim(), ';'), splitPath(env[pathKey], ';'), true).join(';');
        }
      } catch (error) {
        logWarn(`[MCPManager] Could not get Windows PATH from PowerShell: ${message(error)}`);
      }
    }
    const resident = this.getBundledNodePath();
    const pathKey = this.isWindows ? (Object.keys(env).find((key) => key.toLowerCase() === 'path') ?? 'Path') : 'PATH';
    // Runs after the platform merges so that nothing they add can come before the resident node.
    // The folder is removed from its old place and put in front; an empty or absent path is left
    // as it is.
    if (resident && env[pathKey]) {
      const nodeDir = path.dirname(resident.node);
      env[pathKey] = [nodeDir, ...splitPath(env[pathKey], separator).filter((entry) => entry !== nodeDir)].join(separator);
    }
    log(`[MCPManager] Final PATH: ${(env[pathKey] ?? '').slice(0, 150)}`);
    return env;
  }

  /**
   * The server's own variables win over the base, so a PATH set there replaces the merged one
   * entirely. Each call builds a new object, which lets `prepare` add variables without touching
   * the cached base.
   */
  async getEnhancedEnv(serverEnv: Record<string, string> = {}): Promise<Record<string, string>> {
    this.cachedBaseEnv ??= await this.resolveBaseEnv();
    return { ...stringRecord(this.cachedBaseEnv), ...serverEnv };
  }

  /** Command, arguments, environment and folder of one stdio server, after the checks that can run before it starts. */
  async prepare(config: MCPServerConfig): Promise<StdioLaunch> {
    const builtIn = BUILTIN_MCP_SERVER_NAMES.includes(config.name);
    let command = config.command!;
    let args = [...(config.args ?? [])];
    const packaged = this.options.isPackaged;
    // Turns `npx -y tsx <script>` into `node <script>` for packaged built-in servers. It has to
    // happen before npx is resolved below, so that the new command skips both that search and the
    // version check. Without a resident runtime the npx form stays.
    if (packaged && builtIn && isNpxCommand(command) && args.includes('-y') && args.includes('tsx')) {
      const resident = this.getBundledNodePath();
      if (resident) {
        command = resident.node;
        args = args.filter((arg) => arg !== '-y' && arg !== 'tsx');
        log(`[MCPManager] Auto-migrating ${config.name} from npx/tsx to node (production mode)`);
      }
    }
    let missingScript = false;
    // Placeholders must match a whole argument; one embedded in a longer argument is passed on
    // unchanged. The existence check is needed because the path lookup also returns a path for a
    // missing script.
    args = args.map((arg) => {
      const script = arg === SOFTWARE_DEV_SERVER_PLACEHOLDER ? this.getSoftwareDevServerPath() : arg === GUI_OPERATE_SERVER_PLACEHOLDER ? this.getGuiOperateServerPath() : undefined;
      if (script === undefined) return arg;
      if (!fs.existsSync(script)) missingScript = true;
      return script;
    });
    if (missingScript) {
      logWarn(`[MCPManager] The script of the built-in server ${config.name} is not part of this build`);
      throw new Error(BUILTIN_CONNECTOR_MISSING);
    }
    // In development an unbuilt server resolves to its source, for example
    // `src/main/mcp/gui-operate-server.ts`, when `dist-mcp/gui-operate-server.js` is absent.
    // Paired with a node command, that is stopped here, before any shell is started to read the
    // environment.
    if (!packaged && builtIn && /^node(\.exe)?$/i.test(path.basename(command))) {
      const source = args.find((arg) => /\.(ts|mts|cts)$/i.test(arg));
      if (source) {
        throw new Error(
          `Built-in MCP server ${config.name} would run the unbuilt source script ${path.basename(source)} with ${command}. ` +
            'Build the MCP server scripts first, or run the source through a script runner such as tsx.',
        );
      }
    }
    const env = await this.getEnhancedEnv(config.env ?? {});
    // Comes before the suffix table: a bare `npx` would otherwise become `npx.cmd` there and miss
    // the search for a preferred one. The path searched includes any PATH the server configures
    // for itself.
    if (isNpxCommand(command)) command = this.resolvePreferredNpxPath(env.PATH ?? env.Path ?? '');
    if (this.isWindows && WINDOWS_SUFFIXES[command]) {
      const bare = command;
      command = WINDOWS_SUFFIXES[command];
      log(`[MCPManager] Windows: resolved bare command '${bare}' to '${command}'`);
    }
    // Reports only whether a variable has a value, so credentials stay out of the log; a blank
    // value counts as unset.
    const isSet = (name: string) => (env[name]?.trim() ? 'set' : 'unset');
    log(`[MCPManager] Provider environment of ${config.name}:`, {
      OPENAI_API_KEY: isSet('OPENAI_API_KEY'),
      OPENAI_ACCOUNT_ID: isSet('OPENAI_ACCOUNT_ID'),
      ANTHROPIC_API_KEY: isSet('ANTHROPIC_API_KEY'),
      ANTHROPIC_AUTH_TOKEN: isSet('ANTHROPIC_AUTH_TOKEN'),
      OPENAI_BASE_URL: env.OPENAI_BASE_URL ? redactBaseUrl(env.OPENAI_BASE_URL) : '(unset)',
      OPENAI_MODEL: env.OPENAI_MODEL || '(unset)',
    });
    if (packaged && builtIn) {
      const resourcesDir = this.options.resourcesDir || '';
      const delimiter = this.isWindows ? ';' : ':';
      // Set after the merge, so it replaces any NODE_PATH from the server's configuration. Modules
      // are looked up in the unpacked folder before the archive.
      env.NODE_PATH = [path.join(resourcesDir, 'app.asar.unpacked', 'node_modules'), path.join(resourcesDir, 'app.asar', 'node_modules')].join(delimiter);
      env.OPEN_QUOREL_RESOURCES_PATH = resourcesDir;
    }
    // Argument and variable values can hold tokens: the log names the command and counts the rest.
    log(`[MCPManager] Starting stdio server ${config.name}: ${command} (${args.length} arguments)`, {
      envVars: Object.keys(env).length,
      PATH: (env.PATH ?? env.Path ?? '(not set)').slice(0, 200),
      HOME: env.HOME ?? '(not set)',
      NODE_PATH: env.NODE_PATH ?? '(not set)',
    });
    if (/^npx(\.cmd)?$/i.test(path.basename(command))) await this.checkNpx(command, env);
    return { command, args, env, ...(config.cwd ? { cwd: config.cwd } : {}) };
  }

  /**
   * A diagnostic step only: every failure ends as a warning, and `prepare` still returns the
   * launch.
   */
  private async checkNpx(command: string, env: Record<string, string>): Promise<void> {
    try {
      // Windows runs npx.cmd through its shell, where a path with blanks must be quoted.
      const program = this.isWindows && command.includes(' ') ? `"${command}"` : command;
      // The shell is needed on Windows because `execFile` cannot start a `.cmd` file directly.
      const { stdout } = await this.runProgram(program, ['--version'], { timeoutMs: NPX_CHECK_TIMEOUT_MS, env, shell: this.isWindows });
      log(`[MCPManager] npx version: ${stdout.trim()}`);
    } catch (error) {
      logWarn(`[MCPManager] npx test failed: ${message(error)}`);
      const stderr = (error as { stderr?: string }).stderr;
      if (stderr) logWarn(`[MCPManager] npx error output: ${stderr.trim()}`);
      logWarn('[MCPManager] npx pre-check failed. The connection attempt will proceed but may fail.');
    }
  }
}
