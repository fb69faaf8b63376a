// The agent's file and shell tools on a session's sandbox copy: each path the model uses ("/workspace"
// paths, paths in the copy, paths in the user's folder) is mapped into the copy and refused when it
// leaves it, also through a link; the skill folders may be read where the sandbox reaches the host;
// the model's commands are screened as the host executor screens them; everything runs through the
// sandbox's executor, inside the distro or the machine.
import path from 'node:path';
import { isPathWithinRoot } from '../../common/path-helpers';
import type { SandboxCommandOptions, SandboxCommandOutput, SandboxedTools, SandboxSearchLine, SandboxSearchQuery } from '../agent';
import { screenCommand } from './command-screen';
import { shellEscapePath } from './path-converters';
import { SCRATCH_FOLDER } from './sync-manifest';
import type { CommandOptions, CommandResult, SandboxExecutor } from './types';

/** The folder the model is told holds the user's files. */
export const WORKSPACE_PATH = '/workspace';
const SKIPPED_FOLDERS = new Set(['node_modules', '.git']);
/** Bytes of a file read per request: their base64 stays far below what one answer of the channel may carry. */
const READ_PIECE_BYTES = 3 * 1024 * 1024;
/** Where the whole output of a command that passed its limit is kept, in the copy's scratch folder. */
const FULL_OUTPUT_FOLDER = `${SCRATCH_FOLDER}/output`;
// "/workspace" as a path of its own in a command: after a blank, a quote, an operator or "=", and
// followed by a slash, a quote, a blank, an operator or the end.
const WORKSPACE_IN_COMMAND = /(^|[\s'"=:(<>|;&])\/workspace(?=$|[/\s'"`;|&)<>])/g;

export interface CopyToolsOptions {
  /** The sandbox's executor as it stands (none once the sandbox was shut down). */
  executor(): SandboxExecutor | null;
  /** The copy, as the sandbox sees it. */
  copyPath: string;
  /** The user's folder the copy was made of. */
  hostFolder: string;
  hostWindows: boolean;
  /** Host folders the tools may read but never change (the skill folders), as host paths. */
  readableHostFolders?: string[];
  /** A host path as the sandbox reaches it. */
  toSandbox(hostPath: string): string;
}

export class SandboxCopyTools implements SandboxedTools {
  private readonly root: string;

  constructor(private readonly options: CopyToolsOptions) {
    this.root = path.posix.normalize(options.copyPath).replace(/\/+$/, '');
  }

  /** The copy's path for a path the model used; fails for one that leaves the copy. */
  toCopyPath(given: string): string {
    const root = this.root;
    let target = this.fromHostFolder(given) ?? given.replace(/\\/g, '/');
    // Host path rules on Windows put a drive in front of a sandbox path.
    const drive = /^[A-Za-z]:(\/.*)$/s.exec(target);
    if (drive && [root, WORKSPACE_PATH].some((base) => isPathWithinRoot(path.posix.normalize(drive[1]!), base))) target = drive[1]!;
    if (!target.startsWith('/')) throw new Error(`Path is outside workspace: ${given}`);
    target = path.posix.normalize(target).replace(/(.)\/+$/, '$1');
    if (isPathWithinRoot(target, WORKSPACE_PATH)) target = `${root}${target.slice(WORKSPACE_PATH.length)}`;
    if (!isPathWithinRoot(target, root)) throw new Error(`Path is outside workspace: ${given}`);
    return target;
  }

  /** A command with its "/workspace" paths turned into the copy's. */
  mapCommand(command: string): string {
    return command.replace(WORKSPACE_IN_COMMAND, (_whole, before: string) => `${before}${this.root}`);
  }

  private fromHostFolder(given: string): string | null {
    const rest = this.restBelow(given, this.options.hostFolder);
    return rest === null ? null : `${this.root}${rest}`;
  }

  /** The rest of a host path below a host folder ("" for the folder itself, "/a/b" below), or null outside. */
  private restBelow(given: string, folderPath: string): string | null {
    const { hostWindows } = this.options;
    const hostPath = hostWindows ? path.win32 : path.posix;
    if (!folderPath || !hostPath.isAbsolute(given)) return null;
    const folder = hostPath.normalize(folderPath).replace(/(.)[\\/]+$/, '$1');
    const candidate = hostPath.normalize(given);
    const fold = (value: string) => (hostWindows ? value.toLowerCase() : value);
    if (!isPathWithinRoot(fold(candidate), fold(folder), hostWindows)) return null;
    return candidate.slice(folder.length).replace(/\\/g, '/');
  }

  /** For reading only: a path in a readable host folder, as the sandbox reaches it, and that folder so. */
  private fromReadableFolder(given: string): { target: string; root: string } | null {
    for (const folder of this.options.readableHostFolders ?? []) {
      const rest = this.restBelow(given, folder);
      if (rest === null) continue;
      const root = this.options.toSandbox(folder).replace(/(.)\/+$/, '$1');
      return { target: `${root}${rest}`, root };
    }
    return null;
  }

  private executor(): SandboxExecutor {
    const executor = this.options.executor();
    if (!executor) throw new Error('Sandbox not initialized');
    return executor;
  }

  /** One of this class's own commands (not the model's), in the copy. */
  private run(command: string, options?: CommandOptions): Promise<CommandResult> {
    return this.executor().executeCommand(command, this.root, undefined, options);
  }

  /**
   * The sandbox path, once it is known not to lead out of its folder through a link: the copy, or for
   * reading also a readable host folder.
   */
  private async confined(given: string, access: 'read' | 'write' = 'write'): Promise<string> {
    let target: string;
    let root = this.root;
    try {
      target = this.toCopyPath(given);
    } catch (error) {
      const readable = access === 'read' ? this.fromReadableFolder(given) : null;
      if (!readable) throw error;
      ({ target, root } = readable);
    }
    const out = await this.run(`realpath -m -- ${shellEscapePath(root)} ${shellEscapePath(target)}`);
    const [realRoot, real] = out.stdout.split('\n');
    if (!out.success || !realRoot || !real) throw new Error(`Path validation failed: ${given}`);
    if (!isPathWithinRoot(real, realRoot)) throw new Error(`Symlink escape detected: ${target} -> ${real}`);
    return target;
  }

  /** The file's bytes, fetched piece by piece so that no answer of the sandbox grows with the file. */
  async readFile(filePath: string): Promise<Buffer> {
    const target = shellEscapePath(await this.confined(filePath, 'read'));
    const sized = await this.run(`stat -L -c %s -- ${target}`);
    if (!sized.success) throw new Error(sized.stderr.trim() || `File not found: ${filePath}`);
    const size = Number.parseInt(sized.stdout.trim(), 10) || 0;
    const pieces: Buffer[] = [];
    for (let offset = 0; offset === 0 || offset < size; offset += READ_PIECE_BYTES) {
      const out = await this.run(`tail -c +${offset + 1} -- ${target} | head -c ${READ_PIECE_BYTES} | base64 -w0`);
      if (!out.success) throw new Error(out.stderr.trim() || `File not found: ${filePath}`);
      pieces.push(Buffer.from(out.stdout, 'base64'));
    }
    return Buffer.concat(pieces);
  }

  async writeFile(filePath: string, content: string): Promise<void> {
    await this.executor().writeFile(await this.confined(filePath), content);
  }

  async createFile(filePath: string, data: Uint8Array): Promise<boolean> {
    const confined = await this.confined(filePath);
    const target = shellEscapePath(confined);
    const folder = shellEscapePath(path.posix.dirname(confined));
    // The bytes travel as base64 on the standard input; "set -C" keeps an existing file from being replaced.
    const out = await this.run(`if [ -e ${target} ] || [ -L ${target} ]; then echo taken; else mkdir -p -- ${folder} && set -C && base64 -d > ${target} && echo created; fi`, {
      input: Buffer.from(data).toString('base64'),
    });
    const answer = out.stdout.trim();
    if (answer === 'taken') return false;
    if (!out.success || answer !== 'created') throw new Error(out.stderr.trim() || `Could not write ${filePath}`);
    return true;
  }

  async createDirectory(dirPath: string): Promise<void> {
    await this.executor().createDirectory(await this.confined(dirPath));
  }

  async stat(target: string): Promise<{ isDirectory: boolean } | null> {
    const quoted = shellEscapePath(await this.confined(target, 'read'));
    const out = await this.run(`if [ -d ${quoted} ]; then echo d; elif [ -e ${quoted} ]; then echo f; fi`);
    const kind = out.stdout.trim();
    return kind === 'd' ? { isDirectory: true } : kind === 'f' ? { isDirectory: false } : null;
  }

  async listDirectory(dirPath: string): Promise<Array<{ name: string; isDirectory: boolean }>> {
    const entries = await this.executor().listDirectory(await this.confined(dirPath, 'read'));
    return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory }));
  }

  async glob(dirPath: string, pattern: string, limit: number): Promise<string[]> {
    const dir = await this.confined(dirPath, 'read');
    if (!pattern.trim()) return [];
    // The pattern stays a glob: every other character is quoted, so nothing of it can run.
    const word = pattern.replace(/[^A-Za-z0-9*?[\]{},/_-]/gu, (c) => `\\${c}`);
    const out = await this.run(
      `cd ${shellEscapePath(dir)} && shopt -s globstar dotglob nullglob && for f in ${word}; do [ -f "$f" ] && printf '%s\\0' "$f"; done; true`,
    );
    if (!out.success) throw new Error(out.stderr.trim() || 'File search failed');
    const found: string[] = [];
    for (const relative of out.stdout.split('\0')) {
      if (found.length >= limit) break;
      const segments = relative.split('/');
      if (!relative || relative.startsWith('/') || segments.includes('..') || segments.some((s) => SKIPPED_FOLDERS.has(s))) continue;
      found.push(relative);
    }
    return found;
  }

  async search(query: SandboxSearchQuery): Promise<{ lines: SandboxSearchLine[]; limitReached: boolean }> {
    const target = await this.confined(query.path, 'read');
    const isDirectory = (await this.stat(target))?.isDirectory === true;
    const flags = [
      '-rnHIZ',
      '--color=never',
      query.ignoreCase ? '-i' : '',
      query.literal ? '-F' : '-E',
      query.glob ? `--include=${shellEscapePath(query.glob)}` : '',
      query.context ? `-C ${Math.max(0, Math.floor(query.context))}` : '',
      ...[...SKIPPED_FOLDERS].map((name) => `--exclude-dir=${name}`),
    ].filter(Boolean);
    const out = await this.run(`grep ${flags.join(' ')} -e ${shellEscapePath(query.pattern)} -- ${shellEscapePath(target)}`);
    if (out.exitCode > 1 && !out.stdout) throw new Error(out.stderr.trim() || `grep exited with code ${out.exitCode}`);
    const lines: SandboxSearchLine[] = [];
    let matches = 0;
    let limitReached = false;
    for (const raw of out.stdout.split('\n')) {
      const cut = raw.indexOf('\0');
      if (cut < 0) continue;
      const parsed = /^(\d+)([:-])(.*)$/s.exec(raw.slice(cut + 1));
      if (!parsed) continue;
      const match = parsed[2] === ':';
      if (match && matches >= query.limit) {
        limitReached = true;
        break;
      }
      if (match) matches += 1;
      const file = raw.slice(0, cut);
      const shown = isDirectory ? path.posix.relative(target, file) || path.posix.basename(file) : path.posix.basename(file);
      lines.push({ file: shown, line: Number(parsed[1]), text: parsed[3]!.replace(/\r$/, ''), match });
    }
    return { lines, limitReached };
  }

  async runCommand(command: string, cwd: string, options: SandboxCommandOptions = {}): Promise<SandboxCommandOutput> {
    const folder = await this.confined(cwd);
    screenCommand(command, false);
    const { outputLimit, ...rest } = options;
    const result = await this.executor().executeCommand(this.mapCommand(command), folder, undefined, {
      ...rest,
      ...(outputLimit ? { outputLimit: { ...outputLimit, folder: `${this.root}/${FULL_OUTPUT_FOLDER}` } } : {}),
    });
    return {
      exitCode: result.exitCode,
      stdout: result.stdout,
      stderr: result.stderr,
      ...(result.timedOut ? { timedOut: true } : {}),
      ...(result.output ? { output: result.output } : {}),
    };
  }
}
