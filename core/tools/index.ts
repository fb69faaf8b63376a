// Services of the tools subsystem (MCP, skills, plugins, runtime extensions).
export {
  AgentRuntimeExtensionManager,
  MCPConfigStore,
  MCPManager,
  MediaGenerationExtension,
  PluginCatalogService,
  PluginRegistryStore,
  PluginRuntimeService,
  PresentationGenerationExtension,
  SkillsManager,
  type BeforeRunInput,
  type MCPServerConfig,
  type RuntimeExtension,
  type SkillStorageEvent,
  type SkillsManagerOptions,
} from './tools-stand-in';
