// MCP tools of the connected servers as tools of the agent.
import { logError } from '../../app/logger';
import { shapeMcpCallResult } from '../records';
import type { RuntimeTool, RuntimeToolResult } from '../runtime';

/** A tool of a connected MCP server, as the MCP manager lists it. */
export interface McpToolDescriptor {
  /** Exposed name "mcp__<server>__<tool>". */
  name: string;
  /** The tool's name on its server. */
  originalName?: string;
  serverName: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

/** What the bridge needs of `MCPManager`. */
export interface McpToolSource {
  getTools(): McpToolDescriptor[];
  callTool(name: string, args: Record<string, unknown>): Promise<unknown>;
  getTool?(name: string): McpToolDescriptor | undefined;
}

function bridgeTool(manager: McpToolSource, descriptor: McpToolDescriptor): RuntimeTool {
  const name = descriptor.name;
  return {
    name,
    label: `${descriptor.serverName} → ${descriptor.originalName || name}`,
    description: descriptor.description || `MCP tool from ${descriptor.serverName}`,
    parameters: descriptor.inputSchema ?? { type: 'object', properties: {} },
    async execute(_toolCallId, params): Promise<RuntimeToolResult> {
      let result: unknown;
      try {
        result = await manager.callTool(name, (params ?? {}) as Record<string, unknown>);
      } catch (error) {
        logError(`[ClaudeAgentRunner] MCP tool ${name} failed:`, error);
        throw error instanceof Error ? error : new Error(String(error));
      }
      const shaped = shapeMcpCallResult(result);
      return {
        content: [{ type: 'text', text: shaped.text }],
        ...(shaped.images.length > 0 ? { details: { devaDidodaImages: shaped.images } } : {}),
      };
    },
  };
}

export function createMcpToolBridge(manager: McpToolSource): RuntimeTool[] {
  return manager.getTools().map((descriptor) => bridgeTool(manager, descriptor));
}
