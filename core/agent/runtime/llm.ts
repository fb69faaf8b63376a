/**
 * Model records, the model registry and single model requests, translated to and from the LLM
 * client library.
 */
import type { Api, AssistantMessage, Context, Model, StreamOptions } from '@mariozechner/pi-ai';
import type { ModelRecord } from '../models/model-record';
import { llmClient, loadLlmClient } from './libraries';
import type {
  AssistantEventSink,
  AssistantStreamEvent,
  RuntimeAssistantMessage,
  RuntimeContext,
  RuntimeStreamOptions,
} from './types';

/** The library's record of a model; a fresh copy every time, so a shared registry entry is never touched. */
export function toLibraryModel(record: ModelRecord): Model<Api> {
  const { compat, ...rest } = record;
  const model: Model<Api> = {
    ...rest,
    input: [...record.input],
    cost: { ...record.cost },
    ...(record.headers ? { headers: { ...record.headers } } : {}),
  };
  if (compat) {
    const { reasoningEffortMap, requiresThinkingInContent, ...others } = compat;
    const libCompat: Record<string, unknown> = { ...others };
    if (requiresThinkingInContent !== undefined) libCompat.requiresThinkingAsText = requiresThinkingInContent;
    if (reasoningEffortMap) model.thinkingLevelMap = { ...reasoningEffortMap };
    (model as { compat?: unknown }).compat = libCompat;
  }
  return model;
}

/** The system's record of a library model (a deep enough copy to be changed freely). */
export function fromLibraryModel(model: Model<Api>): ModelRecord {
  const record: ModelRecord = {
    id: model.id,
    name: model.name,
    api: model.api,
    provider: model.provider,
    baseUrl: model.baseUrl ?? '',
    reasoning: model.reasoning,
    input: [...model.input],
    cost: { ...model.cost },
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
  };
  if (model.headers) record.headers = { ...model.headers };
  const libCompat = model.compat as Record<string, unknown> | undefined;
  if (libCompat || model.thinkingLevelMap) {
    const { requiresThinkingAsText, ...others } = libCompat ?? {};
    record.compat = { ...others };
    if (typeof requiresThinkingAsText === 'boolean') record.compat.requiresThinkingInContent = requiresThinkingAsText;
    if (model.thinkingLevelMap) record.compat.reasoningEffortMap = { ...model.thinkingLevelMap } as Record<string, string | null>;
  }
  return record;
}

/**
 * The registry's record for (provider, model id), or undefined when the library knows none. The
 * registry reads and the stream registrations below need the client loaded (`loadLlmClient()`).
 */
export function findRegistryModel(provider: string, modelId: string): ModelRecord | undefined {
  const model = llmClient().getModel(provider as never, modelId as never) as Model<Api> | undefined;
  return model ? fromLibraryModel(model) : undefined;
}

/** Every model the registry holds for a provider name, in the registry's order. */
export function listRegistryModels(provider: string): ModelRecord[] {
  return (llmClient().getModels(provider as never) as Model<Api>[]).map(fromLibraryModel);
}

function toLibraryOptions(options: RuntimeStreamOptions | undefined): StreamOptions & Record<string, unknown> {
  // The vendor SDKs' own retries stay off: retrying is the caller's decision.
  return { ...options, maxRetries: 0 };
}

/** One model request whose answer is awaited whole. Provider failures may reject or resolve with stopReason "error". */
export async function completeOnce(record: ModelRecord, context: RuntimeContext, options?: RuntimeStreamOptions): Promise<RuntimeAssistantMessage> {
  const { complete } = await loadLlmClient();
  const message: AssistantMessage = await complete(toLibraryModel(record), context as Context, toLibraryOptions(options));
  return message as RuntimeAssistantMessage;
}

/** One streamed model request: the answer's events, then its final message. */
export async function* streamOnce(
  record: ModelRecord,
  context: RuntimeContext,
  options?: RuntimeStreamOptions,
): AsyncGenerator<AssistantStreamEvent, RuntimeAssistantMessage> {
  const { stream } = await loadLlmClient();
  const s = stream(toLibraryModel(record), context as Context, toLibraryOptions(options));
  for await (const event of s) yield event as AssistantStreamEvent;
  return (await s.result()) as RuntimeAssistantMessage;
}

export type CustomStreamImpl = (
  model: ModelRecord,
  context: RuntimeContext,
  options: RuntimeStreamOptions,
  sink: AssistantEventSink,
) => void;

/** Whether a streaming implementation is registered for an api identifier. */
export function hasStreamApi(api: string): boolean {
  return llmClient().getApiProvider(api) !== undefined;
}

/** Registers the system's own streaming implementation for an api identifier. */
export function registerStreamApi(api: string, sourceId: string, impl: CustomStreamImpl): void {
  const { createAssistantMessageEventStream, registerApiProvider } = llmClient();
  const streamFn = (model: Model<Api>, context: Context, options?: StreamOptions) => {
    const s = createAssistantMessageEventStream();
    const sink: AssistantEventSink = {
      push: (event) => s.push(event as never),
      end: (message) => s.end(message as AssistantMessage),
    };
    const { apiKey, temperature, maxTokens, signal, headers } = options ?? {};
    impl(fromLibraryModel(model), context as RuntimeContext, { apiKey, temperature, maxTokens, signal, headers }, sink);
    return s;
  };
  registerApiProvider({ api, stream: streamFn, streamSimple: streamFn }, sourceId);
}
