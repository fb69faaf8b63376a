// Records of the MCP connectors: presets, merged tools and statuses (stored configurations are
// shared with the page).

import type { MCPTransportType } from '../../../common/records';

export type { MCPServerConfig, MCPTransportType } from '../../../common/records';

export interface MCPServerPreset {
  name: string;
  type: MCPTransportType;
  command: string;
  args: string[];
  env?: Record<string, string>;
  requiresEnv?: string[];
  envDescription?: Record<string, string>;
}

/** One tool of the merged list, under the name the agent calls. */
export interface MCPToolDescriptor {
  /** "mcp__<server part>__<tool part>", at most 64 characters. */
  name: string;
  /** The tool's name on its server. */
  originalName: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
  serverId: string;
  serverName: string;
}

export type MCPConnectionStatus = 'disabled' | 'connecting' | 'connected' | 'failed';

export interface MCPServerStatus {
  id: string;
  name: string;
  connected: boolean;
  status: MCPConnectionStatus;
  toolCount: number;
}

/** An MCP tool result as a server returns it. */
export interface MCPCallResult {
  content?: unknown;
  isError?: boolean;
  [key: string]: unknown;
}
