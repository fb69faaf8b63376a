// Per-session message lists kept in memory, bounded by the number of sessions, oldest-added dropped first.
import type { Message } from '../../../common/records';

export const MAX_CACHE_SIZE = 100;

export class MessageCache {
  private readonly lists = new Map<string, Message[]>();

  constructor(private readonly maxSessions: number = MAX_CACHE_SIZE) {}

  get(sessionId: string): Message[] | undefined {
    return this.lists.get(sessionId);
  }

  has(sessionId: string): boolean {
    return this.lists.has(sessionId);
  }

  /** Caches the list; a session new to the cache first makes room by dropping the one cached first. */
  set(sessionId: string, list: Message[]): void {
    if (!this.lists.has(sessionId)) {
      while (this.lists.size >= this.maxSessions) {
        const first = this.lists.keys().next().value;
        if (first === undefined) break;
        this.lists.delete(first);
      }
    }
    this.lists.set(sessionId, list);
  }

  delete(sessionId: string): void {
    this.lists.delete(sessionId);
  }

  get size(): number {
    return this.lists.size;
  }
}
