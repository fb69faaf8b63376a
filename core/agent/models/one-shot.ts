/** Single request-and-answer calls to a model outside agent turns (titles, memory, the probe). */
import { log, logWarn } from '../../app/logger';
import { completeOnce, loadLlmClient } from '../runtime';
import { resolveOneShotModel, type OneShotModelSettings } from './resolve-model';

export type { OneShotModelSettings };

export interface OneShotOptions {
  temperature?: number;
  maxTokens?: number;
  signal?: AbortSignal;
}

export interface OneShotResult {
  /** The answer's text blocks joined and trimmed. */
  text: string;
  hasThinking: boolean;
  durationMs: number;
}

/** Sends one user text with a system prompt; raises on every failure. */
export async function completeOneShot(
  userText: string,
  systemPrompt: string,
  settings: OneShotModelSettings,
  options: OneShotOptions = {},
): Promise<OneShotResult> {
  await loadLlmClient();
  const { record, apiKey } = resolveOneShotModel(settings);
  // Without a key of its own the client library would send the environment's (the active set's) key.
  if (!apiKey) throw new Error(`No API key configured for provider: ${settings.provider || 'anthropic'}`);
  const started = Date.now();
  const message = await completeOnce(
    record,
    { systemPrompt, messages: [{ role: 'user', content: userText, timestamp: Date.now() }] },
    { ...options, apiKey },
  );
  const durationMs = Date.now() - started;
  if (message.stopReason === 'error' || message.stopReason === 'aborted') {
    logWarn('[OneShot] Provider error-as-resolve:', message.stopReason, message.errorMessage ?? '');
    throw new Error(message.errorMessage || 'Provider returned an error');
  }
  const texts = message.content.filter((b) => b.type === 'text');
  const thinking = message.content.filter((b) => b.type === 'thinking');
  const text = texts.map((b) => b.text).join('').trim();
  // Only sizes and counts: the answer itself stays out of the log.
  log('[OneShot] Response:', text ? `${text.length} chars` : '(empty)', {
    blocks: message.content.length,
    textBlocks: texts.length,
    thinkingBlocks: thinking.length,
  });
  return { text, hasThinking: thinking.some((b) => b.thinking.trim() !== ''), durationMs };
}
