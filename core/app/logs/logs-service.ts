// The log operations: list, open, clear, developer-logs switch and the diagnostics bundle export.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { relativeSavePathError } from '../../platform/dialogs';
import { readAppVersion, shellVersion } from '../../platform/paths';
import type { AppConfig } from '../../../common/config/types';
import type { ConfigStore } from '../config';
import { closeLogFile, getLogsDirectory, isDevLogsEnabled, log, logError, setDevLogsEnabled, waitForLogWrites } from '../logger';
import type { TextMasker } from '../secret-masker';
import { errorText } from './error-text';
import { writeZipArchive } from './bundle-archive';
import { listLogFilesIn } from './log-files';
import { buildDiagnosticsSummary } from './summary';
import type {
  BundleAppInfo,
  BundleMessage,
  BundleSession,
  BundleSystemInfo,
  BundleTraceStep,
  DiagnosticsSummary,
  LogFileEntry,
} from './types';

/** The logger's file functions (logs directory, open file, developer-logs switch). */
export interface LogFileControl {
  getLogsDirectory(): string;
  closeLogFile(): void;
  setDevLogsEnabled(enabled: boolean): void;
  isDevLogsEnabled(): boolean;
  /** Puts every line logged so far in the open file. */
  waitForLogWrites?(): Promise<void>;
}

/**
 * Used when LogsServiceDeps brings no logFiles, so the service then acts on the same file the
 * logger writes to.
 */
export const loggerFileControl: LogFileControl = { getLogsDirectory, closeLogFile, setDevLogsEnabled, isDevLogsEnabled, waitForLogWrites };

/** Application facts of the bundle; the page engine's version is known only to whoever drives the window. */
export function currentBundleAppInfo(extra: { browserVersion?: string; isPackaged?: boolean } = {}): BundleAppInfo {
  // A version that cannot be read becomes the text "unknown", and isPackaged is false unless the
  // caller says otherwise, so the fields are filled even without an argument.
  return {
    version: readAppVersion() ?? 'unknown',
    isPackaged: extra.isPackaged ?? false,
    platform: os.platform(),
    arch: os.arch(),
    nodeVersion: process.versions.node,
    shellVersion: shellVersion(),
    browserVersion: extra.browserVersion ?? 'unknown',
  };
}

/** What the log operations use of the configuration store. */
export type LogsConfigAccess = Pick<ConfigStore, 'get' | 'set'>;

/** What the bundle reads of the session manager. */
export interface BundleSessionSource {
  /**
   * May come in any order: the summary sorts a copy by update time before it picks sessions.
   */
  listSessions(): BundleSession[];
  getMessages(sessionId: string): BundleMessage[];
  getTraceSteps(sessionId: string): BundleTraceStep[];
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/**
 * What the service needs from its surroundings, passed in so that the dialogs, the session manager
 * and the clock can be replaced. The getters are called at the time of each operation, not once at
 * construction, so they can answer with current values.
 */
export interface LogsServiceDeps {
  /** Defaults to the logger's own functions. */
  logFiles?: LogFileControl;
  config: LogsConfigAccess;
  /** Asks the user where to save; answers the chosen path, or nothing when cancelled. */
  showSaveDialog(request: SaveDialogRequest): Promise<string | null | undefined>;
  /** Opens a folder with the operating system; a problem text it answers is not examined. */
  openPath(folder: string): Promise<unknown>;
  appInfo(): BundleAppInfo;
  /** The global default working directory. */
  getWorkingDirectory(): string | null | undefined;
  getSandboxStatus(): { mode: string; initialized: boolean };
  /** The session manager, once it exists. */
  getSessions(): BundleSessionSource | null | undefined;
  /**
   * The clock behind the suggested file name, exportedAt and exportDate; defaults to the system
   * time.
   */
  now?: () => Date;
  /** Masks the credentials the app knows in everything the bundle holds. */
  masker?: TextMasker;
}

/**
 * Callers must test success first: the extra fields exist only on the true branch, the error text
 * only on the false one.
 */
export type LogsResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

/**
 * The settings read for the summary. "satisfies" makes the compiler reject a key AppConfig does
 * not have while keeping the literal types. A key added here reaches the bundle only if
 * buildDiagnosticsSummary also copies it into its config part.
 */
const CONFIG_KEYS = [
  'provider',
  'model',
  'baseUrl',
  'customProtocol',
  'sandboxEnabled',
  'enableThinking',
  'apiKey',
  'claudeCodePath',
  'defaultWorkdir',
  'globalSkillsPath',
] as const satisfies readonly (keyof AppConfig)[];

const README_FILE_LINES = [
  'Included files:',
  '- Application log files (*.log)',
  '- system-info.json',
  '- diagnostics-summary.json',
  '',
  'diagnostics-summary.json contains a redacted runtime/config snapshot,',
  'plus metadata-only session summaries and recent error traces to speed up debugging.',
];

/**
 * The date is the first ten characters of the ISO text, hence in UTC: 2024-03-05T23:30:00Z gives
 * "devadidoda-logs-2024-03-05.zip", even where the local calendar already shows the 6th.
 */
export function bundleFileName(now: Date): string {
  return `devadidoda-logs-${now.toISOString().slice(0, 10)}.zip`;
}

/**
 * Takes the summary's own exportedAt text, so the README and diagnostics-summary.json show the
 * same moment.
 */
export function bundleReadme(exportedAt: string): string {
  return ['砚舟协同 diagnostic bundle', `Exported at: ${exportedAt}`, '', ...README_FILE_LINES].join('\n');
}

/**
 * The operations report failures as a result with success false instead of throwing, apart from
 * listLogFiles, which has no result wrapper and passes on a rejected wait for log writes.
 */
export class LogsService {
  private readonly now: () => Date;
  private readonly logFiles: LogFileControl;

  constructor(private readonly deps: LogsServiceDeps) {
    this.now = deps.now ?? (() => new Date());
    this.logFiles = deps.logFiles ?? loggerFileControl;
  }

  /** The log files with every line logged so far in them. */
  async listLogFiles(): Promise<LogFileEntry[]> {
    // The wait is optional in LogFileControl; without it the listing starts at once. It comes
    // before the listing so that the sizes taken there count the lines already logged.
    await this.logFiles.waitForLogWrites?.();
    return listLogFilesIn(this.logFiles.getLogsDirectory());
  }

  /** Counts only the files that were actually deleted. */
  async clearLogs(): Promise<LogsResult<{ deletedCount: number }>> {
    try {
      // Listing comes before closing because it also waits for pending lines, which need the file
      // still open.
      const files = await this.listLogFiles();
      // The logger lets go of its file before the deletions, since some systems refuse to delete a
      // file that is held open.
      this.logFiles.closeLogFile();
      let deletedCount = 0;
      for (const file of files) {
        // One try per file, so a file that cannot be deleted does not stop the rest. With three
        // files and one refusal the result is still success, with deletedCount 2.
        try {
          await fs.unlink(file.path);
          deletedCount += 1;
          log('[Logs] Deleted log file:', file.name);
        } catch (error) {
          logError('[Logs] Failed to delete log file:', file.name, error);
        }
      }
      log('[Logs] Log files cleared and reinitialized');
      return { success: true, deletedCount };
    } catch (error) {
      logError('[Logs] Error clearing logs:', error);
      return { success: false, error: errorText(error) };
    }
  }

  async openLogFolder(): Promise<LogsResult> {
    try {
      // Only a throw or a rejection leads to the failure result.
      await this.deps.openPath(this.logFiles.getLogsDirectory());
      return { success: true };
    } catch (error) {
      logError('[Logs] Error opening logs directory:', error);
      return { success: false, error: errorText(error) };
    }
  }

  setDevLogs(enabled: boolean): LogsResult<{ enabled: boolean }> {
    try {
      // Anything but the boolean true counts as off, which matters when the value arrives
      // unchecked at run time. The same boolean goes to the logger, to the stored configuration
      // and back to the caller.
      const on = enabled === true;
      this.logFiles.setDevLogsEnabled(on);
      this.deps.config.set('enableDevLogs', on);
      log('[Logs] Developer logs', on ? 'enabled' : 'disabled');
      return { success: true, enabled: on };
    } catch (error) {
      logError('[Logs] Error setting dev logs enabled:', error);
      return { success: false, error: errorText(error) };
    }
  }

  getDevLogs(): LogsResult<{ enabled: boolean }> {
    try {
      // Asks the logger, not the stored configuration, so the answer is the state in effect.
      return { success: true, enabled: this.logFiles.isDevLogsEnabled() };
    } catch (error) {
      logError('[Logs] Error getting dev logs enabled:', error);
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Runs in two stages: everything that goes into the generated entries is gathered before the
   * dialog opens, and the archive is written once a destination is known. The JSON entries thus
   * describe the moment before the dialog, while the log files themselves are read during
   * archiving and may have grown since.
   */
  async exportLogs(): Promise<LogsResult<{ path: string; size: number }>> {
    let files: LogFileEntry[];
    let summary: DiagnosticsSummary;
    let systemInfo: BundleSystemInfo;
    let destination: string | null | undefined;
    try {
      files = await this.listLogFiles();
      summary = this.summarize(files);
      // Reuses the app facts already in the summary, so appInfo is asked once and both JSON
      // entries agree on the versions.
      systemInfo = this.systemInfo(files, summary.app);
      destination = await this.deps.showSaveDialog({
        title: 'Export Logs',
        defaultPath: bundleFileName(this.now()),
        filters: [
          { name: 'ZIP Archive', extensions: ['zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
    } catch (error) {
      logError('[Logs] Error exporting logs:', error);
      return { success: false, error: errorText(error) };
    }
    // Null, undefined and an empty path all count as cancelling; nothing has been written by then.
    if (!destination) return { success: false, error: 'User cancelled' };
    // A text answered here is the reason for refusing the path and goes to the caller as the
    // error; a falsy answer lets the export go on.
    const refusal = relativeSavePathError(destination);
    if (refusal) return { success: false, error: refusal };

    const masker = this.deps.masker;
    // Refreshed right before use, after the dialog, as that may have stayed open for a long time.
    // Without a masker no mask is passed and the entries are written unchanged.
    masker?.refresh();
    // Needs no try: writeZipArchive reports write failures through its outcome, which has the same
    // shape as this method's result.
    const outcome = await writeZipArchive(destination, {
      ...(masker ? { mask: (text: string) => masker.mask(text) } : {}),
      files: files.map((f) => ({ name: f.name, path: f.path, mtime: f.mtime })),
      texts: [
        { name: 'system-info.json', content: JSON.stringify(systemInfo, null, 2) },
        { name: 'diagnostics-summary.json', content: JSON.stringify(summary, null, 2) },
        { name: 'README.txt', content: bundleReadme(summary.exportedAt) },
      ],
    });
    if (outcome.success) log('[Logs] Exported logs to:', outcome.path);
    return outcome;
  }

  private summarize(files: LogFileEntry[]): DiagnosticsSummary {
    // Builds an object such as { provider: ..., model: ... } with one property per key. It holds
    // raw values, the API key included; buildDiagnosticsSummary reduces them before anything is
    // put in the bundle.
    const config = Object.fromEntries(CONFIG_KEYS.map((key) => [key, this.deps.config.get(key)]));
    // Fetched once, so the session list, messages and trace steps come from the same source.
    // Before a session manager exists the summary simply has no sessions.
    const source = this.deps.getSessions();
    return buildDiagnosticsSummary({
      app: this.deps.appInfo(),
      runtime: {
        currentWorkingDir: this.deps.getWorkingDirectory() ?? null,
        logsDirectory: this.logFiles.getLogsDirectory(),
        devLogsEnabled: this.logFiles.isDevLogsEnabled(),
      },
      config,
      sandbox: this.deps.getSandboxStatus(),
      sessions: source ? source.listSessions() : [],
      logFiles: files,
      exportedAt: this.now(),
      getMessages: (id) => (source ? source.getMessages(id) : []),
      getTraceSteps: (id) => (source ? source.getTraceSteps(id) : []),
    });
  }

  /**
   * The versions come from the app facts, platform and arch straight from the operating system.
   * The clock is read again here, so exportDate can lie slightly after the summary's exportedAt.
   */
  private systemInfo(files: LogFileEntry[], app: BundleAppInfo): BundleSystemInfo {
    return {
      platform: os.platform(),
      arch: os.arch(),
      nodeVersion: app.nodeVersion,
      shellVersion: app.shellVersion,
      browserVersion: app.browserVersion,
      appVersion: app.version,
      exportDate: this.now().toISOString(),
      logFiles: files.map((f) => ({ name: f.name, size: f.size, modified: f.mtime.toISOString() })),
    };
  }
}
