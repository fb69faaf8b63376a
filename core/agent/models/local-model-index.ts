/**
 * Models of an Ollama endpoint: the listing through its OpenAI-compatible API and one model's
 * context window through Ollama's own description, both answered from short-lived caches.
 */
import { createHash } from 'node:crypto';
import { logWarn } from '../../app/logger';
import { DEFAULT_OLLAMA_BASE_URL, isLoopbackBaseUrl, normalizeOllamaBaseUrl, toOllamaNativeBaseUrl } from './config-access';

export interface LocalModelIndex {
  baseUrl: string;
  models: Array<{ id: string; name: string }>;
}

/**
 * Both fields are optional because a server may describe a model without them; an absent field
 * means unknown.
 */
export interface LocalModelInfo {
  contextWindow?: number;
  parameterSize?: string;
}

/**
 * Time limits for the listing: an endpoint on this machine gets 5 seconds, a remote one 8.
 */
const INDEX_TIMEOUT_LOOPBACK_MS = 5000;
const INDEX_TIMEOUT_REMOTE_MS = 8000;
/**
 * The listing is kept for 10 seconds, so newly installed models show up soon; a model's
 * description is kept for 5 minutes.
 */
const INDEX_CACHE_MS = 10000;
const INFO_TIMEOUT_MS = 5000;
const INFO_CACHE_MS = 300000;

/**
 * A missing or blank key leaves the Authorization header out altogether instead of sending an
 * empty bearer value.
 */
export function localModelHeaders(apiKey?: string): Record<string, string> {
  const key = (apiKey ?? '').trim();
  return { 'Content-Type': 'application/json', ...(key ? { Authorization: `Bearer ${key}` } : {}) };
}

/**
 * Reads the body as text first, so a failed request can carry the server's own words in its error.
 * An empty successful body counts as an empty object, and text that is not JSON raises with its
 * first 200 characters.
 */
export async function readLocalModelJson(response: Response): Promise<any> {
  const text = await response.text();
  if (!response.ok) throw new Error(text || `HTTP ${response.status}`);
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Failed to parse Ollama API response: ${text.slice(0, 200)}`);
  }
}

/**
 * Lets cache keys differ by API key without holding the key itself: 16 hex digits, that is 64
 * bits, of its SHA-256. Trimming first makes " k " and "k" share an entry.
 */
function keyHash(apiKey?: string): string {
  const key = (apiKey ?? '').trim();
  return key ? createHash('sha256').update(key).digest('hex').slice(0, 16) : '';
}

/** Created once at start-up; the page, the diagnostics and the runner share its caches. */
export class OllamaModelIndex {
  private readonly indexCache = new Map<string, { expiresAt: number; index: LocalModelIndex }>();
  private readonly inFlight = new Map<string, Promise<LocalModelIndex>>();
  private readonly infoCache = new Map<string, { expiresAt: number; info: LocalModelInfo }>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Looks in the cache first, then for a running request, and contacts the server last. Failures
   * reject and are not cached. The returned index is the cached object itself, so callers must not
   * change it.
   */
  async fetchOllamaModelIndex({ baseUrl, apiKey }: { baseUrl?: string; apiKey?: string } = {}): Promise<LocalModelIndex> {
    const base = normalizeOllamaBaseUrl(baseUrl) ?? DEFAULT_OLLAMA_BASE_URL;
    // The key is part of the entry because two keys may see different models at the same address.
    const cacheKey = `${base}::${keyHash(apiKey)}`;
    const cached = this.indexCache.get(cacheKey);
    if (cached && cached.expiresAt > this.now()) return cached.index;
    const running = this.inFlight.get(cacheKey);
    // Simultaneous callers wait for one request and share its outcome, a rejection included.
    if (running) return running;

    const request = (async () => {
      const timeout = isLoopbackBaseUrl(base) ? INDEX_TIMEOUT_LOOPBACK_MS : INDEX_TIMEOUT_REMOTE_MS;
      const response = await fetch(`${base}/models`, { headers: localModelHeaders(apiKey), signal: AbortSignal.timeout(timeout) });
      const body = await readLocalModelJson(response);
      // An answer without a `data` array gives an empty list, not an error.
      const data: unknown[] = Array.isArray(body?.data) ? body.data : [];
      const models = data.flatMap((entry) => {
        const id = (entry as { id?: unknown })?.id;
        // Entries without a usable id are dropped: [{id:" a "}, {id:""}, {}] gives one model, "a".
        return typeof id === 'string' && id.trim() ? [{ id: id.trim(), name: id.trim() }] : [];
      });
      const index: LocalModelIndex = { baseUrl: base, models };
      // The lifetime starts when the answer is in: one that arrives at 2000 is served until 12000.
      // Storing inside the request means the cache is filled before the in-flight entry goes.
      this.indexCache.set(cacheKey, { expiresAt: this.now() + INDEX_CACHE_MS, index });
      return index;
    })();
    // Nothing is awaited between the lookup above and this line, so two callers cannot both start
    // a request for the same entry.
    this.inFlight.set(cacheKey, request);
    try {
      return await request;
    } finally {
      // Runs after a failure as well; otherwise later callers would keep getting the same rejected
      // promise.
      this.inFlight.delete(cacheKey);
    }
  }

  async listOllamaModels(options: { baseUrl?: string; apiKey?: string } = {}): Promise<LocalModelIndex['models']> {
    return (await this.fetchOllamaModelIndex(options)).models;
  }

  /** Never rejects: an unreachable server or a bad answer gives an empty description (not cached). */
  async fetchOllamaModelInfo({ baseUrl, model, apiKey }: { baseUrl: string; model: string; apiKey?: string }): Promise<LocalModelInfo> {
    // The description comes from Ollama's native API, so the base of the OpenAI-compatible API has
    // to be converted first.
    const base = toOllamaNativeBaseUrl(baseUrl);
    const cacheKey = `${base}::${model}`;
    const started = this.now();
    const cached = this.infoCache.get(cacheKey);
    if (cached && cached.expiresAt > started) return cached.info;
    try {
      const response = await fetch(`${base}/api/show`, {
        method: 'POST',
        headers: localModelHeaders(apiKey),
        body: JSON.stringify({ name: model }),
        signal: AbortSignal.timeout(INFO_TIMEOUT_MS),
      });
      const body = await readLocalModelJson(response);
      const info: LocalModelInfo = {};
      const contextWindow = contextWindowOf(body);
      // The field is set only when a value was found. A description without one is cached too,
      // which spares the server repeated questions.
      if (contextWindow !== undefined) info.contextWindow = contextWindow;
      const details = body?.details;
      if (details && typeof details === 'object' && typeof details.parameter_size === 'string') info.parameterSize = details.parameter_size;
      // Here the lifetime counts from before the request: one started at 1000 expires at 301000,
      // however long the answer took.
      this.infoCache.set(cacheKey, { expiresAt: started + INFO_CACHE_MS, info });
      return info;
    } catch (err) {
      logWarn('[LocalModelIndex] Model description unavailable:', err instanceof Error ? err.message : String(err));
      return {};
    }
  }
}

/**
 * Prefers the model's metadata over its parameter text. The metadata key carries a varying prefix,
 * so it is matched by its ending: "llama.context_length": 8192 gives 8192. Without such a number,
 * a parameter line "num_ctx 4096" gives 4096; without either, the result is undefined.
 */
function contextWindowOf(body: any): number | undefined {
  const info = body?.model_info;
  if (info && typeof info === 'object') {
    for (const [key, value] of Object.entries(info)) {
      if (key.endsWith('.context_length') && typeof value === 'number' && Number.isFinite(value)) return value;
    }
  }
  if (typeof body?.parameters === 'string') {
    const m = /num_ctx\s+(\d+)/.exec(body.parameters);
    if (m) return Number(m[1]);
  }
  return undefined;
}
