// HTML previews registered by the page, by random token: an HTML text, or the real path of an HTML
// file read when the preview is loaded. Old and surplus entries are pruned at each registration.
import { randomUUID } from 'node:crypto';

export type HtmlPreviewEntry =
  | { kind: 'content'; html: string; createdAt: number }
  | { kind: 'file'; filePath: string; createdAt: number };

export const PREVIEW_LIFETIME_MS = 3_600_000;
export const PREVIEW_KEEP_LIMIT = 24;

export class HtmlPreviewRegistry {
  private readonly entries = new Map<string, HtmlPreviewEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  register(entry: { kind: 'content'; html: string } | { kind: 'file'; filePath: string }): string {
    this.prune();
    const token = randomUUID();
    this.entries.set(token, { ...entry, createdAt: this.now() } as HtmlPreviewEntry);
    return token;
  }

  get(token: string | null | undefined): HtmlPreviewEntry | undefined {
    return token ? this.entries.get(token) : undefined;
  }

  release(token: unknown): void {
    if (typeof token === 'string' && token) this.entries.delete(token);
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(): void {
    const now = this.now();
    for (const [token, entry] of this.entries) {
      if (now - entry.createdAt > PREVIEW_LIFETIME_MS) this.entries.delete(token);
    }
    while (this.entries.size > PREVIEW_KEEP_LIMIT) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
