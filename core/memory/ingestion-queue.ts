// One chain of tasks per key: tasks of a key run in order, keys run independently.
export class MemoryIngestionQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  enqueue<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const tail = this.tails.get(key) ?? Promise.resolve();
    const link: Promise<T> = tail.then(
      () => task(),
      () => task(),
    );
    this.tails.set(key, link);
    const forget = () => {
      if (this.tails.get(key) === link) this.tails.delete(key);
    };
    link.then(forget, forget);
    return link;
  }

  /** Keys with queued or running work. */
  get size(): number {
    return this.tails.size;
  }
}
