// Stand-ins for the MCP, skills, plugin and runtime-extension services until their own modules land:
// empty stores, no servers, no skills, no plugins. The extension manager is the real one: small.
import { logError } from '../app/logger';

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

export class PluginRegistryStore {}

export class PluginCatalogService {}

export class PluginRuntimeService {
  constructor(readonly catalog: PluginCatalogService) {}
  async listCatalog(): Promise<unknown[]> { return []; }
  listInstalled(): unknown[] { return []; }
  async getEnabledRuntimePlugins(): Promise<unknown[]> { return []; }
}

export interface SkillStorageEvent {
  path: string;
  reason: string;
  message?: string;
}

export interface SkillsManagerOptions {
  getConfiguredGlobalSkillsPath: () => string;
  setConfiguredGlobalSkillsPath: (path: string) => void;
  watchStorage: boolean;
}

export class SkillsManager {
  private readonly listeners: Array<(event: SkillStorageEvent) => void> = [];
  constructor(readonly db: unknown, readonly options: SkillsManagerOptions) {}
  onStorageChanged(listener: (event: SkillStorageEvent) => void): void { this.listeners.push(listener); }
  stopStorageMonitoring(): void { this.listeners.length = 0; }
  listSkills(): unknown[] { return []; }
}

export interface RuntimeExtension {
  name: string;
  beforeSessionRun?(input: BeforeRunInput): Promise<{ promptPrefix?: string; customTools?: Array<{ name: string }> } | void>;
  afterSessionRun?(input: { session: unknown; prompt: string; messages: unknown[] }): Promise<void> | void;
  onSessionDeleted?(input: { sessionId: string; session: unknown }): Promise<void> | void;
}

export interface BeforeRunInput {
  session: unknown;
  prompt: string;
  existingMessages: unknown[];
  isColdStart: boolean;
}

export class AgentRuntimeExtensionManager {
  constructor(readonly extensions: RuntimeExtension[]) {}

  async beforeSessionRun(input: BeforeRunInput): Promise<{ promptPrefix?: string; customTools: Array<{ name: string }> }> {
    const prefixes: string[] = [];
    const tools = new Map<string, { name: string }>();
    for (const extension of this.extensions) {
      try {
        const result = await extension.beforeSessionRun?.(input);
        const prefix = result?.promptPrefix?.trim();
        if (prefix) prefixes.push(prefix);
        for (const tool of result?.customTools ?? []) {
          tools.delete(tool.name);
          tools.set(tool.name, tool);
        }
      } catch (error) {
        logError(`[AgentRuntimeExtensionManager] beforeSessionRun failed for ${extension.name}:`, error);
      }
    }
    return { ...(prefixes.length ? { promptPrefix: prefixes.join('\n\n') } : {}), customTools: [...tools.values()] };
  }

  async afterSessionRun(input: { session: unknown; prompt: string; messages: unknown[] }): Promise<void> {
    await this.runHook('afterSessionRun', (e) => e.afterSessionRun?.(input));
  }

  async onSessionDeleted(input: { sessionId: string; session: unknown }): Promise<void> {
    await this.runHook('onSessionDeleted', (e) => e.onSessionDeleted?.(input));
  }

  private async runHook(hook: string, call: (e: RuntimeExtension) => unknown): Promise<void> {
    for (const extension of this.extensions) {
      try {
        await call(extension);
      } catch (error) {
        logError(`[AgentRuntimeExtensionManager] ${hook} failed for ${extension.name}:`, error);
      }
    }
  }
}

export class MediaGenerationExtension implements RuntimeExtension {
  readonly name = 'media-generation';
  constructor(readonly mediaRuntime: unknown, readonly getMediaRuntimeSettings: () => unknown) {}
}

export class PresentationGenerationExtension implements RuntimeExtension {
  readonly name = 'presentation-generation';
  constructor(
    readonly presentationRuntime: unknown,
    readonly mediaRuntime: unknown,
    readonly getMediaRuntimeSettings: () => unknown,
  ) {}
}
