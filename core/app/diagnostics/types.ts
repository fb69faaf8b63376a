// Records of the connection diagnostics and of the configuration probe's outcome.

export type DiagnosticsProvider = 'anthropic' | 'openai' | 'gemini' | 'openrouter' | 'ollama' | 'custom';
export type DiagnosticsProtocol = 'anthropic' | 'openai' | 'gemini';
export type VerificationLevel = 'fast' | 'deep';

export interface DiagnosticsInput {
  /**
   * The added string type accepts any provider name, so code that reads it needs a fallback for
   * unknown ones.
   */
  provider: DiagnosticsProvider | string;
  customProtocol?: DiagnosticsProtocol | string;
  apiKey?: string;
  baseUrl?: string;
  model?: string;
  verificationLevel?: VerificationLevel;
}

export type DiagnosticStepName = 'dns' | 'tcp' | 'tls' | 'auth' | 'model';
/**
 * The array order is the order in which steps run and appear in the result, each layer relying on
 * those before it. Moving an entry changes the run.
 */
export const DIAGNOSTIC_STEP_NAMES: readonly DiagnosticStepName[] = ['dns', 'tcp', 'tls', 'auth', 'model'];

/**
 * 'pending' and 'running' occur only while a run is under way; a returned result holds 'ok',
 * 'fail' or 'skip'.
 */
export type DiagnosticStepStatus = 'pending' | 'running' | 'ok' | 'fail' | 'skip';

export interface DiagnosticStep {
  name: DiagnosticStepName;
  status: DiagnosticStepStatus;
  latencyMs: number;
  error?: string;
  fix?: string;
}

/** What one step reports when it ends. */
export interface StepOutcome {
  status: 'ok' | 'fail' | 'skip';
  latencyMs: number;
  error?: string;
  fix?: string;
}

export interface DiagnosticsResult {
  steps: DiagnosticStep[];
  overallOk: boolean;
  /**
   * Absent when all went well, and also when the run was refused as concurrent, where overallOk is
   * false without any failed step.
   */
  failedAt?: DiagnosticStepName;
  totalLatencyMs: number;
  verificationLevel: VerificationLevel;
  /**
   * The advisory fields accompany a successful result and do not change overallOk.
   */
  advisoryCode?: string;
  advisoryText?: string;
  skippedReason?: 'concurrent_run';
}

export interface LocalDiscoveryResult {
  available: boolean;
  baseUrl: string;
  /**
   * Filled for 'models_available', empty for 'service_available' and absent for 'unavailable'.
   */
  models?: string[];
  status: 'models_available' | 'service_available' | 'unavailable';
}

/** Where the network steps connect to. */
export interface ProbeTarget {
  url: string;
  host: string;
  port: number;
  useTls: boolean;
}

/**
 * classifyProbeFailure yields only six of these; the two missing_* types and 'not_found' have to
 * be set by whoever builds the ProbeResult.
 */
export type ProbeErrorType =
  | 'missing_base_url'
  | 'missing_key'
  | 'unauthorized'
  | 'not_found'
  | 'rate_limited'
  | 'server_error'
  | 'ollama_not_running'
  | 'network_error'
  | 'unknown';

export interface ProbeResult {
  ok: boolean;
  latencyMs?: number;
  status?: number;
  errorType?: ProbeErrorType;
  details?: string;
}

/** A failure reduced to what the auth checks look at. */
export interface NormalizedError {
  /**
   * Absent when the thrown value had no numeric status, as with a time-out. The Gemini check
   * treats that case differently from a refusal.
   */
  status?: number;
  message: string;
}
