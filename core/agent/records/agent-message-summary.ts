// A log-safe summary of an agent runtime message: kinds and counts, never its text.
import type { TokenUsage } from '../../../common/records';
import { normalizeTokenUsage } from './token-usage';

/**
 * Reduces a message of unknown shape to its role, stop reason, block count, block types and token
 * counts, leaving the contents of the blocks behind. A value that is not an object gives just
 * present: false.
 */
export interface AgentMessageSummary {
  present: boolean;
  role?: string;
  stopReason?: unknown;
  contentBlocks?: number;
  contentTypes?: string[];
  usage?: TokenUsage;
}

export function summarizeAgentMessage(message: unknown): AgentMessageSummary {
  if (!message || typeof message !== 'object') return { present: false };
  const record = message as Record<string, unknown>;
  const content = Array.isArray(record.content) ? (record.content as unknown[]) : [];
  const summary: AgentMessageSummary = { present: true };
  if (typeof record.role === 'string') summary.role = record.role;
  if (record.stopReason !== undefined && record.stopReason !== null) summary.stopReason = record.stopReason;
  summary.contentBlocks = content.length;
  // Types stop at the first 8 blocks while contentBlocks counts them all, so 12 blocks give a
  // count of 12 and 8 types.
  summary.contentTypes = content.slice(0, 8).map((block) => {
    // Tested before typeof, which calls null an 'object'.
    if (block === null) return 'null';
    if (typeof block !== 'object') return typeof block;
    const type = (block as { type?: unknown }).type;
    return typeof type === 'string' ? type : 'unknown';
  });
  const usage = normalizeTokenUsage(record.usage);
  if (usage) summary.usage = usage;
  return summary;
}
