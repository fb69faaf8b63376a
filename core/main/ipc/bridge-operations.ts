// One call for start-up: the dispatcher, the configuration sync and every channel's handler, built
// from the long-lived services.
import type { CoreHandlers } from '../../../common/bridge/channels';
import type { AppConfig } from '../../../common/config';
import type { ServerEvent, WorkdirResult } from '../../../common/records';
import type { NativeDialogs } from '../../platform/dialogs';
import type { Opener } from '../../platform/opener';
import type { ThemeSource } from '../../platform/theme';
import type { AppWindow } from '../../platform/window';
import type { PathContext } from '../../app/paths';
import { ShellActions } from '../../documents';
import { ClientEventDispatcher, type DispatcherConfig, type DispatcherSessionManager } from './client-events';
import { createConfigSync, type SyncConfigStore, type SyncSessionManager } from './config-sync';
import type { CoreOperationDeps, OperationsConfigStore } from './core-operations';
import type { DelegatedDeps, DelegatedSessionManager } from './delegated-operations';
import { createBridgeHandlers } from './register';
import { createSessionFolderCheck, createWorkspacePathCheck, type SandboxSetting } from './workspace-path';

/**
 * One session manager object serves the dispatcher, the configuration sync and the delegated
 * operations, so it must meet all three contracts.
 */
export type BridgeSessionManager = DispatcherSessionManager & SyncSessionManager & DelegatedSessionManager;

/**
 * These are getter functions, not the services themselves, so a handler can ask for the current
 * service when it is called.
 */
type ServiceGetters = Pick<
  DelegatedDeps,
  'projects' | 'contractReview' | 'artifacts' | 'navigation' | 'media' | 'mcp' | 'skills' | 'plugins' | 'sandbox' | 'remote' | 'schedule' | 'memory'
>;

export interface BridgeOperationServices
  extends Pick<CoreOperationDeps, 'loadProviderPresets' | 'probe' | 'listLocalModels' | 'diagnostics' | 'logs' | 'logFiles' | 'appVersion' | 'checkSkillsFolder'> {
  /**
   * The same store is handed to each consumer under its own narrower type. A change written
   * through the dispatcher is therefore what the sync, the path check and the handlers read next.
   */
  config: DispatcherConfig & SyncConfigStore & OperationsConfigStore & SandboxSetting;
  /** The one forwarder of server events (remote mirror included). */
  sendToRenderer(event: ServerEvent): void;
  /** A push on the speech progress channel. */
  pushSpeechProgress(progress: { requestId: string; text: string }): void;
  opener: Opener;
  dialogs: NativeDialogs;
  theme: ThemeSource;
  mainWindow: { readonly current: AppWindow | null; applyTheme(preference: AppConfig['theme']): void };
  paths: PathContext;
  /** The shell actions on files; made from the opener, dialogs and paths when not given. */
  shell?: ShellActions;
  /**
   * May answer null or undefined while no manager exists. It is passed on as a function and is not
   * called during the build, so the handlers can be built before the manager.
   */
  getSessionManager(): BridgeSessionManager | null | undefined;
  /** The session manager's working-directory change (it pushes "workdir.changed" for new sessions). */
  setWorkingDirectory(path: string, sessionId?: string): WorkdirResult;
  setPermissionRules(rules: unknown[]): void;
  /** Sends the page the questions still open that it was shown. */
  resendOpenQuestions?(): void;
  /** Services of other subsystems; those not given answer as not started. */
  services?: Partial<ServiceGetters>;
  platform?: NodeJS.Platform;
}

/**
 * The dispatcher and both folder checks are returned beside the handlers so that other callers
 * share these instances and apply the same rules as the page's calls.
 */
export interface BridgeOperations {
  handlers: CoreHandlers;
  dispatcher: ClientEventDispatcher;
  syncConfigChange(previous: AppConfig): Promise<AppConfig>;
  checkWorkspacePathAllowed(path: string | null | undefined): string | null;
  /** The one session folder check: the page, a chat's folder commands and schedules. */
  checkSessionFolder(path: string): string | null;
}

/**
 * Takes the place of a getter that was not given: the handler receives null, just as from a
 * service that has not started.
 */
const none = () => null;

/**
 * Only wires things together. Order matters: the workspace check is needed by the session folder
 * check, both are needed by the dispatcher, and the handlers take the dispatcher and the sync.
 */
export function buildBridgeOperations(s: BridgeOperationServices): BridgeOperations {
  const checkWorkspacePathAllowed = createWorkspacePathCheck(s.config, s.platform);
  // Builds on the workspace check and adds the user data folder to what it looks at, so the
  // workspace check has to be created first.
  const checkSessionFolder = createSessionFolderCheck(s.paths.userDataDir, checkWorkspacePathAllowed);
  // Several functions are passed on as bare references and are later called on another object.
  // Their implementations must not rely on "this" being the services or paths object they were
  // taken from.
  const dispatcher = new ClientEventDispatcher({
    config: s.config,
    getSessionManager: s.getSessionManager,
    sendToRenderer: s.sendToRenderer,
    checkWorkspacePathAllowed,
    checkSessionFolder,
    setWorkingDirectory: s.setWorkingDirectory,
    getDefaultWorkingDir: s.paths.getDefaultWorkingDir,
    dialogs: s.dialogs,
    // Wrapped in an arrow so that applyTheme is still called on mainWindow and keeps its "this".
    applyTheme: (theme) => s.mainWindow.applyTheme(theme),
    setPermissionRules: s.setPermissionRules,
    resendOpenQuestions: s.resendOpenQuestions,
  });
  const syncConfigChange = createConfigSync({ config: s.config, getSessionManager: s.getSessionManager, sendToRenderer: s.sendToRenderer });
  // With no services given, every lookup below yields undefined and falls back to none, so the
  // handler set is built in full either way.
  const services = s.services ?? {};
  // Takes two dependency records: the first for the core operations, the second for those
  // delegated to other subsystems. Something both need, such as the opener or the paths, has to be
  // listed in each.
  const handlers = createBridgeHandlers(
    {
      config: s.config,
      syncConfigChange,
      loadProviderPresets: s.loadProviderPresets,
      probe: s.probe,
      listLocalModels: s.listLocalModels,
      diagnostics: s.diagnostics,
      logs: s.logs,
      logFiles: s.logFiles,
      opener: s.opener,
      dialogs: s.dialogs,
      theme: s.theme,
      // Reads current on each call, so the handlers see a window that was created, replaced or
      // closed after the build.
      getMainWindow: () => s.mainWindow.current,
      appVersion: s.appVersion,
      paths: s.paths,
      shell: s.shell ?? new ShellActions({ opener: s.opener, dialogs: s.dialogs, paths: s.paths }),
      clientEvents: dispatcher,
      ...(s.checkSkillsFolder ? { checkSkillsFolder: s.checkSkillsFolder } : {}),
    },
    {
      paths: s.paths,
      dialogs: s.dialogs,
      opener: s.opener,
      sendToRenderer: s.sendToRenderer,
      pushSpeechProgress: s.pushSpeechProgress,
      config: s.config,
      checkWorkspacePathAllowed,
      platform: s.platform,
      getSessionManager: s.getSessionManager,
      projects: services.projects ?? none,
      contractReview: services.contractReview ?? none,
      artifacts: services.artifacts ?? none,
      navigation: services.navigation ?? none,
      media: services.media ?? none,
      mcp: services.mcp ?? none,
      skills: services.skills ?? none,
      plugins: services.plugins ?? none,
      sandbox: services.sandbox ?? none,
      remote: services.remote ?? none,
      schedule: services.schedule ?? none,
      memory: services.memory ?? none,
    },
  );
  return { handlers, dispatcher, syncConfigChange, checkWorkspacePathAllowed, checkSessionFolder };
}
