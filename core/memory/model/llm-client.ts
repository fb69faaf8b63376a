// The memory model: one-shot JSON completions on the memory model, and optional embeddings.
import { normalizeOpenAICompatibleBaseUrl, resolveOllamaCredentials, resolveOpenAICredentials, type AppConfig } from '../../../common/config';
import { logWarn } from '../../app/logger';
import { applyMemoryLlmSettings, DEFAULT_EMBEDDING_MODEL, resolveMemoryLLMSettings } from './settings';

/**
 * Sends two kinds of request for the memory subsystem: completions through an injected one-shot
 * function, and embeddings by a direct HTTP POST. Both ask for the configuration at call time and
 * resolve it with resolveMemoryLLMSettings, so the client itself keeps no settings between calls.
 * They report trouble differently: complete rejects on a timeout or error, while embed returns []
 * when it is off or unsupported and throws when the request fails.
 */
export interface MemoryCompletionRequest {
  systemPrompt: string;
  userPrompt: string;
  temperature?: number;
  maxTokens?: number;
}

/** `completeOneShot` of the agent subsystem. */
export type OneShotCompletion = (
  userText: string,
  systemPrompt: string,
  settings: AppConfig,
  options: { temperature?: number; maxTokens?: number; signal?: AbortSignal },
) => Promise<{ text: string }>;

export interface MemoryLLMClientOptions {
  config: { getAll(): AppConfig };
  completeOneShot: OneShotCompletion;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
}

const EMBEDDING_PROVIDERS = new Set(['openai', 'openrouter', 'ollama']);
const OPENAI_DEFAULT_BASE = 'https://api.openai.com/v1';

export class MemoryLLMClient {
  constructor(private readonly options: MemoryLLMClientOptions) {}

  async complete(request: MemoryCompletionRequest): Promise<{ text: string }> {
    const config = this.options.config.getAll();
    const settings = resolveMemoryLLMSettings(config, config.memoryRuntime?.llm, config.model);
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // Rejects by itself instead of relying on the abort signal alone, since a completion that
    // ignored the signal would keep the caller waiting.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`Memory LLM request timed out after ${settings.timeoutMs}ms`));
      }, settings.timeoutMs);
    });
    try {
      // The race subscribes to both promises, so a late rejection of the loser does not surface as
      // an unhandled rejection.
      const reply = await Promise.race([
        this.options.completeOneShot(request.userPrompt, request.systemPrompt, applyMemoryLlmSettings(config, settings), {
          temperature: request.temperature ?? 0,
          maxTokens: request.maxTokens ?? 16000,
          signal: controller.signal,
        }),
        timeout,
      ]);
      return { text: reply.text };
    } finally {
      // Needed on success as well: a pending timer would keep the Node process alive and later
      // abort a controller whose request is done.
      clearTimeout(timer);
    }
  }

  /** The embedding vector of a text; [] when embeddings are off, unsupported or the text is blank. */
  async embed(text: string): Promise<number[]> {
    const input = typeof text === 'string' ? text.trim() : '';
    if (!input) return [];
    const config = this.options.config.getAll();
    if (config.memoryRuntime?.useEmbedding !== true) return [];
    const settings = resolveMemoryLLMSettings(config, config.memoryRuntime?.embedding, DEFAULT_EMBEDDING_MODEL);
    // A custom provider qualifies only when it speaks the OpenAI protocol, because the request
    // below uses that path and body shape.
    const supported = EMBEDDING_PROVIDERS.has(settings.provider) || (settings.provider === 'custom' && settings.customProtocol === 'openai');
    if (!supported) {
      logWarn('[MemoryLLMClient] Embedding requested for unsupported provider; returning empty embedding:', settings.provider || '(none)');
      return [];
    }
    const endpoint = { provider: settings.provider, customProtocol: settings.customProtocol, apiKey: settings.apiKey, baseUrl: settings.baseUrl };
    const resolved = settings.provider === 'ollama' ? resolveOllamaCredentials(endpoint as never) : resolveOpenAICredentials(endpoint as never);
    // The resolver's key wins over the plain setting; if both are empty, the authorization header
    // is left out.
    const apiKey = resolved?.apiKey || settings.apiKey;
    const baseUrl = resolved?.baseUrl || normalizeOpenAICompatibleBaseUrl(settings.baseUrl) || OPENAI_DEFAULT_BASE;
    const doFetch = this.options.fetch ?? fetch;
    // Trailing slashes are cut first, so a base ending in '/v1//' leads to '/v1/embeddings'.
    const response = await doFetch(`${baseUrl.replace(/\/+$/, '')}/embeddings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
      body: JSON.stringify({ model: settings.model, input }),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    if (!response.ok) {
      // Only the status: an endpoint's error body may repeat the key or the text.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Embedding request failed with status ${response.status}`);
    }
    const body = (await response.json()) as { data?: Array<{ embedding?: unknown }> };
    const vector = body?.data?.[0]?.embedding;
    // A reply without a vector gives [], which callers cannot tell from embeddings being off.
    return Array.isArray(vector) ? vector.filter((v): v is number => typeof v === 'number') : [];
  }
}
