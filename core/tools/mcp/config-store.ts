// The user's MCP server configurations, kept encrypted in the store "mcp-config" (headers and variables
// of a server often hold tokens), the preset table, and the pin of the Chrome DevTools server.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  createEncryptedStore,
  resolveConfigStoreKeys,
  writeFileAtomic,
  type EncryptedFileStore,
  type StoreKeyDeriver,
  type StoreKeyRequest,
} from '../../app/config';
import { log, logWarn } from '../../app/logger';
import {
  CHROME_DEVTOOLS_PINNED_ARG,
  CHROME_DEVTOOLS_REPLACED_ARGS,
  NOTION_PINNED_ARG,
  NOTION_UNPINNED_ARG,
  GUI_OPERATE_SERVER_PLACEHOLDER,
  mcpPresets,
  SOFTWARE_DEV_SERVER_PLACEHOLDER,
} from './presets';
import { findMcpServerScript, GUI_OPERATE_SERVER_SCRIPT, SOFTWARE_DEV_SERVER_SCRIPT, type McpScriptLayout } from './server-scripts';
import type { MCPServerConfig, MCPServerPreset } from './types';

export const MCP_CONFIG_STORE_NAME = 'mcp-config';
const PROJECT_NAME = 'open-quorel';
const LOG_PREFIX = '[MCPConfigStore]';

export interface MCPConfigStoreOptions {
  userDataDir: string;
  layout: McpScriptLayout;
  env?: NodeJS.ProcessEnv;
  /** Where the file's key comes from (keys derived ahead); derived when the file opens by default. */
  keys?: StoreKeyDeriver;
  /** The debugging port the Chrome preset's server is pointed at (9222 by default). */
  chromeDebugPort?: number;
}

function storeFile(userDataDir: string): string {
  return path.join(userDataDir, `${MCP_CONFIG_STORE_NAME}.json`);
}

/** The store shares the configuration store's key settings. */
const stableKey = (options: Pick<MCPConfigStoreOptions, 'userDataDir' | 'env'>) => resolveConfigStoreKeys(options).stableKey;

/** The file the store opens and the key it opens it with, for deriving that key ahead. */
export function mcpConfigStoreKeyRequest(options: Pick<MCPConfigStoreOptions, 'userDataDir' | 'env'>): StoreKeyRequest {
  return { file: storeFile(options.userDataDir), key: stableKey(options) };
}

/**
 * A store file written in the clear by an older version is read once and its servers carried into the
 * encrypted store; the clear file is removed only after the encrypted one holds them.
 */
function readPlainServers(file: string): MCPServerConfig[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  const servers = (parsed as { servers?: unknown } | null)?.servers;
  return Array.isArray(servers) ? (servers as MCPServerConfig[]) : undefined;
}

export class MCPConfigStore {
  private readonly store: EncryptedFileStore;
  private readonly layout: McpScriptLayout;
  private readonly chromeDebugPort: number | undefined;

  constructor(options: MCPConfigStoreOptions) {
    this.layout = options.layout;
    this.chromeDebugPort = options.chromeDebugPort;
    const file = storeFile(options.userDataDir);
    const plain = fs.existsSync(file) ? readPlainServers(file) : undefined;
    const aside = `${file}.plain-migration`;
    if (plain) fs.renameSync(file, aside);
    const key = stableKey(options);
    try {
      this.store = createEncryptedStore({
        stableKey: key,
        legacyKeys: [],
        storeOptions: { name: MCP_CONFIG_STORE_NAME, projectName: PROJECT_NAME, defaults: { servers: [] }, cwd: options.userDataDir },
        logPrefix: LOG_PREFIX,
        log,
        warn: logWarn,
        keys: options.keys,
      });
      if (plain) {
        this.store.set('servers', plain);
        fs.rmSync(aside, { force: true });
        log(`${LOG_PREFIX} Moved ${plain.length} server configurations into the encrypted store`);
      }
    } catch (error) {
      if (plain && !fs.existsSync(file)) writeFileAtomic(file, JSON.stringify({ servers: plain }));
      if (plain) fs.rmSync(aside, { force: true });
      throw error;
    }
    this.pinNpxServerVersions();
  }

  /** Counts the changes of the stored content (a reader keeps what it derived until the next one). */
  get revision(): number {
    return this.store.revision;
  }

  getServers(): MCPServerConfig[] {
    const servers = this.store.get('servers');
    return Array.isArray(servers) ? (servers as MCPServerConfig[]) : [];
  }

  getServer(id: string): MCPServerConfig | undefined {
    return this.getServers().find((server) => server.id === id);
  }

  saveServer(config: MCPServerConfig): void {
    const servers = this.getServers();
    const index = servers.findIndex((server) => server.id === config.id);
    if (index >= 0) servers[index] = config;
    else servers.push(config);
    this.store.set('servers', servers);
  }

  deleteServer(id: string): void {
    this.store.set('servers', this.getServers().filter((server) => server.id !== id));
  }

  getEnabledServers(): MCPServerConfig[] {
    return this.getServers().filter((server) => server.enabled === true);
  }

  getPresets(): Record<string, MCPServerPreset> {
    return mcpPresets(this.chromeDebugPort);
  }

  getMcpServerPath(name: string): string | undefined {
    try {
      const { found, candidates } = findMcpServerScript(name, this.layout);
      if (found) return found;
      log(`${LOG_PREFIX} File not found at:`, candidates[candidates.length - 1]);
    } catch {
      // lookup errors count as not found
    }
    return undefined;
  }

  getSoftwareDevServerPath(): string | undefined {
    return this.getMcpServerPath(SOFTWARE_DEV_SERVER_SCRIPT);
  }

  getGuiOperateServerPath(): string | undefined {
    return this.getMcpServerPath(GUI_OPERATE_SERVER_SCRIPT);
  }

  createFromPreset(key: string, enabled = false): MCPServerConfig | undefined {
    const preset = mcpPresets(this.chromeDebugPort)[key];
    if (!preset) return undefined;
    const args = preset.args.map((arg) => {
      if (arg === SOFTWARE_DEV_SERVER_PLACEHOLDER) return this.getSoftwareDevServerPath() ?? arg;
      if (arg === GUI_OPERATE_SERVER_PLACEHOLDER) return this.getGuiOperateServerPath() ?? arg;
      return arg;
    });
    return { ...structuredClone(preset), args, id: `mcp-${key}-${randomUUID()}`, enabled };
  }

  pinNpxServerVersions(): void {
    let changed = false;
    const servers = this.getServers().map((server) => {
      if (server.command !== 'npx' || !Array.isArray(server.args)) return server;
      const args = server.args.map((arg) => (CHROME_DEVTOOLS_REPLACED_ARGS.includes(arg) ? CHROME_DEVTOOLS_PINNED_ARG : arg === NOTION_UNPINNED_ARG ? NOTION_PINNED_ARG : arg));
      if (args.every((arg, i) => arg === server.args![i])) return server;
      changed = true;
      return { ...server, args };
    });
    if (!changed) return;
    this.store.set('servers', servers);
    log(`${LOG_PREFIX} Pinned the npx servers to ${CHROME_DEVTOOLS_PINNED_ARG} and ${NOTION_PINNED_ARG}`);
  }
}
