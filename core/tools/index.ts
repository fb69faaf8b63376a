// Services of the tools subsystem (MCP, skills, plugins, runtime extensions).
export {
  MCPConfigStore,
  MCPManager,
  MediaGenerationExtension,
  PluginCatalogService,
  PluginRegistryStore,
  PluginRuntimeService,
  PresentationGenerationExtension,
  SkillsManager,
  type MCPServerConfig,
  type SkillStorageEvent,
  type SkillsManagerOptions,
} from './tools-stand-in';
export {
  AgentRuntimeExtensionManager,
  dedupeCustomTools,
  type AfterSessionRunContext,
  type AgentCustomTool,
  type AgentCustomToolResult,
  type AgentRuntimeExtension,
  type BeforeSessionRunContext,
  type ExtensionRunContribution,
  type MergedRunContribution,
  type SessionDeletedContext,
} from './extensions';
