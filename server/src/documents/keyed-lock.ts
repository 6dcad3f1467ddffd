/** Runs work one at a time per key on this instance (the documents that decide access), so a rule read and the
 * write it allows are not split by another write of the same owner document. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(keys: string[], work: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)].sort();
    const releases: (() => void)[] = [];
    try {
      for (const key of unique) {
        const previous = this.tails.get(key) ?? Promise.resolve();
        let release!: () => void;
        const mine = new Promise<void>((r) => (release = r));
        const tail = previous.then(() => mine);
        this.tails.set(key, tail);
        releases.push(() => {
          release();
          if (this.tails.get(key) === tail) this.tails.delete(key);
        });
        await previous;
      }
      return await work();
    } finally {
      for (const r of releases) r();
    }
  }
}

/** The owner documents a write depends on: "users/x" or "areas/x" at the root of its path. */
export function lockKeys(writes: { path: string }[]): string[] {
  return writes.map((w) => w.path.split('/').slice(0, 2).join('/'));
}
