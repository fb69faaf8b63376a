// What the memory service reads of the database: session rows and their messages.
import type { Message, Session } from '../../../common/records';
import type { DatabaseHandle, MessageRow, SessionListRow } from '../../app/database';

export type MemoryDatabase = Pick<DatabaseHandle, 'sessions' | 'messages'>;

/**
 * Null or empty optional columns leave their key out altogether. Any status but "running" reads as
 * idle. The mounted paths, allowed tools and permission mode are fixed values, not read from the
 * row. The cast means the compiler will not report a Session field that is missing here.
 */
export function sessionRowToSession(row: SessionListRow): Session {
  return {
    id: row.id,
    title: row.title,
    ...(row.claude_session_id ? { claudeSessionId: row.claude_session_id } : {}),
    ...(row.openai_thread_id ? { openaiThreadId: row.openai_thread_id } : {}),
    status: row.status === 'running' ? 'running' : 'idle',
    ...(row.cwd ? { cwd: row.cwd } : {}),
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: row.memory_enabled === 1,
    ...(row.model ? { model: row.model } : {}),
    permissionMode: 'ask',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  } as Session;
}

/** The stored content blocks; a non-list value or unparsable text becomes one text block. */
export function safeParseContent(content: unknown): Message['content'] {
  if (typeof content !== 'string') return [{ type: 'text', text: String(content ?? '') }];
  try {
    const parsed = JSON.parse(content) as unknown;
    // Only the outer list is checked; its blocks are passed on as stored.
    if (Array.isArray(parsed)) return parsed as Message['content'];
    // A stored JSON string is unwrapped, so "hi" with its quotes gives hi, while an object such as
    // {"a":1} stays as its JSON text.
    return [{ type: 'text', text: typeof parsed === 'string' ? parsed : JSON.stringify(parsed) }];
  } catch {
    return [{ type: 'text', text: content }];
  }
}

/**
 * Every role other than "user" is read as the assistant's. An execution time of 0 is kept, because
 * the test is on the type and not on truthiness.
 */
export function messageRowToMessage(row: MessageRow): Message {
  return {
    id: row.id,
    sessionId: row.session_id,
    role: row.role === 'user' ? 'user' : 'assistant',
    content: safeParseContent(row.content),
    timestamp: row.timestamp,
    ...(typeof row.execution_time_ms === 'number' ? { executionTimeMs: row.execution_time_ms } : {}),
  } as Message;
}

/**
 * The order is the one the database call returns. resolveSessionDate takes the last element as the
 * latest message, so it relies on oldest-first order.
 */
export function readSessionMessages(db: MemoryDatabase, sessionId: string): Message[] {
  return db.messages.getBySessionId(sessionId).map(messageRowToMessage);
}
