// Whether a configuration holds usable model credentials: the gate for starting sessions.
import { projectFromConfigSet } from './config-sets';
import {
  isLoopbackBaseUrl,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
} from './endpoints';
import { normalizeConfig } from './normalize-config';

export interface CredentialProjection {
  provider?: string;
  customProtocol?: string;
  apiKey?: string;
  baseUrl?: string;
  model?: string;
}

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * The order of the checks matters: a missing model rules out Ollama even when a key is present,
 * while for the other providers any non-blank key is enough.
 */
export function hasUsableCredentialsForProjection(projection: CredentialProjection): boolean {
  const { provider, customProtocol, baseUrl } = projection;
  if (provider === 'ollama' && isBlank(projection.model)) return false;
  if (!isBlank(projection.apiKey)) return true;
  if (provider === 'ollama') return true;
  // From here on there is no key, which only a custom endpoint on the local machine may lack.
  if (provider !== 'custom' || !isLoopbackBaseUrl(baseUrl)) return false;
  // A custom endpoint without a protocol is treated as Anthropic.
  const protocol = customProtocol ?? 'anthropic';
  if (protocol === 'anthropic') return shouldAllowEmptyAnthropicApiKey({ provider, customProtocol: protocol, baseUrl });
  if (protocol === 'gemini') return true;
  // A local endpoint gets a placeholder key from the resolver, so the result is defined.
  if (protocol === 'openai') return resolveOpenAICredentials({ ...projection, customProtocol: protocol }) !== undefined;
  return false;
}

/** The active set's projection, whatever the set's enabled and validated flags say. */
export function hasUsableCredentialsForActiveSet(record: unknown): boolean {
  return hasUsableCredentialsForProjection(normalizeConfig(record));
}

/** Some enabled and validated set has usable credentials. */
export function hasAnyUsableCredentials(record: unknown): boolean {
  // Both flags must be set, and each set is judged by its own active profile, not by the active
  // set.
  return normalizeConfig(record).configSets.some(
    (set) => set.enabled && set.validated && hasUsableCredentialsForProjection(projectFromConfigSet(set)),
  );
}
