// Webhook requests are taken once and only while fresh: a request signed more than five minutes from
// the core's clock is refused, and an event seen in the last hour is acknowledged without running again.

export const WEBHOOK_CLOCK_SKEW_MS = 5 * 60_000;
export const WEBHOOK_EVENT_MEMORY_MS = 60 * 60_000;

/** A timestamp header in whole seconds (digits only) that lies within five minutes of `nowMs`. */
export function isFreshTimestamp(seconds: string | undefined, nowMs: number): boolean {
  if (!seconds || !/^\d{1,12}$/.test(seconds)) return false;
  return Math.abs(nowMs - Number(seconds) * 1000) <= WEBHOOK_CLOCK_SKEW_MS;
}

/** The event ids of the last hour. One per process, so a restart of remote control forgets nothing. */
export class SeenWebhookEvents {
  private readonly seen = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** True the first time an id comes within the hour; records it. */
  firstSighting(id: string): boolean {
    const now = this.now();
    // Ids are kept in the order first seen, so the expired ones are at the front.
    for (const [key, at] of this.seen) {
      if (now - at <= WEBHOOK_EVENT_MEMORY_MS) break;
      this.seen.delete(key);
    }
    if (this.seen.has(id)) return false;
    this.seen.set(id, now);
    return true;
  }
}
