// Every bridge channel of the core, built from the long-lived services and put into the channel table.
// Services that are not built yet answer through the operations' own failure paths.
import type { ConfigStore } from '../config';
import { buildBridgeOperations, registerBridgeOperations, type BridgeOperations, type BridgeSessionManager } from '../ipc';
import { currentBundleAppInfo, LogsService } from '../logs';
import type { PathContext } from '../paths';
import type { ChannelTable } from '../../platform/channel-table';
import type { NativeDialogs } from '../../platform/dialogs';
import type { Opener } from '../../platform/opener';
import type { ThemeSource } from '../../platform/theme';
import type { AppWindow } from '../../platform/window';
import { readAppVersion } from '../../platform/paths';
import type { ServerEvent, WorkdirResult } from '../../../common/records';
import { getLogFilePath, getLogsDirectory } from '../logger';

export const NOT_AVAILABLE = 'This service is not available yet';

export interface CoreBridgeDeps {
  channels: ChannelTable;
  config: ConfigStore;
  sendToRenderer(event: ServerEvent): void;
  pushSpeechProgress(progress: { requestId: string; text: string }): void;
  opener: Opener;
  dialogs: NativeDialogs;
  theme: ThemeSource;
  /**
   * Passed on as the object itself, not as the window it holds now, so later reads of `current`
   * can see a window opened or closed after registration.
   */
  mainWindow: { readonly current: AppWindow | null; applyTheme(preference: 'light' | 'dark' | 'system'): void };
  paths: PathContext;
  /**
   * A getter because channels may be registered before a manager exists; null stands for that
   * state.
   */
  getSessionManager(): BridgeSessionManager | null;
  setWorkingDirectory(path: string, sessionId?: string): WorkdirResult;
  getSandboxStatus(): { mode: string; initialized: boolean };
}

/**
 * Being async, it gives a rejected promise instead of throwing at the call, so callers meet it
 * where they handle other failed operations. Promise<never> lets the one function stand in for
 * operations with different result types.
 */
const notAvailable = async (): Promise<never> => {
  throw new Error(NOT_AVAILABLE);
};

/**
 * The log service is built first because the operations take it as a dependency; the channel table
 * is filled last, from the finished handlers.
 */
export function registerCoreBridge(deps: CoreBridgeDeps): BridgeOperations {
  const logs = new LogsService({
    config: deps.config,
    // Only the chosen path is taken from the dialog's result.
    showSaveDialog: async (request) => (await deps.dialogs.showSaveDialog(request)).filePath,
    openPath: (folder) => deps.opener.openPath(folder),
    appInfo: () => currentBundleAppInfo(),
    // Asked at each call, since the default folder is null until start-up has made it.
    getWorkingDirectory: () => deps.paths.getDefaultWorkingDir(),
    getSandboxStatus: deps.getSandboxStatus,
    getSessions: () => null,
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
    getSessionManager: deps.getSessionManager,
    setWorkingDirectory: deps.setWorkingDirectory,
    setPermissionRules: () => {},
    loadProviderPresets: notAvailable,
    probe: notAvailable,
    listLocalModels: notAvailable,
    diagnostics: { runDiagnostics: notAvailable, discoverLocalOllama: notAvailable },
    logs,
    logFiles: { getLogFilePath, getLogsDirectory },
    appVersion: readAppVersion,
  });
  // The table receives the handlers alone, while the caller gets the whole operations object back.
  registerBridgeOperations(deps.channels, operations.handlers);
  return operations;
}
