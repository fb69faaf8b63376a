export { installRendererDiagnostics } from './install';
export { DiagnosticDeduper } from './deduper';
export { isReportableConsoleError, sendRendererDiagnostic, type DiagnosticKind } from './report';
export { serializeForDiagnostics, truncateDiagnosticText, DIAGNOSTIC_LIMITS } from './serialize';
