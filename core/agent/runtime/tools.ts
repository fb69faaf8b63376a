/** Tools: the system's tool records as the runtime library's tool definitions, and the built-in coding tools. */
import {
  createBashToolDefinition,
  createEditToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
  type ToolDefinition,
} from '@mariozechner/pi-coding-agent';
import type { RuntimeShellOperations, RuntimeTool, RuntimeToolResult } from './types';

/** Provider credential variables that never reach a command the agent runs. */
export const PROVIDER_CREDENTIAL_ENV_VARS = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'OPENAI_API_KEY', 'GEMINI_API_KEY'] as const;

/** The settings that unlock the encrypted stores (which hold every key): never handed to a child either. */
export const STORE_KEY_ENV_VARS = ['QUOREL_STORE_KEY', 'QUOREL_STORE_LEGACY_KEY', 'QUOREL_STORE_LEGACY_SALT'] as const;

export function withoutProviderCredentials(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of [...PROVIDER_CREDENTIAL_ENV_VARS, ...STORE_KEY_ENV_VARS]) delete out[name];
  return out;
}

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
  /** Explicit shell for the local shell tool. */
  shellPath?: string;
}

/**
 * The built-in coding tools (read, bash, edit, write) for a working folder, as plain tools that
 * callers may wrap and pass back under the same names. Commands run without provider credentials.
 */
export function createBuiltinTools(cwd: string, options: BuiltinToolOptions = {}): RuntimeTool[] {
  const definitions = [
    createReadToolDefinition(cwd),
    createBashToolDefinition(cwd, {
      ...(options.shellOperations ? { operations: options.shellOperations } : {}),
      ...(options.shellPath ? { shellPath: options.shellPath } : {}),
      spawnHook: (ctx) => ({ ...ctx, env: withoutProviderCredentials(ctx.env) }),
    }),
    createEditToolDefinition(cwd),
    createWriteToolDefinition(cwd),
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
