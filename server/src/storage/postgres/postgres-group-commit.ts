// Group commit on PostgreSQL: the batches that arrive while the groups before them are being committed wait here and
// leave together as the next group, one transaction and one fsync for all of them. The groups grow with the load, and
// a quiet server commits each batch at once, on its own.

export interface Queued<B, R> {
  batch: B;
  resolve(result: R): void;
  reject(err: unknown): void;
}

export interface GroupQueue<B, R> {
  /** Answers once the batch's group is committed (or the batch was refused within it). */
  push(batch: B): Promise<R>;
  stats(): { groups: number; batches: number; pending: number };
}

/**
 * `run` commits one group and answers each of its batches; at most `inFlight` groups run at once, each of at most
 * `maxBatches` batches.
 */
export function groupQueue<B, R>(
  run: (group: Queued<B, R>[]) => Promise<void>,
  { inFlight, maxBatches }: { inFlight: number; maxBatches: number },
): GroupQueue<B, R> {
  const waiting: Queued<B, R>[] = [];
  let running = 0;
  let groups = 0;
  let batches = 0;
  let unanswered = 0;

  function dispatch(): void {
    while (running < inFlight && waiting.length) {
      const group = waiting.splice(0, maxBatches);
      groups++;
      batches += group.length;
      running++;
      run(group)
        .catch((err: unknown) => group.forEach((q) => q.reject(err)))
        .finally(() => {
          running--;
          dispatch();
        });
    }
  }

  return {
    push(batch) {
      unanswered++;
      return new Promise<R>((resolve, reject) => {
        waiting.push({ batch, resolve, reject });
        // With a group free to leave, the batch leaves at once (a quiet server waits for nothing); the batches that
        // arrive while every group is out wait, and leave together when one is back.
        if (running < inFlight) dispatch();
      }).finally(() => unanswered--);
    },
    stats: () => ({ groups, batches, pending: unanswered }),
  };
}
