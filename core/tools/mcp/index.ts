// MCP connectors: stored configurations and presets, the manager of the connected servers, stdio
// launch, OAuth for streamable HTTP and the Chrome debugging check.
export { MCPConfigStore, MCP_CONFIG_STORE_NAME, mcpConfigStoreKeyRequest, type MCPConfigStoreOptions } from './config-store';
export { MCPManager, MCP_CLIENT_INFO, raceWithTimeout, type MCPManagerOptions } from './manager';
export { ChromeDebugSupport, buildChromeDebugArgs, CHROME_DEBUG_PORT, chromeDebugPort, type ChromeDebugOptions } from './chrome-debug';
export { InMemoryOAuthClientProvider } from './oauth-provider';
export { connectWithMcpOAuth, startMcpOAuthCallbackServer } from './oauth-flow';
export { StdioLauncher, findCoreNodeRuntime, BUILTIN_MCP_SERVER_NAMES, type ResidentNode, type StdioLaunchOptions } from './stdio-launch';
export { mcpPresets } from './presets';
export type {
  MCPCallResult,
  MCPConnectionStatus,
  MCPServerConfig,
  MCPServerPreset,
  MCPServerStatus,
  MCPToolDescriptor,
  MCPTransportType,
} from './types';
