// Plugins: the marketplace catalogue, the registry of installed plugins and their runtime copies.
export { PluginCatalogService, PluginCatalogRequestError, type CatalogFetch, type PluginCatalogOptions } from './plugin-catalog-service';
export { PluginRegistryStore, type PluginRegistryOptions } from './plugin-registry-store';
export { PluginRuntimeService, type PluginRuntimeOptions } from './plugin-runtime-service';
export { defaultCommandRunner } from './command-runner';
export type {
  InstalledPlugin,
  PluginCatalogEntry,
  PluginCommandRunner,
  PluginComponentKind,
  PluginInstallResult,
} from './types';
