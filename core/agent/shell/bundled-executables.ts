// The runtimes shipped in the application's resources folder (node, npx, python3, pip3, macOS tools),
// put first on the process search path and named in the system prompt.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log, logWarn } from '../../app/logger';
import { withoutProviderCredentials } from '../runtime';
import { defaultShellPath } from './shell-invocation';

export interface BundledExecutablesOptions {
  /** True for the installed application; development trees skip PATH changes and the prompt block. */
  isPackaged: boolean;
  /** The installed application's resources folder. */
  resourcesDir: string;
  /** The source tree's `resources` folder (development). */
  devResourcesDir: string;
  /**
   * Platform, architecture, environment and home folder fall back to those of the running process
   * when left out.
   */
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Runs a program and gives its standard output. */
  runCommand?: (program: string, args: string[], options: { timeoutMs: number; env: NodeJS.ProcessEnv }) => Promise<string>;
}

export interface BundledNode {
  node: string;
  npx: string;
}

const LOOKUP_TIMEOUT_MS = 5000;
/**
 * The user's entries come before the machine's. If either variable is unset, the stray separator
 * yields an empty entry, which splitEntries drops.
 */
const WINDOWS_PATH_QUERY =
  "[Environment]::GetEnvironmentVariable('Path', 'User') + ';' + [Environment]::GetEnvironmentVariable('Path', 'Machine')";

function runWithExecFile(program: string, args: string[], options: { timeoutMs: number; env: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so the arguments reach the program unparsed. A non-zero exit or a run
    // killed at the time-out arrives as an error and rejects; standard error is dropped.
    execFile(program, args, { timeout: options.timeoutMs, env: options.env, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

function isFile(file: string): boolean {
  try {
    // statSync throws for a path that does not exist, and the catch turns that into a plain false.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDir(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Entries of several PATH lists, each taken at its first occurrence (case-insensitively on Windows). */
export function mergePathEntries(lists: string[][], caseInsensitive: boolean): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const list of lists) {
    for (const entry of list) {
      const key = caseInsensitive ? entry.toLowerCase() : entry;
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(entry);
    }
  }
  return merged;
}

/**
 * Missing text gives an empty list, and blank entries vanish: `/a:: /b` split at ":" becomes `/a`
 * and `/b`.
 */
function splitEntries(text: string | undefined, separator: string): string[] {
  return (text ?? '')
    .split(separator)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export class BundledExecutables {
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runCommand: NonNullable<BundledExecutablesOptions['runCommand']>;
  /**
   * The wrapper object tells "not looked up yet" (undefined) from "looked up, nothing there"
   * (found is undefined), so a miss is remembered as well.
   */
  private nodeLookup: { found: BundledNode | undefined } | undefined;
  /**
   * Holds the promise rather than a flag, so callers arriving while the lookup is still running
   * wait for the same run.
   */
  private enrichment: Promise<void> | undefined;

  constructor(private readonly options: BundledExecutablesOptions) {
    this.platform = options.platform ?? process.platform;
    // Folder names know two architectures only: whatever is not arm64 is treated as x64.
    this.arch = (options.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64';
    this.env = options.env ?? process.env;
    this.runCommand = options.runCommand ?? runWithExecFile;
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  private nodeDir(): string {
    return this.options.isPackaged
      ? path.join(this.options.resourcesDir, 'node')
      : path.join(this.options.devResourcesDir, 'node', `${this.platform}-${process.arch}`);
  }

  /**
   * Candidates in order of preference; findBundledPythonDir takes the first that holds the
   * interpreter. On macOS in development, the folder for the architecture comes before the general
   * one.
   */
  private pythonDirs(): string[] {
    if (this.options.isPackaged) return [path.join(this.options.resourcesDir, 'python', 'bin')];
    const dev = this.options.devResourcesDir;
    const dirs = this.platform === 'darwin' ? [path.join(dev, 'python', `darwin-${this.arch}`, 'bin')] : [];
    return [...dirs, path.join(dev, 'python', 'bin')];
  }

  private toolsDirs(): string[] {
    const base = this.options.isPackaged ? this.options.resourcesDir : this.options.devResourcesDir;
    return [path.join(base, 'tools', `darwin-${this.arch}`, 'bin'), path.join(base, 'tools', 'bin')];
  }

  /** The bundled node and npx programs, looked up once per process. */
  findBundledNode(): BundledNode | undefined {
    if (this.nodeLookup) return this.nodeLookup.found;
    const dir = this.nodeDir();
    // On Windows the programs lie directly in the node folder, elsewhere in its `bin`.
    const programDir = this.isWindows ? dir : path.join(dir, 'bin');
    const node = path.join(programDir, this.isWindows ? 'node.exe' : 'node');
    const npx = path.join(programDir, this.isWindows ? 'npx.cmd' : 'npx');
    // Both programs must be present; node without npx counts as no bundled node at all.
    const found = existsSync(node) && existsSync(npx) ? { node, npx } : undefined;
    this.nodeLookup = { found };
    return found;
  }

  private pythonProgram(): string {
    return this.isWindows ? 'python.exe' : 'python3';
  }

  findBundledPythonDir(): string | undefined {
    return this.pythonDirs().find((dir) => isFile(path.join(dir, this.pythonProgram())));
  }

  findBundledToolsDir(): string | undefined {
    if (this.platform !== 'darwin') return undefined;
    return this.toolsDirs().find(isDir);
  }

  /** Puts the bundled runtimes and the login shell's PATH before the process PATH, once per process. */
  enrichProcessPath(): Promise<void> {
    this.enrichment ??= this.enrich();
    return this.enrichment;
  }

  private async enrich(): Promise<void> {
    if (!this.options.isPackaged) {
      log('[ClaudeAgentRunner] Dev mode — skipping PATH enrichment');
      return;
    }
    const separator = this.isWindows ? ';' : ':';
    // Windows ignores case in variable names, but a plain object passed as env does not. Reusing
    // the key already there, for instance `PATH`, avoids adding a second entry named `Path` beside
    // it.
    const pathKey = this.isWindows ? (Object.keys(this.env).find((key) => key.toLowerCase() === 'path') ?? 'Path') : 'PATH';
    const current = splitEntries(this.env[pathKey], separator);
    const shellEntries = this.isWindows ? await this.registryPath() : await this.loginShellPath();
    const node = this.findBundledNode();
    const python = this.findBundledPythonDir();
    const tools = this.findBundledToolsDir();
    // node contributes its containing folder, since PATH lists folders; runtimes that were not
    // found drop out here.
    const resources = [node ? path.dirname(node.node) : undefined, python, tools].filter((e): e is string => Boolean(e));
    // Order is precedence: bundled folders win over the login shell's or registry's entries, and
    // those over what the process started with. With 2, 5 and 4 entries of which 3 repeat earlier
    // ones, 8 remain.
    const merged = mergePathEntries([resources, shellEntries, current], this.isWindows);
    // Changes the environment object in place. By default that is process.env, so child processes
    // started later that inherit it search the merged list.
    this.env[pathKey] = merged.join(separator);
    log('[ClaudeAgentRunner] PATH enriched', {
      resourceEntries: resources.length,
      shellEntries: shellEntries.length,
      processEntries: current.length,
      total: merged.length,
    });
  }

  private async loginShellPath(): Promise<string[]> {
    try {
      // `-l` makes it a login shell, which reads the user's profile, where PATH additions usually
      // stand. HOME comes after the spread so that it replaces any inherited value.
      const output = await this.runCommand(defaultShellPath({ platform: this.platform, env: this.env }), ['-l', '-c', 'echo $PATH'], {
        timeoutMs: LOOKUP_TIMEOUT_MS,
        env: { ...withoutProviderCredentials(this.env), HOME: this.options.homeDir ?? os.homedir() },
      });
      const entries = splitEntries(output.trim(), ':');
      log(`[ClaudeAgentRunner] Restored ${entries.length} paths from login shell`);
      return entries;
    } catch (error) {
      logWarn(`[ClaudeAgentRunner] Could not restore shell PATH: ${error instanceof Error ? error.message : String(error)}`);
      // A failed or timed-out lookup costs only these entries; enrich still merges the bundled and
      // current ones.
      return [];
    }
  }

  private async registryPath(): Promise<string[]> {
    try {
      // `-NoProfile` keeps profile scripts from running, so they can neither slow the query nor
      // print into the output parsed below.
      const output = await this.runCommand('powershell.exe', ['-NoProfile', '-Command', WINDOWS_PATH_QUERY], {
        timeoutMs: LOOKUP_TIMEOUT_MS,
        env: withoutProviderCredentials(this.env),
      });
      const entries = splitEntries(output.trim(), ';');
      log(`[ClaudeAgentRunner] Restored ${entries.length} paths from Windows registry`);
      return entries;
    } catch (error) {
      logWarn(`[ClaudeAgentRunner] Could not restore Windows PATH: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }

  /** The system prompt block naming the bundled executables, or "" when there are none. */
  getBundledPathHints(): string {
    if (!this.options.isPackaged) return '';
    const lines: string[] = [];
    const node = this.findBundledNode();
    if (node) lines.push(`- node: ${node.node}`, `- npx: ${node.npx}`);
    const python = this.findBundledPythonDir();
    if (python) {
      lines.push(`- python3: ${path.join(python, this.pythonProgram())}`);
      const pip = path.join(python, this.isWindows ? 'pip.exe' : 'pip3');
      // pip is optional: an interpreter without it is still listed, just without this line.
      if (existsSync(pip)) lines.push(`- pip3: ${pip}`);
    }
    if (lines.length === 0) return '';
    return [
      '<bundled_executables>',
      'This application bundles its own executables. When executing commands, prefer these absolute paths:',
      ...lines,
      '</bundled_executables>',
    ].join('\n');
  }
}
