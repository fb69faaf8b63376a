// Webhook requests are taken once and only while fresh: a request signed more than five minutes from
// the core's clock is refused, and an event seen in the last hour is acknowledged without running again.
import fs from 'node:fs';
import { writeFileAtomic } from '../../app/config';
import { logWarn } from '../../app/logger';

export const WEBHOOK_CLOCK_SKEW_MS = 5 * 60_000;
export const WEBHOOK_EVENT_MEMORY_MS = 60 * 60_000;

/** A timestamp header in whole seconds (digits only) that lies within five minutes of `nowMs`. */
export function isFreshTimestamp(seconds: string | undefined, nowMs: number): boolean {
  if (!seconds || !/^\d{1,12}$/.test(seconds)) return false;
  return Math.abs(nowMs - Number(seconds) * 1000) <= WEBHOOK_CLOCK_SKEW_MS;
}

interface SeenFile {
  version: 1;
  /** Event ids with the time first seen, oldest first. */
  events: [string, number][];
}

/**
 * The event ids of the last hour, of every webhook channel. Kept on disk when given a file, so
 * neither a restart of remote control nor of the app runs an event again; the ids are pruned once
 * past the hour.
 */
export class SeenWebhookEvents {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly file?: string,
  ) {
    if (file) this.load(file);
  }

  private load(file: string): void {
    let parsed: Partial<SeenFile> | null;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SeenFile> | null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logWarn('[Remote] Seen webhook events unreadable, starting empty:', error);
      return;
    }
    const events = Array.isArray(parsed?.events) ? parsed.events : [];
    const fresh = events.filter((entry): entry is [string, number] => Array.isArray(entry) && typeof entry[0] === 'string' && Number.isFinite(entry[1]));
    for (const [id, at] of fresh.sort((a, b) => a[1] - b[1])) this.seen.set(id, at);
    this.prune(this.now());
  }

  private prune(now: number): void {
    // Ids are kept in the order first seen, so the expired ones are at the front.
    for (const [key, at] of this.seen) {
      if (now - at <= WEBHOOK_EVENT_MEMORY_MS) break;
      this.seen.delete(key);
    }
  }

  private save(): void {
    if (!this.file) return;
    const data: SeenFile = { version: 1, events: [...this.seen] };
    try {
      writeFileAtomic(this.file, JSON.stringify(data));
    } catch (error) {
      logWarn('[Remote] Could not keep the seen webhook events:', error);
    }
  }

  /** True the first time an id (of the channel) comes within the hour; records it. */
  firstSighting(id: string): boolean {
    const now = this.now();
    this.prune(now);
    if (this.seen.has(id)) return false;
    this.seen.set(id, now);
    this.save();
    return true;
  }
}
