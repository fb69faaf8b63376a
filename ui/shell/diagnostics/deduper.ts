import { DIAGNOSTIC_LIMITS, serializeForDiagnostics } from './serialize';

/**
 * Lets the same report through at most once per window; remembers a bounded number of reports. An
 * error is the same failure whatever stack it carries: one render failure thrown again by a retried
 * or repeated render has another stack each time, from the path React took to the failing component.
 */
export class DiagnosticDeduper {
  private readonly lastReported = new Map<string, number>();

  shouldReport(args: unknown[], now: number = Date.now()): boolean {
    this.prune(now);
    let key: string;
    try {
      key = JSON.stringify(args.map((arg) => serializeForDiagnostics(arg, { stacks: false })));
    } catch {
      key = String(args.length);
    }
    if (this.lastReported.has(key)) return false;
    this.lastReported.set(key, now);
    if (this.lastReported.size > DIAGNOSTIC_LIMITS.rememberedKeys) {
      const oldest = this.lastReported.keys().next().value;
      if (oldest !== undefined) this.lastReported.delete(oldest);
    }
    return true;
  }

  prune(now: number): void {
    for (const [key, at] of this.lastReported) {
      if (now - at >= DIAGNOSTIC_LIMITS.windowMs) this.lastReported.delete(key);
    }
  }

  get size(): number {
    return this.lastReported.size;
  }
}
