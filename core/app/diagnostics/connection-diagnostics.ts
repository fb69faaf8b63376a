// Step-by-step check of a model connection (name, connection, TLS, authentication, model), one run
// at a time, and the discovery of a local Ollama service.
import type { AppConfig } from '../../../common/config/types';
import { isLoopbackBaseUrl, normalizeOllamaBaseUrl } from '../../../common/config/endpoints';
import { DEFAULT_OLLAMA_BASE_URL } from '../../../common/config/provider-presets';
import { log, logWarn } from '../logger';
import { redactBaseUrl } from '../logs/redact';
import { runAuthStep } from './auth-step';
import { fetchModelListingClient, type ModelListingClient } from './model-listing';
import { runModelStep, type FetchModelIndex, type ProbeModel } from './model-step';
import { CONNECT_TIMEOUT_MS, runDnsStep, runTcpStep, runTlsStep, systemNetworkClients, type NetworkClients } from './network-steps';
import { resolveProbeTarget } from './target';
import {
  DIAGNOSTIC_STEP_NAMES,
  type DiagnosticStep,
  type DiagnosticStepName,
  type DiagnosticsInput,
  type DiagnosticsResult,
  type LocalDiscoveryResult,
  type StepOutcome,
  type VerificationLevel,
} from './types';

/**
 * ConnectionDiagnosticsDeps also has the three members ModelStepDeps asks for, so the object is
 * handed to the model step unchanged. The optional clients fall back to the real network and fetch
 * implementations in the constructor.
 */
export interface ConnectionDiagnosticsDeps {
  /** The live probe of the model step (the configuration probe). */
  probe: ProbeModel;
  /** The local model index (model listing of an Ollama endpoint). */
  fetchModelIndex: FetchModelIndex;
  /** The current configuration (`ConfigStore.getAll()`), handed to the probe. */
  getCurrentConfig: () => AppConfig;
  network?: NetworkClients;
  modelListing?: ModelListingClient;
  /** Time limit of the TCP connection and of the TLS handshake. */
  connectTimeoutMs?: number;
}

const NOT_DEEP_VERIFIED_TEXT = 'Endpoint is reachable and the selected model is listed, but no live inference was performed.';

function freshSteps(status: DiagnosticStep['status']): DiagnosticStep[] {
  return DIAGNOSTIC_STEP_NAMES.map((name) => ({ name, status, latencyMs: 0 }));
}

/**
 * The guard against parallel runs lives in the instance, so two instances can run side by side.
 * discoverLocalOllama does not touch it and may be called during a run.
 */
export class ConnectionDiagnostics {
  private running = false;
  private readonly network: NetworkClients;
  private readonly modelListing: ModelListingClient;
  private readonly connectTimeoutMs: number;

  constructor(private readonly deps: ConnectionDiagnosticsDeps) {
    this.network = deps.network ?? systemNetworkClients;
    this.modelListing = deps.modelListing ?? fetchModelListingClient;
    this.connectTimeoutMs = deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  /** Answers at once with every step skipped while another run is in progress. */
  async runDiagnostics(input: DiagnosticsInput): Promise<DiagnosticsResult> {
    // Anything but 'fast', including a missing value, counts as 'deep'.
    const level: VerificationLevel = input.verificationLevel === 'fast' ? 'fast' : 'deep';
    // No await lies between this check and setting the flag, so two calls started back to back
    // cannot both get through. The refused call gets a normal result with skippedReason set, not
    // an exception.
    if (this.running) {
      log('[Diagnostics] Skipping — another run is already in progress');
      return { steps: freshSteps('skip'), overallOk: false, verificationLevel: level, skippedReason: 'concurrent_run', totalLatencyMs: 0 };
    }
    this.running = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the steps are still working.
      return await this.runDiagnosticSteps(input, level);
    } finally {
      this.running = false;
    }
  }

  /**
   * Works through the five steps in order on one shared array, stops at the first failure, marks
   * the rest as skipped and then sums up. The first three steps use the resolved target, while
   * auth and model work from the raw input.
   */
  private async runDiagnosticSteps(input: DiagnosticsInput, level: VerificationLevel): Promise<DiagnosticsResult> {
    const baseUrl = (input.baseUrl ?? '').trim();
    log('[Diagnostics] Starting', {
      provider: input.provider,
      customProtocol: input.customProtocol,
      hasApiKey: (input.apiKey ?? '').trim().length > 0,
      // Reduced like the export bundle does: a key in the query or in the user part never reaches the log.
      baseUrl: baseUrl ? (redactBaseUrl(baseUrl) ?? '(default)') : '(default)',
      model: (input.model ?? '').trim() || '(none)',
      verificationLevel: level,
    });

    // The step objects made here are changed in place during the run and are the same ones
    // returned in the result.
    const steps = freshSteps('pending');
    const target = resolveProbeTarget(input);
    // These are closures, so nothing connects until the loop calls one. The Record type makes the
    // compiler demand a runner for each step name.
    const runners: Record<DiagnosticStepName, () => Promise<StepOutcome>> = {
      dns: () => runDnsStep(target, this.network),
      tcp: () => runTcpStep(target, this.network, this.connectTimeoutMs),
      tls: () => runTlsStep(target, this.network, this.connectTimeoutMs),
      auth: () => runAuthStep(input, this.modelListing),
      model: () => runModelStep(input, level, this.deps),
    };

    // Steps run strictly one after another. If tcp fails, for example, dns is 'ok', tcp is 'fail',
    // and tls, auth and model are still 'pending' when the loop ends.
    for (const step of steps) {
      step.status = 'running';
      const outcome = await runners[step.name]();
      // Replaces 'running' and the zero latency with the outcome, and adds error and fix when the
      // step supplied them.
      Object.assign(step, outcome);
      // Only 'fail' ends the run. A 'skip', such as tls on a plain http address, lets the
      // following steps go on.
      if (outcome.status === 'fail') break;
    }
    // Turns the steps never reached into 'skip', so that no finished result contains 'pending'.
    for (const step of steps) {
      if (step.status === 'pending') {
        step.status = 'skip';
        step.latencyMs = 0;
      }
    }

    const failed = steps.find((s) => s.status === 'fail');
    // This is the sum of the step latencies, not the wall time of the run: 12 ms dns, 30 ms tcp
    // and 200 ms auth give 242, and skipped steps add 0.
    const totalLatencyMs = steps.reduce((sum, s) => sum + s.latencyMs, 0);
    const result: DiagnosticsResult = {
      steps,
      overallOk: !failed,
      ...(failed ? { failedAt: failed.name } : {}),
      totalLatencyMs,
      verificationLevel: level,
    };
    // In this combination the model step has only compared names with the endpoint's list, so a
    // passing run carries an advisory that no inference took place.
    if (result.overallOk && input.provider === 'ollama' && level === 'fast') {
      result.advisoryCode = 'not_deep_verified';
      result.advisoryText = NOT_DEEP_VERIFIED_TEXT;
    }

    if (failed) {
      // The log gets at most 200 characters of the error; the returned step keeps the whole text.
      logWarn('[Diagnostics] Failed', { failedAt: failed.name, error: (failed.error ?? '').slice(0, 200), totalLatencyMs });
    } else {
      log('[Diagnostics] All checks passed', { totalLatencyMs });
    }
    return result;
  }

  /** Looks for a local Ollama service; never raises. */
  async discoverLocalOllama(request: { baseUrl?: string } = {}): Promise<LocalDiscoveryResult> {
    // The default parameter covers only undefined, so the optional chaining is what keeps a null
    // request from throwing.
    const given = (request?.baseUrl ?? '').trim();
    // An address that is not loopback is ignored in favour of the default, as is one the
    // normalizer answers with undefined. Discovery therefore never queries a remote host named by
    // the caller.
    const baseUrl = (given && isLoopbackBaseUrl(given) ? normalizeOllamaBaseUrl(given) : undefined) ?? DEFAULT_OLLAMA_BASE_URL;
    try {
      const index = await this.deps.fetchModelIndex({ baseUrl });
      if (index.models.length > 0) {
        log('[Diagnostics] Local Ollama discovered', { modelCount: index.models.length, baseUrl: index.baseUrl });
        return { available: true, baseUrl: index.baseUrl, models: index.models.map((m) => m.id), status: 'models_available' };
      }
      log('[Diagnostics] Local Ollama discovered without loaded models');
      // A service that answers with an empty list still counts as available, which lets the caller
      // tell "running without models" from "not running".
      return { available: true, baseUrl: index.baseUrl, models: [], status: 'service_available' };
    } catch {
      // Whatever the index call throws ends here. The answer names the address that was tried and
      // leaves out the model list.
      return { available: false, baseUrl, status: 'unavailable' };
    }
  }
}
