// Every bridge channel of the core, built from the long-lived services and put into the channel table.
import os from 'node:os';
import type { AppConfig } from '../../../common/config';
import { ProviderPresetsLoader, type ConfigStore } from '../../app/config';
import { ConnectionDiagnostics } from '../../app/diagnostics';
import {
  buildBridgeOperations,
  registerBridgeOperations,
  type BridgeOperations,
  type BridgeOperationServices,
  type BridgeSessionManager,
  type ScheduleService,
} from '../ipc';
import { currentBundleAppInfo, LogsService, type BundleSessionSource } from '../../app/logs';
import type { PathContext } from '../../app/paths';
import type { ShellActions } from '../../documents';
import { skillsFolderCheck } from '../../tools';
import type { ChannelTable } from '../../platform/channel-table';
import type { NativeDialogs } from '../../platform/dialogs';
import type { Opener } from '../../platform/opener';
import type { ThemeSource } from '../../platform/theme';
import type { AppWindow } from '../../platform/window';
import { readAppVersion } from '../../platform/paths';
import type { ServerEvent, WorkdirResult } from '../../../common/records';
import { getLogFilePath, getLogsDirectory } from '../../app/logger';
import type { SecretMasker } from '../../app/secret-masker';

export interface CoreBridgeDeps {
  channels: ChannelTable;
  config: ConfigStore;
  sendToRenderer(event: ServerEvent): void;
  pushSpeechProgress(progress: { requestId: string; text: string }): void;
  opener: Opener;
  dialogs: NativeDialogs;
  theme: ThemeSource;
  mainWindow: { readonly current: AppWindow | null; applyTheme(preference: 'light' | 'dark' | 'system'): void };
  paths: PathContext;
  shell?: ShellActions;
  getSessionManager(): BridgeSessionManager | null;
  /** The session manager as the log bundle reads it. */
  getSessions(): BundleSessionSource | null;
  setPermissionRules(rules: unknown[]): void;
  /** Sends the page the questions still open that it was shown. */
  resendOpenQuestions?(): void;
  /** The scheduled-task operations, once the scheduler runs. */
  schedule(): ScheduleService | null;
  /** The other subsystems' services the page's operations use. */
  services?: BridgeOperationServices['services'];
  setWorkingDirectory(path: string, sessionId?: string): WorkdirResult;
  getSandboxStatus(): { mode: string; initialized: boolean };
  /** The page engine's version, once the window's browser has said it. */
  getBrowserVersion(): string | null;
  /** The model layer: the configuration probe, the local model index and the LLM client's registry. */
  models: {
    probe(settings: Record<string, unknown>, config: AppConfig): Promise<unknown>;
    fetchModelIndex(request: { baseUrl?: string; apiKey?: string }): Promise<{ baseUrl: string; models: unknown[] }>;
    /** Loads the LLM client, whose registry `listRegistryModels` reads (at the first preset read). */
    loadRegistry(): Promise<unknown>;
    listRegistryModels(provider: string): ReadonlyArray<{ id: string; name?: string }>;
  };
  /** The credentials masked in the logs and the bundle; also those the page hands in to be tried. */
  secrets?: SecretMasker;
}

/** The channels that try settings the page hands in, whose keys may not be saved anywhere yet. */
const CHANNELS_GIVEN_CREDENTIALS = ['config.test', 'config.listModels', 'config.diagnose', 'media.diagnose'] as const;

export function registerCoreBridge(deps: CoreBridgeDeps): BridgeOperations {
  const logs = new LogsService({
    config: deps.config,
    showSaveDialog: async (request) => (await deps.dialogs.showSaveDialog(request)).filePath,
    openPath: (folder) => deps.opener.openPath(folder),
    appInfo: () => currentBundleAppInfo({ browserVersion: deps.getBrowserVersion() ?? undefined }),
    getWorkingDirectory: () => deps.paths.getDefaultWorkingDir(),
    getSandboxStatus: deps.getSandboxStatus,
    getSessions: () => deps.getSessions(),
    masker: deps.secrets,
  });
  const { models } = deps;
  const probe = (settings: Record<string, unknown>, config: AppConfig) => models.probe(settings, config);
  const presets = new ProviderPresetsLoader(async () => {
    await models.loadRegistry();
    return { getModels: (provider) => models.listRegistryModels(provider) };
  });
  const diagnostics = new ConnectionDiagnostics({
    probe: probe as never,
    fetchModelIndex: (request) => models.fetchModelIndex(request) as never,
    getCurrentConfig: () => deps.config.getAll(),
  });
  const operations = buildBridgeOperations({
    config: deps.config,
    sendToRenderer: deps.sendToRenderer,
    pushSpeechProgress: deps.pushSpeechProgress,
    opener: deps.opener,
    dialogs: deps.dialogs,
    theme: deps.theme,
    mainWindow: deps.mainWindow,
    paths: deps.paths,
    shell: deps.shell,
    getSessionManager: deps.getSessionManager,
    setWorkingDirectory: deps.setWorkingDirectory,
    setPermissionRules: (rules) => deps.setPermissionRules(rules),
    resendOpenQuestions: deps.resendOpenQuestions,
    services: { ...deps.services, schedule: () => deps.schedule() },
    loadProviderPresets: () => presets.loadProviderPresets(),
    probe,
    listLocalModels: async (request) => (await models.fetchModelIndex(request)).models,
    diagnostics: {
      runDiagnostics: (input) => diagnostics.runDiagnostics(input),
      discoverLocalOllama: (request) => diagnostics.discoverLocalOllama(request),
    },
    logs,
    logFiles: { getLogFilePath, getLogsDirectory },
    appVersion: readAppVersion,
    checkSkillsFolder: skillsFolderCheck(deps.paths.userDataDir, os.homedir()),
  });
  const { secrets } = deps;
  if (secrets) {
    const handlers = operations.handlers as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of CHANNELS_GIVEN_CREDENTIALS) {
      const handle = handlers[name]!;
      handlers[name] = (...args: unknown[]) => {
        secrets.remember(args);
        return handle(...args);
      };
    }
  }
  registerBridgeOperations(deps.channels, operations.handlers);
  return operations;
}
