// Records of the plugin catalogue and runtime service, crossing the bridge: type aliases, so they pass as JSON records.

export const PLUGIN_COMPONENT_KINDS = ['skills', 'commands', 'agents', 'hooks', 'mcp'] as const;
/**
 * Derived from the array, so a new kind is added there once. The Record types below then make the
 * compiler demand it in zeroCounts and allOff as well.
 */
export type PluginComponentKind = (typeof PLUGIN_COMPONENT_KINDS)[number];

export type PluginComponentCounts = Record<PluginComponentKind, number>;
export type PluginComponentSwitches = Record<PluginComponentKind, boolean>;

export type PluginCatalogEntry = {
  name: string;
  description?: string;
  version?: string;
  authorName?: string;
  installable: boolean;
  hasManifest: boolean;
  componentCounts: PluginComponentCounts;
  pluginId: string;
  installCommand: string;
  detailUrl: string;
  catalogSource: string;
};

export type InstalledPlugin = {
  pluginId: string;
  name: string;
  description?: string;
  version?: string;
  authorName?: string;
  /**
   * The switch for the whole plugin. A component takes effect only when this is on, its own switch
   * in `componentsEnabled` is on and its count is above 0.
   */
  enabled: boolean;
  /**
   * Kept as information for callers: the service works out both folders anew from `pluginId`
   * before it copies or deletes.
   */
  sourcePath: string;
  runtimePath: string;
  componentCounts: PluginComponentCounts;
  componentsEnabled: PluginComponentSwitches;
  installedAt: number;
  updatedAt: number;
};

/**
 * The fields are `unknown` because the object is parsed JSON written by the plugin's author. Check
 * the type of each value before using it.
 */
export type PluginManifest = {
  name?: unknown;
  version?: unknown;
  description?: unknown;
  author?: unknown;
  commands?: unknown;
  agents?: unknown;
  hooks?: unknown;
  mcpServers?: unknown;
  [key: string]: unknown;
};

export type PluginInstallResult = {
  plugin: InstalledPlugin;
  installedSkills: string[];
  warnings: string[];
};

export type PluginCliEntry = {
  id: string;
  /**
   * Optional because entries of the tool's list are kept on the strength of their `id` alone.
   */
  installPath?: string;
};

/** Runs a program with arguments; fails with an error carrying `code` and, when it ran, `stderr`. */
export type PluginCommandRunner = (program: string, args: string[]) => Promise<{ stdout: string; stderr: string }>;

/**
 * Returns a new object at each call, as normalizePlugin fills the result in place; a shared
 * constant would mix the counts of different plugins.
 */
export function zeroCounts(): PluginComponentCounts {
  return { skills: 0, commands: 0, agents: 0, hooks: 0, mcp: 0 };
}

export function allOff(): PluginComponentSwitches {
  return { skills: false, commands: false, agents: false, hooks: false, mcp: false };
}

export function isPluginComponentKind(value: unknown): value is PluginComponentKind {
  return typeof value === 'string' && (PLUGIN_COMPONENT_KINDS as readonly string[]).includes(value);
}
