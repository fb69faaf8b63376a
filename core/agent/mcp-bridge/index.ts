// MCP tool bridge: the connected servers' tools offered to the agent, and tool display names.
export { createMcpToolBridge, type McpToolDescriptor, type McpToolSource } from './bridge';
export { ToolDisplayNames } from './display-names';
export { shapeMcpCallResult } from '../records';
