// Short display names of tools: an MCP tool's name on its server, else the tool name itself.
import type { McpToolSource } from './bridge';

const MCP_NAME = /^mcp__.+?__(.+)$/;

export class ToolDisplayNames {
  private readonly toolDisplayNameCache = new Map<string, string>();

  constructor(private readonly mcpManager?: Pick<McpToolSource, 'getTool'>) {}

  getToolDisplayName(name: string): string {
    const cached = this.toolDisplayNameCache.get(name);
    if (cached !== undefined) return cached;
    let shown = name;
    if (name.startsWith('mcp__')) {
      shown = this.mcpManager?.getTool?.(name)?.originalName || MCP_NAME.exec(name)?.[1] || name;
    }
    this.toolDisplayNameCache.set(name, shown);
    return shown;
  }
}
