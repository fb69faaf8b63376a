// Services of the tools subsystem (MCP, skills, plugins, runtime extensions).
export {
  chromeDebugPort,
  findCoreNodeRuntime,
  MCPConfigStore,
  mcpConfigStoreKeyRequest,
  MCPManager,
  type MCPConfigStoreOptions,
  type MCPManagerOptions,
  type MCPServerConfig,
  type MCPServerStatus,
  type MCPToolDescriptor,
} from './mcp';
export {
  PluginCatalogService,
  PluginRegistryStore,
  PluginRuntimeService,
  type InstalledPlugin,
  type PluginCatalogEntry,
  type PluginCommandRunner,
  type PluginComponentKind,
  type PluginInstallResult,
} from './plugins';
export {
  SkillsManager,
  type Skill,
  type SkillDetail,
  type SkillFileContent,
  type SkillStorageEvent,
  type SkillsManagerOptions,
  type SkillValidationResult,
  skillsFolderCheck,
} from './skills';
export {
  AgentRuntimeExtensionManager,
  dedupeCustomTools,
  MediaGenerationExtension,
  PresentationGenerationExtension,
  type AfterSessionRunContext,
  type AgentCustomTool,
  type AgentCustomToolResult,
  type AgentRuntimeExtension,
  type BeforeSessionRunContext,
  type ExtensionRunContribution,
  type MergedRunContribution,
  type SessionDeletedContext,
} from './extensions';
