/** Tools: the system's tool records as the runtime library's tool definitions, and the built-in coding tools. */
import fs from 'node:fs';
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { glob } from 'tinyglobby';
import { withoutProviderCredentials } from './child-env';
import { agentRuntime } from './libraries';
import type { RuntimeShellOperations, RuntimeTool, RuntimeToolResult } from './types';

export { PROVIDER_CREDENTIAL_ENV_VARS, SERVICE_SECRET_ENV_VARS, STORE_KEY_ENV_VARS, withoutProviderCredentials } from './child-env';

export function toToolDefinition(tool: RuntimeTool): ToolDefinition {
  return {
    name: tool.name,
    label: tool.label,
    description: tool.description,
    parameters: tool.parameters as never,
    ...(tool.promptSnippet ? { promptSnippet: tool.promptSnippet } : {}),
    ...(tool.promptGuidelines ? { promptGuidelines: tool.promptGuidelines } : {}),
    ...(tool.executionMode ? { executionMode: tool.executionMode } : {}),
    ...(tool.prepareArguments ? { prepareArguments: tool.prepareArguments } : {}),
    execute: async (toolCallId, params, signal, onUpdate) => {
      const result = await tool.execute(toolCallId, params, signal, onUpdate ? (partial) => onUpdate(partial as never) : undefined);
      return { content: result.content, details: result.details, ...(result.terminate ? { terminate: true } : {}) };
    },
  };
}

export interface BuiltinToolOptions {
  /** Runs shell commands elsewhere (a sandbox, another shell). */
  shellOperations?: RuntimeShellOperations;
  /** Reads, writes and lists files elsewhere (a sandbox), per tool, in the runtime library's form. */
  fileOperations?: { read?: object; write?: object; edit?: object; ls?: object; find?: object };
  /** Explicit shell for the local shell tool. */
  shellPath?: string;
}

/**
 * File search by name in this process, so the find tool needs no outside program. Links are not
 * followed, so a link loop cannot make a search run away.
 */
const findOperations = {
  exists: (absolutePath: string) => fs.existsSync(absolutePath),
  glob: (pattern: string, cwd: string, options: { ignore: string[]; limit: number }) =>
    glob(pattern, { cwd, ignore: options.ignore, absolute: true, dot: true, followSymbolicLinks: false, expandDirectories: false }).then(
      (found) => found.slice(0, options.limit),
    ),
};

/**
 * The library fetches ripgrep and fd from the internet when they are not on PATH and runs what it
 * fetched: the app never does that. The grep tool uses `rg` from PATH and says so when it is missing.
 */
function forbidToolDownloads(): void {
  process.env.PI_OFFLINE = '1';
}

/**
 * The built-in coding tools (read, bash, edit, write) and the searching and listing tools (grep,
 * find, ls) for a working folder, as plain tools that callers may wrap and pass back under the same
 * names. Commands run without provider credentials. Needs the runtime loaded (`loadAgentLibraries()`).
 */
export function createBuiltinTools(cwd: string, options: BuiltinToolOptions = {}): RuntimeTool[] {
  forbidToolDownloads();
  const {
    createBashToolDefinition,
    createEditToolDefinition,
    createFindToolDefinition,
    createGrepToolDefinition,
    createLsToolDefinition,
    createReadToolDefinition,
    createWriteToolDefinition,
  } = agentRuntime();
  const files = options.fileOperations ?? {};
  const using = (operations: object | undefined) => (operations ? { operations: operations as never } : {});
  const definitions = [
    createReadToolDefinition(cwd, using(files.read)),
    createBashToolDefinition(cwd, {
      ...(options.shellOperations ? { operations: options.shellOperations } : {}),
      ...(options.shellPath ? { shellPath: options.shellPath } : {}),
      spawnHook: (ctx) => ({ ...ctx, env: withoutProviderCredentials(ctx.env) }),
    }),
    createEditToolDefinition(cwd, using(files.edit)),
    createWriteToolDefinition(cwd, using(files.write)),
    createGrepToolDefinition(cwd),
    createFindToolDefinition(cwd, { operations: (files.find ?? findOperations) as never }),
    createLsToolDefinition(cwd, using(files.ls)),
  ] as unknown as ToolDefinition[];
  return definitions.map((d): RuntimeTool => {
    return {
      name: d.name,
      label: d.label,
      description: d.description,
      parameters: d.parameters as unknown as Record<string, unknown>,
      ...(d.promptSnippet ? { promptSnippet: d.promptSnippet } : {}),
      ...(d.promptGuidelines ? { promptGuidelines: d.promptGuidelines } : {}),
      ...(d.executionMode ? { executionMode: d.executionMode } : {}),
      ...(d.prepareArguments ? { prepareArguments: d.prepareArguments } : {}),
      execute: async (toolCallId, params, signal, onUpdate): Promise<RuntimeToolResult> => {
        // The built-ins do not read the extension context; there are no extensions.
        const result = await d.execute(toolCallId, params, signal, onUpdate ? (p) => onUpdate(p as RuntimeToolResult) : undefined, undefined as never);
        return { content: result.content, details: result.details, ...(result.terminate ? { terminate: true } : {}) };
      },
    };
  });
}

/** The runtime library's limits on a tool's text, as its own search tool applies them. */
export interface ToolTextLimits {
  /** Keeps the head of a text within the byte limit. */
  truncateHead(text: string): { content: string; truncated: boolean; details: unknown };
  /** Shortens one over-long line. */
  truncateLine(line: string): { text: string; wasTruncated: boolean };
  /** The byte limit, written for a reader. */
  maxBytesText: string;
  /** The limits of a tool's output: the shell tool keeps that much of a command's output. */
  maxBytes: number;
  maxLines: number;
  /** Keeps the tail of a text within the limits given. */
  truncateTail(text: string, limits: { maxBytes: number; maxLines: number }): { content: string; outputLines: number; outputBytes: number; lastLinePartial: boolean; truncatedBy: 'lines' | 'bytes' | null };
  formatSize(bytes: number): string;
}

/** Needs the runtime loaded (`loadAgentLibraries()`). */
export function toolTextLimits(): ToolTextLimits {
  const { truncateHead, truncateLine, truncateTail, formatSize, DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES } = agentRuntime();
  return {
    maxBytes: DEFAULT_MAX_BYTES,
    maxLines: DEFAULT_MAX_LINES,
    truncateTail: (text, limits) => truncateTail(text, limits),
    formatSize: (bytes) => formatSize(bytes),
    truncateHead: (text) => {
      const result = truncateHead(text, { maxLines: Number.MAX_SAFE_INTEGER });
      return { content: result.content, truncated: result.truncated, details: result };
    },
    truncateLine: (line) => truncateLine(line),
    maxBytesText: formatSize(DEFAULT_MAX_BYTES),
  };
}
