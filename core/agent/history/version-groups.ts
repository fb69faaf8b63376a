// Version groups as stored, and user messages given back their attachments from the active version.
import { joinTextBlocks, type Message, type VersionGroup } from '../../../common/records';

/** A stored `version_groups` text as a list; anything unreadable is []. */
export function parseVersionGroups(text: string | null | undefined): VersionGroup[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as VersionGroup[]) : [];
  } catch {
    return [];
  }
}

function hasAttachment(message: Message): boolean {
  return Array.isArray(message.content) && message.content.some((block) => block?.type === 'file_attachment');
}

function at<T>(list: readonly T[], index: unknown): T | undefined {
  return list[typeof index === 'number' ? index : 0];
}

/** User messages with attachments in the active query and response of each group. */
function attachmentCandidates(groups: readonly unknown[]): Message[] {
  const candidates: Message[] = [];
  for (const group of groups) {
    if (!group || typeof group !== 'object') continue;
    const { queries, activeQuery } = group as Partial<VersionGroup>;
    if (!Array.isArray(queries)) continue;
    const query = at(queries, activeQuery);
    if (!query || !Array.isArray(query.responses)) continue;
    const response = at(query.responses, query.activeResponse);
    if (!Array.isArray(response)) continue;
    for (const message of response) {
      if (message && message.role === 'user' && hasAttachment(message)) candidates.push(message);
    }
  }
  return candidates;
}

/**
 * A user message that lost its attachments through an edit or rerun is shown with the content of the
 * version-group message of the same text nearest in time. Stored rows are not touched.
 */
export function restoreAttachmentContents(messages: Message[], groups: readonly unknown[]): Message[] {
  const candidates = attachmentCandidates(groups);
  if (candidates.length === 0) return messages;
  return messages.map((message) => {
    if (message.role !== 'user' || hasAttachment(message)) return message;
    const text = joinTextBlocks(message.content, { trim: true });
    if (!text) return message;
    let best: Message | undefined;
    for (const candidate of candidates) {
      if (joinTextBlocks(candidate.content, { trim: true }) !== text) continue;
      const distance = Math.abs((candidate.timestamp ?? 0) - message.timestamp);
      if (!best || distance < Math.abs((best.timestamp ?? 0) - message.timestamp)) best = candidate;
    }
    return best ? { ...message, content: best.content } : message;
  });
}
