// The transcript form of a session that the memory model reads.
import type { Message } from '../../../common/records';
import type { MemoryTranscriptTurn } from '../types';

/**
 * Turns stored messages into the plain text that memory prompts carry. Each message's blocks are
 * flattened to one string, messages left with no text are dropped, and the remaining turns are
 * joined as role-prefixed lines. Block types it does not know add nothing and raise no error.
 */
function blockText(block: unknown): string {
  if (!block || typeof block !== 'object') return '';
  const b = block as Record<string, unknown>;
  switch (b.type) {
    case 'text':
      return typeof b.text === 'string' ? b.text : '';
    case 'thinking':
      return typeof b.thinking === 'string' ? b.thinking : '';
    case 'tool_result':
      // Null and undefined are caught before JSON.stringify, which would return 'null' for one and
      // no string at all for the other.
      return typeof b.content === 'string' ? b.content : b.content === undefined || b.content === null ? '' : JSON.stringify(b.content);
    case 'tool_use':
      return `${typeof b.name === 'string' ? b.name : ''} ${JSON.stringify(b.input ?? {})}`;
    case 'file_attachment':
      return `[file] ${typeof b.filename === 'string' ? b.filename : ''}`;
    case 'image':
      return '[image]';
    default:
      return '';
  }
}

export function flattenContentForMemory(blocks: unknown): string {
  if (!Array.isArray(blocks)) return '';
  return blocks
    .map(blockText)
    .filter((piece) => piece !== '')
    .join('\n')
    .trim();
}

/** One turn per message that flattens to something. */
export function buildMemoryTurns(messages: Array<Pick<Message, 'id' | 'role' | 'content' | 'timestamp'>>): MemoryTranscriptTurn[] {
  const turns: MemoryTranscriptTurn[] = [];
  for (const message of messages) {
    const content = flattenContentForMemory(message.content);
    // A skipped message takes no position: if the second of three messages is empty, the third
    // becomes turn 2.
    if (!content) continue;
    turns.push({
      role: message.role,
      content,
      ...(typeof message.id === 'string' ? { messageId: message.id } : {}),
      ...(typeof message.timestamp === 'number' ? { timestamp: message.timestamp } : {}),
    });
  }
  return turns;
}

export function formatMemoryTranscript(turns: MemoryTranscriptTurn[]): string {
  return turns.map((turn) => `${turn.role}: ${turn.content.trim()}`).join('\n');
}
