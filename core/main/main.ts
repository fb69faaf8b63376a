// The core's composition root. Evaluating this module starts the application: the long-lived stores
// are made in a fixed order, the ready phase builds the services and the window, and the quit path
// takes them down once, each step with its own time limit, the database and the log file last.
// First of all imports (the entry loads them ahead of this module): the single-instance lock and the
// window's browser, started as the process starts, and the stores' keys, derived while the rest loads.
import { windowAhead } from './startup/launch-ahead';
import { storeKeysAhead } from './startup/store-keys-ahead';
import path from 'node:path';
import type { ServerEvent } from '../../common/records';
import {
  completeOneShot,
  createScheduledTaskExecutor,
  createScheduleOperations,
  createScheduler,
  listRegistryModels,
  loadAgentLibraries,
  loadLlmClient,
  OllamaModelIndex,
  PermissionPolicy,
  probeWithClaudeSdk,
  setWorkingDirectory,
  withoutProviderCredentials,
  type ProbeTestSettings,
  type SchedulerService,
  type SessionManager,
} from '../agent';
import {
  defaultDockerHost,
  DocumentServerManager,
  FilePreviewReader,
  OnlyOfficeBridge,
  createContractReviewCopy,
  MediaRuntime,
  PresentationRuntime,
  ProjectService,
  ProjectStore,
  ProjectWatchers,
  ArtifactService,
  NavServer,
  navServerPort,
  PageNavigation,
  NAV_SCRIPT_TIMEOUT_MS,
  PdfExporter,
  ShellActions,
} from '../documents';
import { MemoryRuntimeExtension, MemoryService } from '../memory';
import {
  AppLifecycle,
  BridgeServer,
  ChannelTable,
  ensureUserDataDir,
  ChromiumPdfPrinter,
  findBrowser,
  ModelledMenuHost,
  NoFeedUpdater,
  readAppVersion,
  resolveAppPaths,
  SystemOpener,
  ThemeSource,
  ZenityDialogs,
  type AppWindow,
  type PlatformLogger,
  type WindowHost,
} from '../platform';
import { RemoteConfigStore, RemoteManager, TunnelManager } from '../remote';
import { installScriptsFromEnv, SandboxServices } from '../sandbox';
import {
  AgentRuntimeExtensionManager,
  chromeDebugPort,
  MCPConfigStore,
  MediaGenerationExtension,
  PluginCatalogService,
  PluginRegistryStore,
  PluginRuntimeService,
  PresentationGenerationExtension,
  SkillsManager,
} from '../tools';
import { ConfigStore } from '../app/config';
import { closeDatabase, getDatabase, type DatabaseHandle } from '../app/database';
import { RendererEvents } from '../app/events';
import { closeLogFile, log, logError, logWarn, setDevLogsEnabled, setLogMasker, waitForLogWrites } from '../app/logger';
import { CREDENTIAL_VARIABLE, SECRET_FIELD, SecretMasker, storeSource } from '../app/secret-masker';
import { createAgentExecutor } from './startup/agent-executor';
import { agentLibrariesAhead } from './startup/agent-libraries-ahead';
import { logBanner } from './startup/banner';
import { QuitCleanup } from './startup/cleanup';
import { sandboxModeSummary, sandboxOperations } from './startup/sandbox-operations';
import { registerCoreBridge } from './startup/core-bridge';
import { DefaultWorkingDir } from './startup/default-working-dir';
import { DEV_SERVER_ENV, isDevelopmentMode } from './startup/dev-mode';
import { loadEnvFile } from './startup/env-file';
import { focusForSecondInstance } from './startup/second-instance';
import { buildSessionServices } from './startup/session-services';
import { runSmokeTest } from './startup/smoke-test';
import { handleStartupFailure } from './startup/startup-failure';
import { getThemePreference, MainWindowController, PagePortFile, windowColorFor, WindowFurniture } from '../app/window';

const { smokeTest, noWindow, devMode } = windowAhead.mode;
const isDev = () => devMode && isDevelopmentMode(process.env);

const paths = resolveAppPaths();
ensureUserDataDir(paths.userData);
const platformLogger: PlatformLogger = { log, warn: logWarn, error: logError };

// The window's and the PDF export's browser driver, loaded as the window's browser started.
const DRIVER_CODE_SAVE_DELAY_MS = 1500;
const browserDriver = windowAhead.driver;

// The stores' keys, whose derivation started before the core's other modules loaded.
const storeKeys = storeKeysAhead.keys;
await storeKeysAhead.derived;

// ---- module-load phase: the eight stores, in order ----------------------------------------------
const configStore = new ConfigStore({ userDataDir: paths.userData, keys: storeKeys });
const mcpConfigStore = new MCPConfigStore({
  userDataDir: paths.userData,
  layout: { isPackaged: false, resourcesDir: paths.resources, appRoot: paths.appRoot },
  keys: storeKeys,
  chromeDebugPort: chromeDebugPort(process.env),
});
const pluginRegistry = new PluginRegistryStore({ userDataDir: paths.userData });
const projectStore = new ProjectStore({ userDataDir: paths.userData });
const remoteConfigStore = new RemoteConfigStore({ userDataDir: paths.userData, keys: storeKeys });
const tunnelManager = new TunnelManager({ getGatewayConfig: () => remoteConfigStore.getGatewayConfig() });
const remoteManager = new RemoteManager({
  config: remoteConfigStore,
  tunnel: tunnelManager,
  seenEventsFile: path.join(paths.userData, 'remote-webhook-events.json'),
  // Another Open Platform host (Lark) or Web API base, read when the channels are built.
  endpoints: () => ({ feishuBaseUrl: process.env.QUOREL_FEISHU_BASE_URL || undefined, slackApiUrl: process.env.QUOREL_SLACK_API_URL || undefined }),
});
const mediaRuntime = new MediaRuntime();
// The office previews: the Document Server (found or started in a container) and the editor bridge.
const documentServer = new DocumentServerManager({ docker: defaultDockerHost({ childEnv: () => childEnv() }), userDataDir: paths.userData });
const officeBridge = new OnlyOfficeBridge({
  server: documentServer,
  // An edit that did not reach its file is the user's to know about.
  onSaveProblem: (message) => sendToRenderer({ type: 'error', payload: { message } }),
});
const projectService = new ProjectService({
  store: projectStore,
  previews: new FilePreviewReader({ createEditorSession: (file, options) => officeBridge.createOnlyOfficeEditorSession(file, options) }),
  watchers: new ProjectWatchers({
    sendToRenderer: (event) => sendToRenderer(event),
    getProjectPaths: () => projectStore.getProjects().map((project) => project.path),
  }),
});
// The sandbox (WSL on Windows, Lima on macOS, the host itself elsewhere), read at each use of its switch.
const sandbox = new SandboxServices({
  sandboxEnabled: () => configStore.get('sandboxEnabled'),
  agentScripts: { isPackaged: false, resourcesDir: paths.resources, mainScriptDir: import.meta.dirname },
  // Read when first needed, after the `.env` file was loaded.
  installScripts: () => installScriptsFromEnv(process.env),
});

// Every credential the stores hold is masked by its value in the logs and the bundle, read again
// whenever a store changes; so are the credentials of the environment and those the page hands in.
const secrets = new SecretMasker();
secrets.addSource(storeSource(configStore, () => configStore.getAll()));
secrets.addSource(storeSource(remoteConfigStore, () => remoteConfigStore.getAll()));
secrets.addSource(storeSource(mcpConfigStore, () => mcpConfigStore.getServers(), (name) => SECRET_FIELD.test(name) || CREDENTIAL_VARIABLE.test(name)));
setLogMasker(secrets);

loadEnvFile(paths.appRoot);
secrets.remember({ ...process.env });
if (configStore.isConfigured()) {
  log('[Config] Applying saved configuration...');
  configStore.applyToEnv();
}

// ---- platform services ----------------------------------------------------------------------------
// Child processes (browser, opener, dialogs) never get the provider credentials of the environment.
const childEnv = () => withoutProviderCredentials(process.env);
const app = new AppLifecycle();
const dialogs = new ZenityDialogs(childEnv, platformLogger);
const opener = new SystemOpener(childEnv);
const theme = new ThemeSource();
// The preview and navigation server's port may be moved (0: any free port), e.g. for a second core on one machine.
const navServer = new NavServer({ port: navServerPort(process.env.QUOREL_NAV_PORT) });
const pdfPrinter = new ChromiumPdfPrinter(findBrowser() ?? 'chromium', childEnv, browserDriver);
const artifacts = new ArtifactService({
  navServer,
  pdf: new PdfExporter({ dialogs, printer: pdfPrinter, downloadsDir: paths.downloads }),
  vendorRoots: { appRoot: paths.appRoot, scriptDir: import.meta.dirname, resourcesDir: paths.resources },
});
const menus = new ModelledMenuHost();
const channels = new ChannelTable(platformLogger);
// In development the page server forwards page requests to the development server (hot reload).
const devServerUrl = isDev() ? process.env[DEV_SERVER_ENV]!.trim() : null;
// The page is served on the port of the last start: its origin, and the choices it stored, stay.
const portMemory = new PagePortFile(paths.userData);
const bridge = new BridgeServer({ pageDir: paths.page, channels, logger: platformLogger, devServerUrl, portMemory });
const rendererEvents = new RendererEvents({
  sink: { push: (event, now) => void bridge.push('server-event', event, { now: now === true }) },
  remote: remoteManager,
});
const sendToRenderer = (event: { type: string; payload?: unknown }) => rendererEvents.sendToRenderer(event as ServerEvent);
// Without a window of its own (--no-window) the navigation routes are served by the connected page.
const pageNavigation = new PageNavigation(
  {
    isConnected: () => bridge.hasLiveConnection(),
    send: (request) => bridge.push('server-event', { type: 'nav.request', payload: request }, { now: true }),
  },
  NAV_SCRIPT_TIMEOUT_MS,
);
/** The permission and password questions of running turns that the window was shown, sent to it again. */
const resendOpenQuestions = () => rendererEvents.resendOpenQuestions(sessionManager?.openQuestionEvents() ?? []);
const defaultWorkingDir = new DefaultWorkingDir(paths.userData);
const localModelIndex = new OllamaModelIndex();
const permissionPolicy = new PermissionPolicy();
const themePreference = () => getThemePreference(configStore);
// Where user-given paths are looked up: by the core operations and by the window's file links.
const pathContext = { getDefaultWorkingDir: () => defaultWorkingDir.getDefaultWorkingDir(), userDataDir: paths.userData };
const shellActions = new ShellActions({ opener, dialogs, paths: pathContext });

let windowHost: WindowHost | null = null;
let db: DatabaseHandle | null = null;
let sessionManager: SessionManager | null = null;
let memoryService: MemoryService | null = null;
let skillsManager: SkillsManager | null = null;
let pluginRuntime: PluginRuntimeService | null = null;
let scheduler: SchedulerService | null = null;

/** The window host (the one whose browser started as the process started); throws when no window can be shown. */
function ensureWindowHost(): WindowHost | null {
  if (noWindow) return null;
  if (windowHost) return windowHost;
  windowHost = windowAhead.windowHost();
  windowHost.onAllWindowsClosed(() => {
    if (app.isExiting) return;
    if (process.platform === 'darwin' && !isDev()) return;
    void cleanup.cleanupBeforeQuit().then(() => app.quit());
  });
  return windowHost;
}

const mainWindow = new MainWindowController({
  get windowHost() {
    return ensureWindowHost();
  },
  server: bridge,
  theme,
  opener,
  config: configStore,
  sendToRenderer: (event) => sendToRenderer(event),
  getDefaultWorkingDir: () => defaultWorkingDir.getDefaultWorkingDir(),
  getSandboxBootstrap: () => sandbox.getSandboxBootstrap(),
  revealFile: (target) => shellActions.showItemInFolder(target),
  devServerUrl,
  print: (line) => process.stdout.write(`${line}\n`),
});

/** Opens the main window; without any window the app cannot be used, so a first failure ends the start. */
async function openMainWindow(): Promise<void> {
  try {
    const window = await mainWindow.createMainWindow();
    if (window) {
      log('[App] Main window opened:', await window.getTitle().catch(() => ''));
      // Once the page's first requests are answered, the driver's compiled code is kept for the next start.
      setTimeout(() => browserDriver.saveCompiledCode(), DRIVER_CODE_SAVE_DELAY_MS).unref();
    }
  } catch (error) {
    logError('[App] Failed to open the main window:', error);
    if (!app.isExiting && (windowHost?.getAllWindows().length ?? 0) === 0) {
      await handleStartupFailure(error, dialogs, (code) => app.exit(code));
    }
  }
}

const furniture = new WindowFurniture({
  menuHost: menus,
  platform: process.platform,
  resourcesDir: paths.resources,
  getMainWindow: () => mainWindow.current,
  createMainWindow: openMainWindow,
  sendDirect: (event) => rendererEvents.sendDirect(event),
  quit: () => app.quit(),
});

const cleanup = new QuitCleanup({
  stopNavServer: () => navServer.stop(),
  stopOnlyOfficeBridge: () => officeBridge.stopOnlyOfficeBridge(),
  stopAllProjectWatchers: () => projectService.stopAllProjectWatchers(),
  getSkillsManager: () => skillsManager,
  getScheduler: () => scheduler,
  destroyTray: () => furniture.destroyTray(),
  remoteManager,
  sandboxSync: sandbox.sandboxSync,
  loadLimaSync: async () => sandbox.limaSync,
  shutdownSandbox: () => sandbox.shutdownSandbox(),
  getMcpManager: () => {
    const mcp = sessionManager?.getMCPManager();
    return mcp?.shutdown ? { shutdown: () => mcp.shutdown!() } : undefined;
  },
  closeDatabase,
});

// ---- single instance (not in development, not for the smoke test) ---------------------------------
const secondInstanceDeps = {
  mainWindow: {
    get current() {
      return mainWindow.current;
    },
    adopt: (window: AppWindow) => mainWindow.adopt(window),
    createMainWindow: openMainWindow,
  },
  allWindows: () => windowHost?.getAllWindows() ?? [],
};
// The lock was asked for as the process started, before the window's browser (see launch-ahead).
const lock = windowAhead.lock;
const lockGranted: Promise<boolean> =
  isDev() || smokeTest
    ? Promise.resolve(true)
    : windowAhead.lockAcquired.then(
        (granted) => {
          if (!granted) {
            logWarn('[App] Another instance is already running, quitting this instance');
            app.quit();
            return false;
          }
          lock.onSecondInstance(() => void focusForSecondInstance(secondInstanceDeps));
          return true;
        },
        (error: unknown) => {
          logWarn('[App] Single-instance lock unavailable, going on without it:', error);
          return true;
        },
      );

// ---- lifecycle -----------------------------------------------------------------------------------
process.on('SIGTERM', () => app.quit());
process.on('SIGINT', () => app.quit());
// A promise that fails with nobody waiting on it is a fault to log, never a reason to end the core.
process.on('unhandledRejection', (reason) => logError('[App] Unhandled promise rejection:', reason));

app.onBeforeQuit((event) => {
  if (cleanup.started) return;
  if (isDev()) {
    navServer.stop();
    officeBridge.stopOnlyOfficeBridge();
    try {
      closeDatabase();
    } catch {
      // closing quickly in development
    }
    closeLogFile();
    furniture.destroyTray();
    return;
  }
  event.preventDefault();
  cleanup
    .cleanupBeforeQuit()
    .catch((error: unknown) => logError('[App] before-quit cleanup failed, forcing quit:', error))
    .finally(() => app.quit());
});

app.onWillQuit(async () => {
  await lock.release();
  await (windowHost ?? windowAhead.startedHost)?.shutdown();
  await bridge.stop();
  await pdfPrinter.close();
  await waitForLogWrites();
});

// ---- bridge operations -----------------------------------------------------------------------------
const operations = registerCoreBridge({
  channels,
  secrets,
  config: configStore,
  sendToRenderer: (event) => sendToRenderer(event),
  pushSpeechProgress: (progress) => void bridge.push('speech.transcribe.progress', progress),
  opener,
  dialogs,
  theme,
  mainWindow,
  paths: pathContext,
  shell: shellActions,
  getSessionManager: () => sessionManager,
  getSessions: () => sessionManager,
  setWorkingDirectory: (target, sessionId) => changeWorkingDirectory(target, sessionId),
  setPermissionRules: (rules: unknown[]) => permissionPolicy.setPermissionRules(rules),
  resendOpenQuestions: () => resendOpenQuestions(),
  schedule: () => scheduleOperations,
  services: {
    projects: () => projectService,
    contractReview: () => ({ createContractReviewCopy }),
    artifacts: () => artifacts,
    navigation: () => pageNavigation,
    media: () => mediaRuntime,
    remote: () => ({ config: remoteConfigStore, manager: remoteManager }),
    skills: () => skillsManager,
    plugins: () => pluginRuntime,
    memory: () => memoryService,
    sandbox: () => sandboxOperations(sandbox),
    mcp: () => ({ store: mcpConfigStore }),
  },
  getSandboxStatus: () => sandboxModeSummary(sandbox),
  getBrowserVersion: () => windowHost?.browserVersion ?? null,
  models: {
    probe: (settings, config) => probeWithClaudeSdk(settings as unknown as ProbeTestSettings, config),
    fetchModelIndex: (request) => localModelIndex.fetchOllamaModelIndex(request),
    loadRegistry: loadLlmClient,
    listRegistryModels,
  },
});
/** The one session folder check; an empty folder means the default one and passes. */
const checkSessionFolder = (dir: string) => (dir ? operations.checkSessionFolder(dir) : null);
const scheduleOperations = createScheduleOperations({
  getManager: () => scheduler?.manager ?? null,
  getSessionManager: () => sessionManager,
  checkWorkspacePathAllowed: checkSessionFolder,
});

/** The working folder of one session, or of the next new one. */
function changeWorkingDirectory(target: string, sessionId?: string) {
  return setWorkingDirectory(target, sessionId, {
    checkWorkspacePathAllowed: checkSessionFolder,
    sendToRenderer,
    sessionManager,
    sandboxSync: sandbox.sandboxSync,
    limaSync: sandbox.limaSync,
  });
}

// Each time the page connects it gets the theme; without a window (--no-window) also what a loaded
// window would push: the configuration status, the working folder, the sandbox start. The first
// connection starts loading what the first turn needs (the agent libraries) in the background.
const loadAgentLibrariesAhead = agentLibrariesAhead(() => sessionManager?.prepareFirstTurn() ?? loadAgentLibraries());
bridge.onConnection(() => {
  loadAgentLibrariesAhead();
  if (!windowHost) {
    log('[Config] Notifying renderer, isConfigured:', configStore.isConfigured());
    sendToRenderer({ type: 'config.status', payload: { isConfigured: configStore.isConfigured(), config: configStore.getAll() } });
    sendToRenderer({ type: 'workdir.changed', payload: { path: defaultWorkingDir.getDefaultWorkingDir() ?? '' } });
    void mainWindow.startSandboxBootstrap();
  }
  sendToRenderer({ type: 'native-theme.changed', payload: { shouldUseDarkColors: theme.shouldUseDarkColors } });
  // A reloaded or reconnected page has lost its dialogs; it also gets them when it lists its chats.
  resendOpenQuestions();
});

// ---- ready phase -----------------------------------------------------------------------------------
async function readyPhase(): Promise<void> {
  if (smokeTest) {
    await app.exit(await runSmokeTest());
    return;
  }
  setDevLogsEnabled(configStore.getAll().enableDevLogs === true);
  logBanner(configStore);

  const workdir = defaultWorkingDir.ensureDefaultWorkingDir();
  log('Working directory:', workdir);
  remoteManager.setDefaultWorkingDirectory(workdir || undefined);

  db = getDatabase({ userDataDir: paths.userData });
  // The marketplace site is a setting of the environment (or the `.env` file); the catalogue has a default.
  pluginRuntime = new PluginRuntimeService(
    new PluginCatalogService({ marketplaceUrl: process.env.QUOREL_PLUGIN_MARKETPLACE_URL }),
    PluginRuntimeService.defaultCommandRunner,
    { registry: pluginRegistry, pluginsRoot: path.join(paths.userData, 'claude', 'plugins') },
  );
  const memory = new MemoryService(db, { config: configStore, userDataDir: paths.userData, completeOneShot });
  memoryService = memory;
  const mediaSettings = () => configStore.get('mediaRuntime');
  const extensionManager = new AgentRuntimeExtensionManager([
    new MemoryRuntimeExtension(memory),
    new MediaGenerationExtension(mediaRuntime, mediaSettings),
    new PresentationGenerationExtension(new PresentationRuntime(), mediaRuntime, mediaSettings),
  ]);
  const sessionServices = buildSessionServices({
    db,
    config: configStore,
    sendToRenderer,
    policy: permissionPolicy,
    pluginRuntime,
    extensionManager,
    mediaRuntime,
    localModels: localModelIndex,
    mcpConfigStore,
    openExternal: (url) => opener.openExternal(url),
    rememberCredentials: (record) => secrets.remember(record),
    paths,
    mainScriptDir: import.meta.dirname,
    sandbox,
  });
  sessionManager = sessionServices.sessionManager;
  rendererEvents.setSessionManager(sessionManager);

  skillsManager = new SkillsManager(db, {
    getConfiguredGlobalSkillsPath: () => configStore.get('globalSkillsPath') || '',
    setConfiguredGlobalSkillsPath: (skillsPath) => configStore.update({ globalSkillsPath: skillsPath }),
    watchStorage: true,
    userDataDir: paths.userData,
    // The runner and the manager find the built-in skills by the same rule.
    builtinSkillsPath: sessionServices.skillsDirs.getBuiltinSkillsPath(),
  });
  skillsManager.onStorageChanged((event) => sendToRenderer({ type: 'skills.storageChanged', payload: event }));

  // Window furniture: the application menu (macOS only), the tray, the window, project watchers.
  menus.setApplicationMenu(furniture.buildAppMenu());
  furniture.createTray();
  ensureWindowHost();
  await bridge.start();
  void openMainWindow();
  projectService.watchStoredProjects();
  furniture.installDock();

  theme.onUpdated(() => {
    sendToRenderer({ type: 'native-theme.changed', payload: { shouldUseDarkColors: theme.shouldUseDarkColors } });
    const window = mainWindow.current;
    if (themePreference() === 'system' && window) void window.setBackgroundColor(windowColorFor('system', theme));
  });

  if (!isDev()) {
    void new NoFeedUpdater().checkForUpdatesAndNotify().catch((error: unknown) => {
      log('[AutoUpdater] Update check failed:', error);
    });
  }

  await navServer.start(() => mainWindow.current, pageNavigation);
  void documentServer.autoStartDocumentServer().catch((error: unknown) => {
    logWarn(
      '[ONLYOFFICE] Document Server auto-start unavailable, will use local preview fallback:',
      error instanceof Error ? error.message : error,
    );
  });

  let executeTask: ReturnType<typeof createScheduledTaskExecutor> | null = null;
  scheduler = createScheduler({
    db,
    executeTask: (task) => executeTask!(task),
    onTaskError: (taskId, error) => sendToRenderer({ type: 'scheduled-task.error', payload: { taskId, error } }),
    now: () => Date.now(),
  });
  executeTask = createScheduledTaskExecutor({
    getSessionManager: () => sessionManager,
    store: scheduler.store,
    checkWorkspacePathAllowed: checkSessionFolder,
    sendToRenderer,
  });
  scheduler.start();

  remoteManager.setRendererCallback(sendToRenderer);
  remoteManager.setAgentExecutor(
    createAgentExecutor({
      getSessionManager: () => sessionManager,
      checkWorkspacePathAllowed: checkSessionFolder,
      setWorkingDirectory: (cwd, sessionId) => changeWorkingDirectory(cwd, sessionId),
      hasUsableCredentials: () => configStore.hasUsableCredentialsForActiveSet(),
    }),
  );
  if (remoteConfigStore.isEnabled()) {
    void remoteManager.start().catch((error: unknown) => logError('[App] Failed to start remote control:', error));
  }

  app.onActivate(() => void furniture.reactivate(windowHost?.getAllWindows() ?? []));
}

void app.whenReady().then(async () => {
  if (!(await lockGranted)) return;
  if (app.isExiting) return;
  try {
    await readyPhase();
  } catch (error) {
    await handleStartupFailure(error, dialogs, (code) => app.exit(code));
  }
});
