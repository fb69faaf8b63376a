// A real core for bridge tests: configuration store, dispatcher, every operation, the channel table
// and the page server, with a fake session manager, opener and scripted dialogs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerEvent } from '../../../common/records';
import { PROVIDER_PRESETS } from '../../../common/config';
import { ConfigStore } from '../../../core/app/config';
import { RendererEvents } from '../../../core/app/events';
import {
  buildBridgeOperations,
  registerBridgeOperations,
  type BridgeOperationServices,
  type BridgeSessionManager,
} from '../../../core/main/ipc';
import type { PathContext } from '../../../core/app/paths';
import { BridgeServer } from '../../../core/platform/bridge-server';
import { ChannelTable } from '../../../core/platform/channel-table';
import { ScriptedDialogs } from '../../../core/platform/dialogs';
import { FakeOpener } from '../../../core/platform/opener';
import { ThemeSource } from '../../../core/platform/theme';
import type { AppWindow } from '../../../core/platform/window';

export interface CoreHarness {
  server: BridgeServer;
  config: ConfigStore;
  opener: FakeOpener;
  dialogs: ScriptedDialogs;
  theme: ThemeSource;
  events: RendererEvents;
  /**
   * One entry per session manager call, in call order, as the method name and its arguments in
   * JSON, for example `stopSession:["s1"]`. Nothing here clears it.
   */
  sessionCalls: string[];
  userDataDir: string;
  /** The window the window operations drive. */
  windowRef: { current: AppWindow | null };
  /**
   * Stops the server and deletes the user data. It does not close a window opened by
   * openHarnessWindow, so call that window's `close` first.
   */
  stop(): Promise<void>;
}

const silent = { log() {}, warn() {}, error() {} };

/** What the fake session manager lists. */
export const LISTED_SESSIONS = [
  { id: 's2', title: '租赁合同审查', status: 'idle', mountedPaths: [{ path: '/work/租赁', mode: 'rw' }], allowedTools: ['Read'], createdAt: 2, updatedAt: 3 },
  { id: 's1', title: 'NDA', status: 'idle', mountedPaths: [], allowedTools: [], createdAt: 1, updatedAt: 1 },
];

export interface CoreHarnessOptions {
  /** Services of other subsystems the operations reach; those not given answer as not started. */
  services?: BridgeOperationServices['services'];
}

/**
 * Each call makes its own temporary data directory, so harnesses share no settings. The caller
 * keeps ownership of pageDir and must remove it after `stop`.
 */
export async function startCoreHarness(pageDir: string, options: CoreHarnessOptions = {}): Promise<CoreHarness> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bridge-core-'));
  // The empty env keeps variables of the machine running the tests out of the configuration.
  const config = new ConfigStore({ userDataDir, env: {} });
  const opener = new FakeOpener();
  const dialogs = new ScriptedDialogs();
  const theme = new ThemeSource();
  const sessionCalls: string[] = [];
  // Answers any method name by recording the call and returning null, except for listSessions.
  // Every property read gives a function, `then` included, so awaiting this object itself would
  // hang; pass it around synchronously.
  const sessions = new Proxy({} as BridgeSessionManager, {
    get: (_target, name: string) => (...args: unknown[]) => {
      sessionCalls.push(`${name}:${JSON.stringify(args)}`);
      // A fresh copy per call, so code that changes the listed sessions cannot alter the constant
      // the tests compare with.
      return name === 'listSessions' ? structuredClone(LISTED_SESSIONS) : null;
    },
  });
  const channels = new ChannelTable(silent);
  const server = new BridgeServer({ pageDir, channels, logger: silent });
  // Everything sent through `events` leaves on the single 'server-event' channel; speech progress
  // below has a channel of its own.
  const events = new RendererEvents({ sink: { push: (event: ServerEvent) => void server.push('server-event', event) } });
  const defaultDir = path.join(userDataDir, 'default_working_dir');
  fs.mkdirSync(defaultDir, { recursive: true });
  // The home directory also points into the temporary directory, so paths built from it stay out
  // of the real home.
  const paths: PathContext = { getDefaultWorkingDir: () => defaultDir, userDataDir, homeDir: userDataDir };
  // Null until openHarnessWindow fills it. The operations read it through a getter, so they see a
  // window assigned after they were built.
  const windowRef: { current: AppWindow | null } = { current: null };
  const { handlers } = buildBridgeOperations({
    config,
    sendToRenderer: events.sendToRenderer,
    pushSpeechProgress: (progress) => void server.push('speech.transcribe.progress', progress),
    opener,
    dialogs,
    theme,
    mainWindow: { get current() { return windowRef.current; }, applyTheme: (preference) => (theme.themeSource = preference) },
    paths,
    getSessionManager: () => sessions,
    // Reports success and echoes the path without changing any state.
    setWorkingDirectory: (target) => ({ success: true, path: target }),
    setPermissionRules: () => {},
    loadProviderPresets: async () => PROVIDER_PRESETS,
    probe: async () => ({ ok: true }),
    listLocalModels: async () => [],
    diagnostics: { runDiagnostics: async () => ({}), discoverLocalOllama: async () => [] },
    logs: {
      listLogFiles: async () => [],
      exportLogs: async () => ({ success: true }),
      openLogFolder: async () => ({ success: true }),
      clearLogs: async () => ({ success: true }),
      setDevLogs: (enabled) => ({ success: true, enabled }),
      getDevLogs: () => ({ success: true }),
    },
    logFiles: { getLogFilePath: () => null, getLogsDirectory: () => path.join(userDataDir, 'logs') },
    appVersion: () => '0.1.0',
    services: options.services,
  });
  // The handlers are registered before the server starts, so the first connection already finds
  // its channels.
  registerBridgeOperations(channels, handlers);
  await server.start();
  return {
    server,
    config,
    opener,
    dialogs,
    theme,
    events,
    sessionCalls,
    userDataDir,
    windowRef,
    stop: async () => {
      // The server stops before its data directory is removed.
      await server.stop();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the harness's main window in a headless browser; `close` ends the browser and its profile. */
export async function openHarnessWindow(core: CoreHarness, executablePath: string) {
  // Loaded on demand, so tests that need only the core do not load the browser modules through
  // this harness.
  const { ChromiumWindowHost } = await import('../../../core/platform/chromium-window');
  const { MainWindowController } = await import('../../../core/app/window');
  // A new profile for each window, so nothing stored by an earlier browser carries over.
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-profile-'));
  const host = new ChromiumWindowHost({ executablePath, profileDir, headless: true, logger: silent });
  const controller = new MainWindowController({
    windowHost: host,
    server: core.server,
    theme: core.theme,
    opener: core.opener,
    config: core.config,
    sendToRenderer: core.events.sendToRenderer,
    getDefaultWorkingDir: () => path.join(core.userDataDir, 'default_working_dir'),
    getSandboxBootstrap: () => null,
  });
  const window = (await controller.createMainWindow())!;
  // Connects the page-drawn window buttons to this window; without it the operations would still
  // see null.
  core.windowRef.current = window;
  return {
    host,
    window,
    close: async () => {
      // The browser has to end before its profile directory is deleted, since it may still be
      // writing there. The core keeps running.
      await host.shutdown();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
