// Stand-ins for the MCP and media/presentation extension services until their own modules land:
// empty stores, no servers, extensions that contribute nothing.
import type { AgentRuntimeExtension } from './extensions';

export interface MCPServerConfig {
  id: string;
  name: string;
  type?: 'stdio' | 'sse' | 'streamable-http';
  enabled: boolean;
  [key: string]: unknown;
}

export class MCPConfigStore {
  private servers: MCPServerConfig[] = [];
  getServers(): MCPServerConfig[] { return [...this.servers]; }
  getServer(id: string): MCPServerConfig | undefined { return this.servers.find((s) => s.id === id); }
  getEnabledServers(): MCPServerConfig[] { return this.servers.filter((s) => s.enabled); }
  saveServer(config: MCPServerConfig): void {
    const index = this.servers.findIndex((s) => s.id === config.id);
    if (index >= 0) this.servers[index] = config;
    else this.servers.push(config);
  }
  deleteServer(id: string): void { this.servers = this.servers.filter((s) => s.id !== id); }
  getPresets(): Record<string, unknown> { return {}; }
}

export class MCPManager {
  async initializeServers(_servers: unknown[]): Promise<void> {}
  getTools(): unknown[] { return []; }
  getServerStatus(): unknown[] { return []; }
  async shutdown(): Promise<void> {}
}

export class MediaGenerationExtension implements AgentRuntimeExtension {
  readonly name = 'media-generation';
  constructor(readonly mediaRuntime: unknown, readonly getMediaRuntimeSettings: () => unknown) {}
}

export class PresentationGenerationExtension implements AgentRuntimeExtension {
  readonly name = 'presentation-generation';
  constructor(
    readonly presentationRuntime: unknown,
    readonly mediaRuntime: unknown,
    readonly getMediaRuntimeSettings: () => unknown,
  ) {}
}
