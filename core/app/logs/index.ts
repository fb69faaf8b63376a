// Log files and the diagnostics bundle.
export {
  LogsService,
  bundleFileName,
  bundleReadme,
  currentBundleAppInfo,
  loggerFileControl,
  type BundleSessionSource,
  type LogFileControl,
  type LogsConfigAccess,
  type LogsResult,
  type LogsServiceDeps,
  type SaveDialogRequest,
} from './logs-service';
export { listLogFilesIn, isLogFileName } from './log-files';
export { redactBaseUrl, redactPath, type RedactionEnvironment } from './redact';
export { buildDiagnosticsSummary, summarizeMessageMeta, summarizeSessionForBundle, summarizeTraceStep } from './summary';
export type * from './types';
