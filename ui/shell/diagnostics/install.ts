import { DiagnosticDeduper } from './deduper';
import { hasLogWriter, isReportableConsoleError, sendRendererDiagnostic } from './report';

const INSTALLED_FLAG = '__rendererDiagnosticsInstalled';

type FlaggedWindow = Window & { [INSTALLED_FLAG]?: boolean };

/**
 * Sends the page's console errors, uncaught errors and unhandled rejections to the core's log, each
 * report once per repeat window. Installed once per window, before the first render; without the
 * bridge's log operation nothing is captured.
 */
export function installRendererDiagnostics(): void {
  if (typeof window === 'undefined' || !hasLogWriter()) return;
  const flagged = window as FlaggedWindow;
  if (flagged[INSTALLED_FLAG]) return;
  flagged[INSTALLED_FLAG] = true;

  const deduper = new DiagnosticDeduper();
  const report = (kind: Parameters<typeof sendRendererDiagnostic>[0], args: unknown[]) => {
    try {
      if (deduper.shouldReport(args)) sendRendererDiagnostic(kind, args);
    } catch {
      // Reporting never breaks the page.
    }
  };

  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    original(...args);
    let reportable = false;
    try {
      reportable = isReportableConsoleError(args);
    } catch {
      reportable = false;
    }
    if (reportable) report('console.error', args);
  };

  window.addEventListener('error', (event: ErrorEvent) => {
    const record: Record<string, unknown> = {
      message: event.message,
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
    };
    if (event.error !== undefined && event.error !== null) record.error = event.error;
    report('window.error', [record]);
  });

  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    report('window.unhandledrejection', [event.reason]);
  });
}
