// What the delegated operations call on the services of other subsystems. Each service is optional:
// the families whose service has not started answer as the operation table says for that case.
/* Answers of these services pass through unchanged, so they are typed loosely here. */
import type { MCPServerConfig } from '../../../common/records';

/**
 * Lets an implementation answer directly or through a promise. Callers have to await the result
 * before using it, since calling `.then` on it does not type-check when the value may be plain.
 */
type Async<T> = T | Promise<T>;

/**
 * The url is what gets shown; the token is the handle that `releasePreview` takes back, so whoever
 * registers a preview must keep the token to be able to release it.
 */
export interface PreviewHandle {
  url: string;
  token: string;
}

/**
 * Only reading and setting the project list is required. The other members are optional, so a
 * caller has to test for the method itself even when the service is present.
 */
export interface ProjectsService {
  getProjects(): Async<unknown[]>;
  setProjects(projects: unknown[], options?: Record<string, unknown>): Async<void>;
  syncProjectWatchers?(paths: string[]): Async<void>;
  listProjectFiles?(projectPath: string): Async<Record<string, unknown>[]>;
  addProjectFiles?(projectPath: string, filePaths: string[]): Async<Record<string, unknown>>;
  renameProjectItem?(request: { projectPath: string; oldPath: string; newName: string }): Async<Record<string, unknown>>;
  readProjectFile?(filePath: string, projectRoot: string, options?: { retryDocumentServer?: boolean }): Async<Record<string, unknown>>;
  saveEditedDocument?(filePath: string, projectRoot: string, content: string): Async<Record<string, unknown>>;
}

/** The redlined review copy of a contract with its report, written beside the source. */
export interface ContractReviewService {
  createContractReviewCopy(filePath: string, projectRoot: string): Async<Record<string, unknown>>;
}

/**
 * Every member is optional here, so a started service may still offer only some of them. Both
 * register methods may also answer null, which has to be handled before the url or token is read.
 */
export interface ArtifactsService {
  listRecentFiles?(workspaceDir: string, sinceMs: number, limit: number): Async<Record<string, unknown>[]>;
  registerContentPreview?(html: string): Async<PreviewHandle | null>;
  registerFilePreview?(filePath: string): Async<PreviewHandle | null>;
  /**
   * An implementation may return nothing at all, so undefined is a legal answer and must not be
   * read as the explicit false.
   */
  releasePreview?(token: string): Async<boolean | void>;
  exportPdf?(request: { filename?: string; title?: string; bodyHtml: string }): Async<Record<string, unknown>>;
  /** The first existing regular file of this relative path among the installed package folders. */
  findVendorScript?(relativePath: string): string | null;
}

export interface NavigationService {
  /** False when no request of that id is waited for. */
  answer(requestId: string, result: unknown): boolean;
}

export interface MediaService {
  /**
   * The text has two routes: `onText` receives it as a callback and the resolved answer carries it
   * as well. The handler is required, so a caller interested only in the final answer still has to
   * pass one.
   */
  transcribeSpeech?(settings: unknown, request: Record<string, unknown>, handlers: { onText(text: string): void }): Async<{ text: string }>;
  /**
   * `reachable` may be absent, so only an explicit true shows that the connection worked.
   */
  testConnection?(settings: unknown, label: string): Async<{ reachable?: boolean; message?: string }>;
  diagnose?(kind: string, settings: Record<string, unknown>): Async<Record<string, unknown>>;
}

/**
 * Covers the stored configurations only; live connections belong to `McpManagerLike`. The getters
 * answer synchronously while saving and deleting may be asynchronous, so a read that must see a
 * change has to wait for the write to settle.
 */
export interface McpService {
  store: {
    getServers(): unknown[];
    getServer(id: string): unknown;
    saveServer(config: MCPServerConfig): Async<void>;
    deleteServer(id: string): Async<void>;
    getPresets(): Record<string, unknown>;
  };
}

/**
 * The connection side of the servers. `updateServer` takes the same config type as the store's
 * `saveServer`, so one object can be handed to both. As each method is optional, a config can be
 * stored while no manager method exists to apply it.
 */
export interface McpManagerLike {
  updateServer?(config: MCPServerConfig): Async<void>;
  /** Closes a connection that stayed up although switching the server on failed. */
  dropFailedConnection?(id: string): Async<void>;
  removeServer?(id: string): Async<void>;
  getTools?(): Async<unknown[]>;
  getServerStatus?(): Async<unknown[]>;
}

export interface SkillsService {
  listSkills(): Async<unknown[]>;
  installSkill(folderPath: string): Async<unknown>;
  uninstallSkill(skillId: string): Async<void>;
  setSkillEnabled(skillId: string, enabled: boolean): Async<void>;
  /**
   * Problems with the folder come back as a list in `errors` next to the flag, so the caller has
   * to look at `valid` and not rely on a rejection.
   */
  validateSkillFolder(folderPath: string): Async<{ valid: boolean; errors: string[] }>;
  getSkillDetail(skillId: string): Async<Record<string, unknown>>;
  readSkillFile(skillId: string, relativePath: string): Async<Record<string, unknown>>;
  writeSkillFile(skillId: string, relativePath: string, content: string): Async<unknown>;
  updateSkillDescription(skillId: string, description: string): Async<void>;
  getGlobalSkillsPath(): Async<string | null>;
  setGlobalSkillsPath(path: string, migrate: boolean): Async<Record<string, unknown>>;
}

export interface PluginsService {
  listCatalog(options?: Record<string, unknown>): Async<Record<string, unknown>[]>;
  listInstalled(): Async<Record<string, unknown>[]>;
  install(plugin: string): Async<Record<string, unknown>>;
  setEnabled(pluginId: string, enabled: boolean): Async<Record<string, unknown>>;
  setComponentEnabled(pluginId: string, component: string, enabled: boolean): Async<Record<string, unknown>>;
  uninstall(pluginId: string): Async<{ success: boolean }>;
}

/**
 * Groups the WSL calls and the Lima calls in one type, all optional because the two belong to
 * different platforms. The WSL installers need the name of a distro, whereas the Lima ones take no
 * argument.
 */
export interface SandboxService {
  getAdapter?(): { initialized?: boolean; mode?: string } | null;
  checkWSLStatus?(): Async<Record<string, unknown>>;
  checkLimaStatus?(): Async<Record<string, unknown>>;
  installNodeInWSL?(distro: string): Async<boolean>;
  installPythonInWSL?(distro: string): Async<boolean>;
  createLimaInstance?(): Async<boolean>;
  startLimaInstance?(): Async<boolean>;
  stopLimaInstance?(): Async<boolean>;
  installNodeInLima?(): Async<boolean>;
  installPythonInLima?(): Async<boolean>;
  /**
   * This is a factory: the outer call returns an object whose own `bootstrap()` does the run. Set
   * the progress callback on that object before starting, since progress reported earlier would
   * have no receiver.
   */
  bootstrap?(): {
    setProgressCallback(callback: (progress: unknown) => void): void;
    reset(): void;
    /**
     * A real promise, unlike the `Async` answers. It can resolve with `error` set, so resolving
     * alone does not mean success.
     */
    bootstrap(): Promise<{ error?: string } & Record<string, unknown>>;
  };
}

/**
 * The stored settings and the running manager are separate halves. `setEnabled` on the config and
 * `start` or `stop` on the manager are distinct calls, and nothing in this type links one to the
 * other.
 */
export interface RemoteService {
  config: { getPageConfig(): unknown; setEnabled(enabled: boolean): Async<void> };
  manager: {
    getStatus(): Async<Record<string, unknown>>;
    start(): Async<void>;
    stop(): Async<void>;
    restart(): Async<void>;
    updateGatewayConfig(config: Record<string, unknown>): Async<void>;
    updateFeishuConfig(config: Record<string, unknown>): Async<void>;
    getPairedUsers(): Async<Record<string, unknown>[]>;
    getPendingPairings(): Async<Record<string, unknown>[]>;
    /**
     * A pairing is identified by channel type and user id together, here and in the revoke and
     * reject calls. The boolean answer lets false be told apart from a thrown failure.
     */
    approvePairing(channelType: string, userId: string): Async<boolean>;
    revokePairing(channelType: string, userId: string): Async<boolean>;
    rejectPairing(channelType: string, userId: string): Async<boolean>;
    getRemoteSessions(): Async<Record<string, unknown>[]>;
    clearRemoteSession(sessionKey: string): Async<boolean>;
    getTunnelStatus(): Async<Record<string, unknown>>;
    getWebhookUrl(): Async<string | null>;
  };
}

/** The scheduler's own operations: folder rule, titles and the answers of the schedule channels. */
export interface ScheduleService {
  list(): Async<unknown[]>;
  /**
   * `never` lets a scheduler with any input type of its own fit this interface. The price is that
   * callers must cast their argument, so the compiler does not check its shape; the same holds for
   * the patch of `update`.
   */
  create(input: never): Async<unknown>;
  update(id: string, patch: never): Async<unknown>;
  delete(id: string): Async<{ success: boolean }>;
  toggle(id: string, enabled: boolean): Async<unknown>;
  runNow(id: string): Async<unknown>;
}

export interface MemoryServiceLike {
  getOverview(workspace?: string): Async<Record<string, unknown>>;
  search(query: unknown): Async<unknown>;
  read(id: string): Async<unknown>;
  rebuildWorkspace(workspace: string): Async<Record<string, unknown>>;
  clearWorkspace(workspace: string): Async<Record<string, unknown>>;
  clearCoreMemory(): Async<Record<string, unknown>>;
  rebuildAll(): Async<Record<string, unknown>>;
  listFiles(): Async<Record<string, unknown>[]>;
  readFile(path: string): Async<Record<string, unknown>>;
  /**
   * Null is a possible answer here, unlike in the other record-returning calls of this interface,
   * so check it before reading fields.
   */
  inspectSession(sessionId: string, workspace?: string): Async<Record<string, unknown> | null>;
  setEnabled(enabled: boolean): Async<Record<string, unknown>>;
}
