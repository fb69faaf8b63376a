// A configured MCP server as the page saves it and the core stores it, with the schema that checks
// a configuration arriving over the bridge.
import * as z from 'zod';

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
