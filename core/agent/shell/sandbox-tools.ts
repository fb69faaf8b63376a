// The file and shell tools of a turn that works in a sandbox copy: the same tools as on the host
// (names, arguments, output limits, time-outs, sudo), with every read, write, listing, search and
// command carried out by the sandbox's executor, which confines each path to the copy.
import path from 'node:path';
import { createBuiltinTools, toolTextLimits, type RuntimeShellOperations, type RuntimeTool, type RuntimeToolResult } from '../runtime';

export interface SandboxCommandOptions {
  /** The command's own time-out in milliseconds. */
  timeoutMs?: number;
  /** Written to the command's standard input. */
  input?: string;
  signal?: AbortSignal;
  /** Only the tail of the output within these limits comes back; the whole output is kept in a file in the sandbox. */
  outputLimit?: { maxBytes: number; maxLines: number };
}

/** Of a command whose output passed its limit: the whole output, kept in a file in the sandbox. */
export interface SandboxFullOutput {
  totalBytes: number;
  totalLines: number;
  /** Bytes of the output's last line. */
  lastLineBytes: number;
  fullOutputPath: string;
}

export interface SandboxCommandOutput {
  exitCode: number;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
  /** Present when the output passed its limit; `stdout` then holds its tail (both streams). */
  output?: SandboxFullOutput;
}

export interface SandboxSearchQuery {
  pattern: string;
  /** File or folder searched. */
  path: string;
  glob?: string;
  ignoreCase?: boolean;
  literal?: boolean;
  context?: number;
  limit: number;
}

export interface SandboxSearchLine {
  /** The file as shown: relative to the searched folder with "/", or the searched file's name. */
  file: string;
  line: number;
  text: string;
  /** A matching line (else a context line). */
  match: boolean;
}

/**
 * What the tools ask of the sandbox. Every path is as the tool resolved it (a "/workspace" path, a
 * path in the copy, or one the host's path rules made of either); each fails when it leaves the copy.
 */
export interface SandboxedTools {
  readFile(filePath: string): Promise<Buffer>;
  writeFile(filePath: string, content: string): Promise<void>;
  /** Writes the bytes to a new file (its folder made); false, with nothing written, when something is there already. */
  createFile(filePath: string, data: Uint8Array): Promise<boolean>;
  createDirectory(dirPath: string): Promise<void>;
  /** Null when nothing is there. */
  stat(target: string): Promise<{ isDirectory: boolean } | null>;
  listDirectory(dirPath: string): Promise<Array<{ name: string; isDirectory: boolean }>>;
  /** The files below a folder that a glob pattern names, relative to it with "/", never inside node_modules or .git. */
  glob(dirPath: string, pattern: string, limit: number): Promise<string[]>;
  search(query: SandboxSearchQuery): Promise<{ lines: SandboxSearchLine[]; limitReached: boolean }>;
  /** A command of the model, screened like the host executor screens its commands. */
  runCommand(command: string, cwd: string, options?: SandboxCommandOptions): Promise<SandboxCommandOutput>;
}

const IMAGE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

function missing(target: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, access '${target}'`), { code: 'ENOENT' });
}

// Room left below the limits for the note that says where the whole output is.
const NOTE_ROOM = { bytes: 1024, lines: 4 };

/**
 * The tail of an output that passed its limit, cut as the host's shell tool cuts it, with the host
 * tool's note naming the file in the sandbox that holds the whole output.
 */
function cutOutput(tail: string, full: SandboxFullOutput): string {
  const limits = toolTextLimits();
  const cut = limits.truncateTail(tail, { maxBytes: limits.maxBytes - NOTE_ROOM.bytes, maxLines: limits.maxLines - NOTE_ROOM.lines });
  const endLine = full.totalLines;
  const startLine = endLine - cut.outputLines + 1;
  const where = `Full output: ${full.fullOutputPath}`;
  const note = cut.lastLinePartial
    ? `[Showing last ${limits.formatSize(cut.outputBytes)} of line ${endLine} (line is ${limits.formatSize(full.lastLineBytes)}). ${where}]`
    : full.totalBytes > limits.maxBytes || cut.truncatedBy === 'bytes'
      ? `[Showing lines ${startLine}-${endLine} of ${endLine} (${limits.maxBytesText} limit). ${where}]`
      : `[Showing lines ${startLine}-${endLine} of ${endLine}. ${where}]`;
  return `${cut.content}\n\n${note}`;
}

/** The shell back-end: the command runs in the sandbox; its output, within the tool's limits, arrives when it ends. */
export function sandboxShellOperations(sandbox: SandboxedTools): RuntimeShellOperations {
  return {
    exec: async (command, cwd, { onData, signal, timeout }) => {
      const limits = toolTextLimits();
      const out = await sandbox.runCommand(command, cwd, {
        ...(timeout && timeout > 0 ? { timeoutMs: timeout * 1000 } : {}),
        ...(signal ? { signal } : {}),
        outputLimit: { maxBytes: limits.maxBytes, maxLines: limits.maxLines },
      });
      const printed = out.output ? cutOutput(out.stdout, out.output) : `${out.stdout}${out.stderr}`;
      if (printed) onData(Buffer.from(printed, 'utf8'));
      if (out.timedOut) throw new Error(`timeout:${timeout}`);
      return { exitCode: out.exitCode };
    },
  };
}

function fileOperations(sandbox: SandboxedTools) {
  const access = async (target: string) => {
    if (!(await sandbox.stat(target))) throw missing(target);
  };
  // The listing tool asks about every entry right after reading the folder: the folder's answer serves.
  const known = new Map<string, boolean>();
  return {
    read: {
      readFile: (target: string) => sandbox.readFile(target),
      access,
      detectImageMimeType: async (target: string) => IMAGE_TYPES[path.posix.extname(target.replace(/\\/g, '/')).toLowerCase()] ?? null,
    },
    write: {
      writeFile: (target: string, content: string) => sandbox.writeFile(target, content),
      mkdir: (dir: string) => sandbox.createDirectory(dir),
    },
    edit: {
      readFile: (target: string) => sandbox.readFile(target),
      writeFile: (target: string, content: string) => sandbox.writeFile(target, content),
      access,
    },
    ls: {
      exists: async (target: string) => (await sandbox.stat(target)) !== null,
      stat: async (target: string) => {
        const cached = known.get(target);
        known.delete(target);
        const isDirectory = cached ?? (await sandbox.stat(target))?.isDirectory;
        if (isDirectory === undefined) throw missing(target);
        return { isDirectory: () => isDirectory };
      },
      readdir: async (dir: string) => {
        const entries = await sandbox.listDirectory(dir);
        for (const entry of entries) known.set(path.join(dir, entry.name), entry.isDirectory);
        return entries.map((entry) => entry.name);
      },
    },
    find: {
      exists: async (target: string) => (await sandbox.stat(target)) !== null,
      glob: async (pattern: string, cwd: string, options: { limit: number }) =>
        (await sandbox.glob(cwd, pattern, options.limit)).map((relative) => path.join(cwd, relative)),
    },
  };
}

const GREP_DEFAULT_LIMIT = 100;

/** The search tool's execution in the sandbox, with the host tool's output form and limits. */
function sandboxGrep(tool: RuntimeTool, cwd: string, sandbox: SandboxedTools): RuntimeTool {
  return {
    ...tool,
    execute: async (_toolCallId, params, signal): Promise<RuntimeToolResult> => {
      if (signal?.aborted) throw new Error('Operation aborted');
      const args = (params ?? {}) as { pattern: string; path?: string; glob?: string; ignoreCase?: boolean; literal?: boolean; context?: number; limit?: number };
      const limits = toolTextLimits();
      const searchPath = path.isAbsolute(args.path ?? '') ? args.path! : path.resolve(cwd, args.path || '.');
      if (!(await sandbox.stat(searchPath))) throw new Error(`Path not found: ${searchPath}`);
      const limit = Math.max(1, args.limit ?? GREP_DEFAULT_LIMIT);
      const { lines, limitReached } = await sandbox.search({
        pattern: args.pattern,
        path: searchPath,
        ...(args.glob ? { glob: args.glob } : {}),
        ...(args.ignoreCase ? { ignoreCase: true } : {}),
        ...(args.literal ? { literal: true } : {}),
        ...(args.context && args.context > 0 ? { context: args.context } : {}),
        limit,
      });
      if (!lines.some((l) => l.match)) return { content: [{ type: 'text', text: 'No matches found' }], details: undefined };
      let linesTruncated = false;
      const shown = lines.map((l) => {
        const { text, wasTruncated } = limits.truncateLine(l.text);
        if (wasTruncated) linesTruncated = true;
        return l.match ? `${l.file}:${l.line}: ${text}` : `${l.file}-${l.line}- ${text}`;
      });
      const truncation = limits.truncateHead(shown.join('\n'));
      let output = truncation.content;
      const details: Record<string, unknown> = {};
      const notices: string[] = [];
      if (limitReached) {
        notices.push(`${limit} matches limit reached. Use limit=${limit * 2} for more, or refine pattern`);
        details.matchLimitReached = limit;
      }
      if (truncation.truncated) {
        notices.push(`${limits.maxBytesText} limit reached`);
        details.truncation = truncation.details;
      }
      if (linesTruncated) {
        notices.push('Some lines truncated. Use read tool to see full lines');
        details.linesTruncated = true;
      }
      if (notices.length > 0) output += `\n\n[${notices.join('. ')}]`;
      return { content: [{ type: 'text', text: output }], details: Object.keys(details).length > 0 ? details : undefined };
    },
  };
}

/** The built-in tools for a folder of the sandbox copy. Needs the runtime loaded. */
export function createSandboxedTools(cwd: string, sandbox: SandboxedTools): RuntimeTool[] {
  const tools = createBuiltinTools(cwd, { shellOperations: sandboxShellOperations(sandbox), fileOperations: fileOperations(sandbox) });
  return tools.map((tool) => (tool.name === 'grep' ? sandboxGrep(tool, cwd, sandbox) : tool));
}

/** A sudo command in the sandbox: the password lines on its standard input. */
export function sandboxSudoRunner(sandbox: SandboxedTools) {
  return async (command: string, sudoCount: number, options: { cwd: string; password: string; timeoutSeconds: number; signal?: AbortSignal }): Promise<string> => {
    const out = await sandbox.runCommand(command, options.cwd, {
      timeoutMs: options.timeoutSeconds * 1000,
      input: `${options.password}\n`.repeat(Math.max(0, sudoCount)),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (out.timedOut) throw new Error(`Sudo command timed out after ${options.timeoutSeconds * 1000}ms`);
    const printed = `${out.stdout}${out.stderr}`;
    const text = printed === '' ? '(no output)' : printed;
    if (out.exitCode !== 0) throw new Error(`${text}\n\nCommand exited with code ${out.exitCode}`);
    return text;
  };
}
