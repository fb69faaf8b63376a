// The recent conversation, cut to a share of the context window, for the first prompt of a new agent session.
import type { ContentBlock, Message } from '../../../common/records';
import { log } from '../../app/logger';
import { escapeXmlAttribute, escapeXmlText } from './prompt-texts';

/**
 * Turns past messages into one tagged text block that fits a character budget.
 * buildColdStartHistory filters the messages, estimates characters per token from the last three,
 * and then fills the budget from the newest message backwards. serializeTranscriptContent renders
 * each message, both for that sample and for the entries, so the estimate is taken on the same
 * text that is later measured. No state is kept between calls.
 */
const DEFAULT_WINDOW = 128000;

function isWideChar(code: number): boolean {
  return (
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0x3040 && code <= 0x309f) ||
    (code >= 0x30a0 && code <= 0x30ff) ||
    (code >= 0xac00 && code <= 0xd7af)
  );
}

export function estimateCharsPerToken(text: string): number {
  if (!text) return 4;
  // Array.from splits by code point, so a surrogate pair counts as one character. Only the first
  // 500 are examined, which bounds the work on long text.
  const head = Array.from(text).slice(0, 500);
  const wide = head.filter((ch) => isWideChar(ch.codePointAt(0)!)).length;
  // Runs from 4 with no wide characters down to 1.5 when all are wide; 250 wide out of 500 gives
  // 2.75.
  return 4 - 2.5 * (wide / head.length);
}

function jsonOrEmpty(value: unknown): string {
  try {
    // JSON.stringify returns undefined for a function or symbol, hence the second fallback; cyclic
    // values and BigInt throw and end in the catch.
    return JSON.stringify(value ?? {}) ?? '{}';
  } catch {
    return '{}';
  }
}

function toolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((item) => (item && typeof (item as { text?: unknown }).text === 'string' ? (item as { text: string }).text : '')).join('\n');
  }
  return '';
}

export function serializeTranscriptContent(blocks: readonly ContentBlock[]): string {
  const pieces: string[] = [];
  for (const block of blocks) {
    switch (block.type) {
      case 'text':
        if (block.text) pieces.push(block.text);
        break;
      case 'thinking':
        if (block.thinking) pieces.push(`<thinking>${escapeXmlText(block.thinking)}</thinking>`);
        break;
      case 'tool_use':
        pieces.push(
          `<tool_use name="${escapeXmlAttribute(block.name || 'unknown')}" id="${escapeXmlAttribute(block.id || '')}">` +
            `${escapeXmlText(jsonOrEmpty(block.input))}</tool_use>`,
        );
        break;
      case 'tool_result': {
        const error = block.isError ? ' is_error="true"' : '';
        pieces.push(
          `<tool_result tool_use_id="${escapeXmlAttribute(block.toolUseId || '')}"${error}>` +
            `${escapeXmlText(toolResultText(block.content as unknown))}</tool_result>`,
        );
        break;
      }
      default:
        break;
    }
  }
  return pieces.join('\n');
}

export function buildColdStartHistory(messages: readonly Message[], contextWindow: number | undefined, provider: string): string | undefined {
  const taken = messages.filter(
    (m) => (m.role === 'user' || m.role === 'assistant') && !m.content.some((b) => b.type === 'image'),
  );
  // At most one trailing user message is dropped; composeTurnPrompt takes the prompt as a separate
  // part.
  if (taken.length > 0 && taken[taken.length - 1]!.role === 'user') taken.pop();
  if (taken.length === 0) return undefined;

  const window = contextWindow || DEFAULT_WINDOW;
  const ratio = provider === 'ollama' && window < 16384 ? 0.15 : 0.3;
  const budgetTokens = Math.floor(window * ratio);
  const sample = taken.slice(-3).map((m) => serializeTranscriptContent(m.content)).join('');
  const charsPerToken = estimateCharsPerToken(sample);
  // With the default window and purely narrow text: 128000 * 0.3 = 38400 tokens, times 4 = 153600
  // characters. An ollama window of 8192 gives 1228 tokens and 4912 characters.
  const budget = Math.floor(budgetTokens * charsPerToken);

  const entries: string[] = [];
  let used = 0;
  for (let i = taken.length - 1; i >= 0; i--) {
    const message = taken[i]!;
    const body = serializeTranscriptContent(message.content);
    if (!body) continue;
    const entry = `<turn role="${message.role === 'user' ? 'user' : 'assistant'}">${body}</turn>`;
    // Stopping here, not skipping, keeps an older message from appearing after a gap. If even the
    // newest entry is too long, nothing is kept and the result is undefined.
    if (used + entry.length > budget) break;
    used += entry.length;
    entries.unshift(entry);
  }
  if (entries.length === 0) return undefined;
  const omitted = taken.length - entries.length;
  const lines = ['<conversation_history>'];
  if (omitted > 0) lines.push(`[${omitted} older messages omitted]`);
  lines.push(...entries, '</conversation_history>');
  log('[ClaudeAgentRunner] Cold start: injecting', {
    messages: taken.length,
    entries: entries.length,
    omitted,
    budgetChars: budget,
    usedChars: used,
    charsPerToken: charsPerToken.toFixed(2),
  });
  return lines.join('\n');
}
