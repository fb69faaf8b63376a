import { getBridge } from '../bridge-access';
import { serializeForDiagnostics } from './serialize';

export type DiagnosticKind = 'console.error' | 'window.error' | 'window.unhandledrejection';

const REPORTABLE_WORDS = /error|failed|exception|rejection|fatal/i;

function isErrorObject(value: unknown): boolean {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** Whether a console error call looks like a failure worth a line in the core's log. */
export function isReportableConsoleError(args: unknown[]): boolean {
  return args.some((arg) => {
    if (isErrorObject(arg)) return true;
    if (typeof arg === 'string') return REPORTABLE_WORDS.test(arg);
    if (arg && typeof arg === 'object') {
      const record = arg as { message?: unknown; stack?: unknown; error?: unknown };
      try {
        return typeof record.message === 'string' || typeof record.stack === 'string' || isErrorObject(record.error);
      } catch {
        return false;
      }
    }
    return false;
  });
}

export function hasLogWriter(): boolean {
  return typeof getBridge()?.logs?.write === 'function';
}

/** Sends one report to the core's log; a failed call is dropped and never reported again. */
export function sendRendererDiagnostic(kind: DiagnosticKind, args: unknown[]): void {
  const logs = getBridge()?.logs;
  if (typeof logs?.write !== 'function') return;
  try {
    const record = {
      kind,
      href: String(globalThis.location?.href ?? ''),
      userAgent: String(globalThis.navigator?.userAgent ?? ''),
      timestamp: new Date().toISOString(),
      args: args.map((arg) => serializeForDiagnostics(arg)),
    };
    void Promise.resolve(logs.write.call(logs, 'error', '[RendererDiagnostic]', record)).catch(() => undefined);
  } catch {
    // Reporting never fails the caller.
  }
}
