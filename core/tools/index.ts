// Services of the tools subsystem (MCP, skills, plugins, runtime extensions).
export {
  MCPConfigStore,
  MCPManager,
  MediaGenerationExtension,
  PresentationGenerationExtension,
  type MCPServerConfig,
} from './tools-stand-in';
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
} from './skills';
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
