// The model layer: the fast listing check of a local model server, or a live probe of the model.
import type { AppConfig } from '../../../common/config/types';
import { errorText } from '../logs/error-text';
import { elapsedSince } from './network-steps';
import { fixCodeForProbeError } from './failure-classes';
import type { DiagnosticsInput, ProbeResult, StepOutcome, VerificationLevel } from './types';

/**
 * Only the fields the diagnostics read, so a richer index type fits as well.
 */
export interface LocalModelIndexLike {
  baseUrl: string;
  models: { id: string }[];
}

/** Reads the model list of a local model server (the local model index). */
export type FetchModelIndex = (request: { baseUrl?: string; apiKey?: string }) => Promise<LocalModelIndexLike>;

export interface ProbeSettings {
  provider: string;
  apiKey?: string;
  baseUrl?: string;
  customProtocol?: string;
  model?: string;
  verificationLevel: VerificationLevel;
}

/** The configuration probe: a live one-shot request to the model. */
export type ProbeModel = (settings: ProbeSettings, currentConfig: AppConfig) => Promise<ProbeResult>;

export interface ModelStepDeps {
  fetchModelIndex: FetchModelIndex;
  probe: ProbeModel;
  getCurrentConfig: () => AppConfig;
}

/**
 * Takes one of two routes: ollama at level 'fast' only looks the model up in the endpoint's list,
 * and everything else makes a live probe. Exceptions from either route become a failed outcome.
 */
export async function runModelStep(input: DiagnosticsInput, level: VerificationLevel, deps: ModelStepDeps): Promise<StepOutcome> {
  const model = (input.model ?? '').trim();
  // Ends before any request is made, hence the latency of 0.
  if (!model) return { status: 'fail', latencyMs: 0, error: 'No model configured', fix: 'missing_model' };
  const started = performance.now();
  try {
    // Both conditions are needed: 'fast' with another provider still goes to the probe, which
    // receives the level in its settings.
    if (input.provider === 'ollama' && level === 'fast') {
      const index = await deps.fetchModelIndex({ baseUrl: input.baseUrl, apiKey: input.apiKey });
      // Checked separately from a missing name because the remedy differs: here the server
      // answered but offers no models at all.
      if (index.models.length === 0) {
        return { status: 'fail', latencyMs: elapsedSince(started), error: 'No models returned by endpoint', fix: 'ollama_no_models_loaded' };
      }
      // The comparison is exact and case-sensitive. If the list holds only "llama3:latest", the
      // name "llama3" is reported as not listed.
      if (!index.models.some((m) => m.id === model)) {
        return {
          status: 'fail',
          latencyMs: elapsedSince(started),
          error: `Model ${model} is not in the endpoint model list`,
          fix: `ollama_model_not_listed:${model}`,
        };
      }
      return { status: 'ok', latencyMs: elapsedSince(started) };
    }

    // The probe receives the form's values together with the saved configuration, which is read at
    // this moment rather than at the start of the run.
    const result = await deps.probe(
      {
        provider: input.provider,
        apiKey: input.apiKey,
        baseUrl: input.baseUrl,
        customProtocol: input.customProtocol,
        model: input.model,
        verificationLevel: level,
      },
      deps.getCurrentConfig(),
    );
    // The latency is measured here around the whole call; the probe's own latencyMs is not used.
    if (result.ok) return { status: 'ok', latencyMs: elapsedSince(started) };
    // A probe that reports failure without throwing keeps its classified type, which selects the
    // fix code. The error text prefers the details, then the type name.
    return {
      status: 'fail',
      latencyMs: elapsedSince(started),
      error: result.details ?? result.errorType ?? 'Probe failed',
      fix: fixCodeForProbeError(result.errorType, model),
    };
  } catch (error) {
    // A thrown error has no classified type, so it gets the general model_unavailable code.
    return { status: 'fail', latencyMs: elapsedSince(started), error: errorText(error), fix: `model_unavailable:${model}` };
  }
}
