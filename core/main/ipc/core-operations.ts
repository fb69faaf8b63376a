// The operations the core serves by itself: application facts, theme, shell actions, the file dialog,
// window controls, configuration, logs and the two client-event channels.
import type { CoreHandlers } from '../../../common/bridge/channels';
import { cleanMailtoUrl, isMailtoUrl } from '../../../common/bridge/links';
import { maskApiKeys, type AppConfig, type ConfigPatch, type ProviderPresets } from '../../../common/config';
import type { NativeDialogs } from '../../platform/dialogs';
import type { Opener } from '../../platform/opener';
import type { AppWindow } from '../../platform/window';
import type { ShellActions } from '../../documents';
import { log, logError, logPageLine, logWarn } from '../../app/logger';
import { resolveOpenablePath, type PathContext } from '../../app/paths';
import type { ClientEventDispatcher } from './client-events';
import { failed } from './failure';

/**
 * One shape covers all the set operations, and each reads just the fields it needs. The values
 * come from the page through a cast, so nothing here has checked that they are present.
 */
type ConfigSetRequest = { id: string; name: string; enabled: boolean; mode?: string; fromSetId?: string };

/**
 * The results of the set methods are typed unknown because the handlers ignore them. What the page
 * gets back is the configuration that syncConfigChange returns after the write.
 */
export interface OperationsConfigStore {
  getAll(): AppConfig;
  update(patch: ConfigPatch): void;
  isConfigured(): boolean;
  createSet(request: { name?: string; mode?: string; fromSetId?: string }): unknown;
  renameSet(request: { id: string; name: string }): unknown;
  deleteSet(request: { id: string }): unknown;
  setEnabled(request: { id: string; enabled: boolean }): unknown;
  markSetReady(request: { id: string }): unknown;
  markSetUnready(request: { id: string }): unknown;
  switchSet(request: { id: string }): unknown;
}

export interface OperationsLogs {
  listLogFiles(): Promise<unknown[]>;
  exportLogs(): Promise<{ success: boolean }>;
  openLogFolder(): Promise<{ success: boolean }>;
  clearLogs(): Promise<{ success: boolean }>;
  setDevLogs(enabled: boolean): { success: boolean };
  getDevLogs(): { success: boolean };
}

/**
 * The services behind the core handlers, handed in once. The window, the theme and the version are
 * read again on each call, so a handler sees their present state and not the one at start-up.
 */
export interface CoreOperationDeps {
  config: OperationsConfigStore;
  /**
   * Takes the configuration as it was before the write and resolves to the one after it. It has to
   * run after the store was changed, as it finds out what changed by comparing the two.
   */
  syncConfigChange(previous: AppConfig): Promise<AppConfig>;
  loadProviderPresets(): Promise<ProviderPresets>;
  probe(settings: Record<string, unknown>, config: AppConfig): Promise<unknown>;
  /** The local model index's list for an Ollama endpoint. */
  listLocalModels(request: { baseUrl?: string; apiKey?: string }): Promise<unknown[]>;
  diagnostics: {
    runDiagnostics(input: never): Promise<unknown>;
    discoverLocalOllama(request: { baseUrl?: string }): Promise<unknown>;
  };
  logs: OperationsLogs;
  logFiles: { getLogFilePath(): string | null; getLogsDirectory(): string };
  opener: Opener;
  dialogs: NativeDialogs;
  theme: { readonly shouldUseDarkColors: boolean };
  getMainWindow(): AppWindow | null;
  appVersion(): string | null;
  paths: PathContext;
  /** Reveal, open, open in the browser and save-as of files the page names. */
  shell: ShellActions;
  clientEvents: ClientEventDispatcher;
  /** The skills service's check of a storage folder; throws why a folder is refused. */
  checkSkillsFolder?: (value: string) => unknown;
}

/**
 * The two template patterns take in the whole config and logs families, so a new channel such as
 * 'config.x' belongs to this file without a change here. A channel outside these patterns has to
 * be listed by name.
 */
type CoreOperationChannels =
  | 'client-invoke' | 'client-event' | 'get-version' | 'system.getTheme' | 'dialog.selectFiles'
  | 'window.minimize' | 'window.maximize' | 'window.close'
  | 'shell.openExternal' | 'shell.openPath' | 'shell.showItemInFolder' | 'shell.openInBrowser' | 'shell.saveFileAs'
  | `config.${string}` | `logs.${string}`;

/**
 * Extract keeps just the names that CoreHandlers really declares. The delegated operations are
 * typed as everything left over, so together the two cover each channel once.
 */
export type CoreOperations = Pick<CoreHandlers, Extract<keyof CoreHandlers, CoreOperationChannels>>;

/**
 * The colon is part of each entry because URL.protocol includes it. Schemes such as file: or
 * javascript: are not in the set and are refused.
 */
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function createCoreOperations(deps: CoreOperationDeps): CoreOperations {
  const { config } = deps;
  const openable = (target: string, cwd?: string) => resolveOpenablePath(target, cwd, deps.paths);

  // Builds a window handler that looks the window up on each call, since it may be closed or
  // replaced in between. A missing or destroyed window makes the call a silent no-op, and a
  // failing action is logged, so the page never sees a rejection.
  const withWindow = (action: (window: AppWindow) => Promise<void>, failureLine: string) => async () => {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      await action(window);
    } catch (error) {
      logError(failureLine, error);
    }
  };

  // Builds the handler for each configuration set operation. The order is fixed: take the old
  // configuration, apply the change, then sync. Taken after the change, the old and new copies
  // would match and nothing would be reloaded. If apply throws, the sync is skipped and the page's
  // call rejects.
  const writeSet = (line: string, apply: (request: ConfigSetRequest) => unknown) => async (request: unknown) => {
    log(line, request);
    const before = config.getAll();
    apply((request ?? {}) as ConfigSetRequest);
    return { success: true as const, config: await deps.syncConfigChange(before) };
  };

  return {
    'client-event': deps.clientEvents.sendClientEvent,
    'client-invoke': deps.clientEvents.invokeClientEvent,

    'get-version': () => {
      try {
        return deps.appVersion() ?? 'unknown';
      } catch (error) {
        logError('[IPC] Error getting version:', error);
        return 'unknown';
      }
    },
    'system.getTheme': () => {
      try {
        return { shouldUseDarkColors: deps.theme.shouldUseDarkColors };
      } catch (error) {
        logError('[IPC] Error getting theme:', error);
        return { shouldUseDarkColors: true };
      }
    },
    'dialog.selectFiles': async () => {
      const result = await deps.dialogs.showOpenDialog({ title: 'Select Files', multiple: true });
      // A cancelled dialog answers an empty list, so the page has no separate case for it.
      return result.canceled ? [] : result.filePaths;
    },

    'window.minimize': withWindow((w) => w.minimize(), '[Window] Error minimizing:'),
    // The window host's maximize restores a maximised window and maximises any other.
    'window.maximize': withWindow((w) => w.maximize(), '[Window] Error maximizing:'),
    'window.close': withWindow((w) => w.close(), '[Window] Error closing:'),

    'shell.openExternal': async (url: unknown) => {
      // A refusal answers false and an opened address answers null, so a caller has to compare
      // with false and not test for a truthy value.
      if (typeof url !== 'string' || !url) return false;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        logWarn('[shell.openExternal] Blocked invalid URL:', url);
        return false;
      }
      if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) {
        logWarn('[shell.openExternal] Blocked URL with disallowed protocol:', parsed.protocol);
        return false;
      }
      // The parser drops spaces around the address and tabs or newlines inside it: the address opened
      // is the parsed one, so that it is the one the rules saw. The page bridge strips attachments
      // too; the core does not rely on it.
      const target = isMailtoUrl(parsed.href) ? cleanMailtoUrl(parsed.href) : parsed.href;
      // Null comes from cleanMailtoUrl when it has no acceptable address to give; the other kinds
      // of address are plain strings here.
      if (target === null) {
        logWarn('[shell.openExternal] Blocked invalid URL:', url);
        return false;
      }
      await deps.opener.openExternal(target);
      return null;
    },
    'shell.openPath': (target: string, cwd?: string) => deps.shell.openPath(target, cwd),
    'shell.showItemInFolder': (target: string, cwd?: string) => deps.shell.showItemInFolder(target, cwd),
    'shell.openInBrowser': (target: string, cwd?: string) => deps.shell.openInBrowser(target, cwd),
    'shell.saveFileAs': (target: string, cwd?: string) => deps.shell.saveFileAs(target, cwd),

    'config.get': () => {
      try {
        return config.getAll();
      } catch (error) {
        logError('[Config] Error getting config:', error);
        // The page gets an empty object instead of a rejection, so it has to cope with every field
        // missing.
        return {};
      }
    },
    'config.getPresets': async () => {
      try {
        return await deps.loadProviderPresets();
      } catch (error) {
        logError('[Config] Error getting presets:', error);
        return [];
      }
    },
    'config.save': async (patch: Record<string, unknown>) => {
      log('[Config] Saving config:', loggablePatch(patch));
      // A skills folder the skills service would refuse is refused here too.
      const skillsPath = patch?.globalSkillsPath;
      // This check runs before the store is touched: when it throws, the call rejects and no part
      // of the patch is saved. A blank or absent path skips it, as does a core built without the
      // skills check.
      if (typeof skillsPath === 'string' && skillsPath.trim()) deps.checkSkillsFolder?.(skillsPath);
      // Taken before the update, because syncConfigChange can tell what to reload only from the
      // difference between the old and the new state.
      const before = config.getAll();
      config.update((patch ?? {}) as ConfigPatch);
      return { success: true as const, config: await deps.syncConfigChange(before) };
    },
    'config.createSet': writeSet('[Config] Creating config set:', (r) => config.createSet(r)),
    'config.renameSet': writeSet('[Config] Renaming config set:', (r) => config.renameSet(r)),
    'config.deleteSet': writeSet('[Config] Deleting config set:', (r) => config.deleteSet(r)),
    'config.setEnabled': writeSet('[Config] Toggling config set:', (r) => config.setEnabled(r)),
    'config.markSetReady': writeSet('[Config] Marking config set ready:', (r) => config.markSetReady(r)),
    'config.markSetUnready': writeSet('[Config] Marking config set unready:', (r) => config.markSetUnready(r)),
    'config.switchSet': writeSet('[Config] Switching config set:', (r) => config.switchSet(r)),
    'config.isConfigured': () => {
      try {
        return config.isConfigured();
      } catch (error) {
        logError('[Config] Error checking configured status:', error);
        return false;
      }
    },
    'config.test': async (settings: Record<string, unknown>) => {
      try {
        // The stored configuration goes along with the settings under test, which may be absent
        // and then count as empty. Nothing is saved by a test.
        return (await deps.probe(settings ?? {}, config.getAll())) as Record<string, unknown>;
      } catch (error) {
        logError('[Config] API test failed:', error);
        // A failed probe is an answer and not a rejection, in a form the page can show: ok is
        // false and details holds the message, or the thrown value as text.
        return { ok: false, errorType: 'unknown', details: error instanceof Error ? error.message : String(error) };
      }
    },
    'config.listModels': async (request) => {
      // Just Ollama has a local list; each other provider, and a missing request, gets an empty
      // one. A failure of the listing itself is not caught and rejects to the page.
      if (request?.provider !== 'ollama') return [];
      return deps.listLocalModels({ baseUrl: request.baseUrl, apiKey: request.apiKey });
    },
    'config.diagnose': async (input) => {
      try {
        return (await deps.diagnostics.runDiagnostics(input as never)) as Record<string, unknown>;
      } catch (error) {
        logError('[Config] Error running diagnostics:', error);
        // Rethrown after logging, so the page sees diagnostics fail. The discovery handler below
        // answers an empty list instead, which makes a failure look the same as finding nothing.
        throw error;
      }
    },
    'config.discover-local': async (request) => {
      try {
        return await deps.diagnostics.discoverLocalOllama(request ?? {});
      } catch (error) {
        logError('[Config] Error discovering local services:', error);
        return [];
      }
    },

    'logs.getPath': () => {
      try {
        return deps.logFiles.getLogFilePath();
      } catch (error) {
        logError('[Logs] Error getting log path:', error);
        return null;
      }
    },
    'logs.getDirectory': () => {
      try {
        return deps.logFiles.getLogsDirectory();
      } catch (error) {
        logError('[Logs] Error getting logs directory:', error);
        return null;
      }
    },
    'logs.getAll': async () => {
      try {
        return (await deps.logs.listLogFiles()) as Record<string, unknown>[];
      } catch (error) {
        logError('[Logs] Error getting all log files:', error);
        return [];
      }
    },
    'logs.export': () => guarded(() => deps.logs.exportLogs()),
    'logs.open': () => guarded(() => deps.logs.openLogFolder(), '[Logs] Error opening logs directory:'),
    'logs.clear': () => guarded(() => deps.logs.clearLogs(), '[Logs] Error clearing logs:'),
    'logs.setEnabled': (enabled: boolean) =>
      guarded(async () => deps.logs.setDevLogs(enabled === true), '[Logs] Error setting dev logs enabled:'),
    'logs.isEnabled': () => guarded(async () => deps.logs.getDevLogs(), '[Logs] Error getting dev logs enabled:'),
    'logs.write': (level: string, ...values: unknown[]) => {
      try {
        // The level comes from the page, so anything but 'warn' or 'error' is written as 'info':
        // 'debug' and a missing level both end up there.
        logPageLine(level === 'warn' || level === 'error' ? level : 'info', ...values);
        return { success: true };
      } catch (error) {
        // Uses the console because the logger is the very thing that has just failed.
        console.error('[Logs] Error writing log:', error);
        return failed(error);
      }
    },
  };
}

/** The patch as it may be logged: every key masked, the custom system prompt as its length. */
export function loggablePatch(patch: unknown): unknown {
  // Masking comes first, so each return below hands out the masked value. Values that are not
  // plain records, such as null, text or arrays, have no prompt to shorten and leave at once.
  const masked = maskApiKeys(patch);
  if (!masked || typeof masked !== 'object' || Array.isArray(masked)) return masked;
  const record = masked as Record<string, unknown>;
  if (typeof record.customSystemPrompt !== 'string') return record;
  // Spreads into a new object so that the masked record is not altered. A prompt of 12 characters
  // is logged as '<12 chars>'.
  return { ...record, customSystemPrompt: `<${record.customSystemPrompt.length} chars>` };
}

/** Runs a service call whose failure answers {success: false, error}, logged when a line is given. */
async function guarded<T extends { success: boolean }>(
  call: () => Promise<T>,
  failureLine?: string,
): Promise<T | { success: false; error: string }> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a rejection would pass the catch by.
    return await call();
  } catch (error) {
    // The log export passes no line, so its failure shows up in the answer alone.
    if (failureLine) logError(failureLine, error);
    return failed(error);
  }
}
