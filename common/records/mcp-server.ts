// A configured MCP server as the page saves it and the core stores it, with the schema that checks
// a configuration arriving over the bridge.
import { z } from 'zod';

export type MCPTransportType = 'stdio' | 'sse' | 'streamable-http';

export interface MCPServerConfig {
  id: string;
  /** Shown name; it also picks behaviour (built-in servers, the Chrome check, exposed tool names). */
  name: string;
  type: MCPTransportType;
  enabled: boolean;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  requiresEnv?: string[];
  envDescription?: Record<string, string>;
}

const text = z.string().max(32_768);
const textMap = z.record(z.string().max(1024), text);

export const mcpServerIdSchema = z.string().min(1).max(512);

export const mcpServerConfigSchema = z.looseObject({
  id: mcpServerIdSchema,
  name: z.string().max(512),
  type: z.enum(['stdio', 'sse', 'streamable-http']),
  enabled: z.boolean(),
  command: text.optional(),
  args: z.array(text).max(512).optional(),
  env: textMap.optional(),
  cwd: text.optional(),
  url: text.optional(),
  headers: textMap.optional(),
  requiresEnv: z.array(z.string().max(1024)).optional(),
  envDescription: textMap.optional(),
});

/** The configuration, or an error naming the first field that is wrong. */
export function parseMcpServerConfig(value: unknown): MCPServerConfig {
  const parsed = mcpServerConfigSchema.safeParse(value);
  if (parsed.success) return parsed.data as MCPServerConfig;
  const issue = parsed.error.issues[0];
  const field = issue?.path.length ? issue.path.join('.') : 'configuration';
  throw new Error(`Invalid MCP server configuration: ${field}: ${issue?.message ?? 'invalid value'}`);
}

export function parseMcpServerId(value: unknown): string {
  if (!mcpServerIdSchema.safeParse(value).success) throw new Error('Invalid MCP server id: a non-empty text is required');
  return value as string;
}
