// Rebuilds run one at a time and never beside an ingestion. A rebuild waits for the ingestions already
// running, and ingestions asked for while a rebuild waits or runs start once it has settled, against
// the memory it swapped in; so what a turn teaches during a rebuild is not replaced by the rebuild's
// result, which was built from the messages read when it began. The same rebuild asked for again while
// it waits or runs joins it; another one waits its turn.
export class RebuildGate {
  private tail: Promise<void> = Promise.resolve();
  private rebuildsAsked = 0;
  private readonly byKey = new Map<string, Promise<unknown>>();
  private ingestions = 0;
  private drained: Array<() => void> = [];

  rebuild<T>(key: string, run: () => Promise<T>): Promise<T> {
    const joined = this.byKey.get(key);
    if (joined) return joined as Promise<T>;
    this.rebuildsAsked += 1;
    const result = this.tail.then(async () => {
      await this.ingestionsSettled();
      return run();
    });
    this.byKey.set(key, result);
    const settle = () => {
      if (this.byKey.get(key) === result) this.byKey.delete(key);
      this.rebuildsAsked -= 1;
    };
    this.tail = result.then(settle, settle);
    return result;
  }

  /** Runs the task once no rebuild waits or runs; a task started now starts at once. */
  async ingestion<T>(task: () => Promise<T>): Promise<T> {
    while (this.rebuildsAsked > 0) await this.tail;
    this.ingestions += 1;
    try {
      return await task();
    } finally {
      this.ingestions -= 1;
      if (this.ingestions === 0) for (const resolve of this.drained.splice(0)) resolve();
    }
  }

  private ingestionsSettled(): Promise<void> {
    if (this.ingestions === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }
}
