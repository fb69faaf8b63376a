// A fixed number of workers taking jobs in turn from one list.

/** Runs jobs with a fixed number of workers; results keep job order; the first failure fails the whole. */
export async function runPool<T, R>(jobs: readonly T[], concurrency: number, work: (job: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(jobs.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  let rejectFirst!: (error: unknown) => void;
  const failed = new Promise<never>((_, reject) => (rejectFirst = reject));
  failed.catch(() => undefined);
  const worker = async () => {
    while (next < jobs.length) {
      const index = next++;
      try {
        results[index] = await work(jobs[index]!);
      } catch (error) {
        if (!failure) {
          failure = { error };
          rejectFirst(error);
        }
      }
    }
  };
  const workers = Array.from({ length: Math.min(Math.max(1, concurrency), jobs.length) }, worker);
  await Promise.race([Promise.all(workers), failed]);
  return results;
}
