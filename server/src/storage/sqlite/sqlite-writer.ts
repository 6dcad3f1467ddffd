// The main thread's side of the document writer's thread. That thread stores groups one after the other, in the
// order sent: while one is being made durable there, the batches that arrive wait and go together as a later group,
// so the event loop never waits on an fsync and groups grow with the load. Reads stay on the main thread's own
// connection (WAL lets them run alongside).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BudgetExceeded, StorageConflict, type DocumentSchema, type DocChangeEvent } from '../storage.js';
import type { Batch } from './sqlite-documents.js';
import type { DurabilityPragmas } from './sqlite-connection.js';

export interface WriterGroup {
  id: number;
  batches: Batch[];
}

/** Why a batch was refused, as it crosses between threads (errors lose their class on the way). */
type Refusal =
  | {
      type: 'conflict';
      code: StorageConflict['code'];
      message: string;
      path?: string | undefined;
      unique?: string | undefined;
    }
  | {
      type: 'budget';
      kind: BudgetExceeded['kind'];
      retryAfterMs: number;
      path?: string | undefined;
      roomAfterMs: number;
    }
  | { type: 'error'; message: string; code?: string | undefined };

export type WriterOutcome = { events: DocChangeEvent[] } | { refusal: Refusal };

export function encodeRefusal(err: unknown): Refusal {
  if (err instanceof StorageConflict) {
    return { type: 'conflict', code: err.code, message: err.message, path: err.path, unique: err.unique };
  }
  if (err instanceof BudgetExceeded) {
    return {
      type: 'budget',
      kind: err.kind,
      retryAfterMs: err.retryAfterMs,
      path: err.path,
      roomAfterMs: err.roomAfterMs,
    };
  }
  const code = (err as { code?: unknown } | null)?.code;
  return {
    type: 'error',
    message: err instanceof Error ? err.message : String(err),
    code: typeof code === 'string' ? code : undefined,
  };
}

export function decodeRefusal(r: Refusal): Error {
  if (r.type === 'conflict') return new StorageConflict(r.code, r.message, r.path, r.unique);
  if (r.type === 'budget') return new BudgetExceeded(r.kind, r.retryAfterMs, r.path, r.roomAfterMs);
  return Object.assign(new Error(r.message), r.code ? { code: r.code } : {});
}

export interface SqliteWriter {
  /** True once the thread has its connection open; until then the caller commits on its own connection. */
  readonly ready: boolean;
  /** Stores a group; answers each batch's outcome, in the group's order, once the group is durable. */
  store(batches: Batch[]): Promise<WriterOutcome[]>;
  /** The thread's connection's durability settings, as it reports them now. */
  durability(): Promise<DurabilityPragmas>;
  close(): Promise<void>;
}

/**
 * The writer's thread; null where this module was not loaded from a file (a test in a browser-like environment),
 * so the thread's code cannot be named: commits then stay on the caller's thread.
 */
export function startSqliteWriter(file: string, schema: DocumentSchema): SqliteWriter | null {
  if (!import.meta.url.startsWith('file:')) return null;
  // By path: where a test stands in a browser's URL class, URLs made here would not be Node's.
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Compiled (`npm start`), the thread's JavaScript sits beside this file and runs as it is; from the sources (tests,
  // tsx), a boot file registers the TypeScript loader in the thread first.
  const compiled = import.meta.url.endsWith('.js');
  const thread = path.join(here, compiled ? 'sqlite-writer-thread.js' : 'sqlite-writer-thread.ts');
  const entry = pathToFileURL(thread).href;
  const boot = compiled ? thread : path.join(here, 'sqlite-writer-boot.mjs');
  const worker = new Worker(boot, { workerData: { file, entry, schema } });
  let ready = false;
  let failed: Error | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve(o: WriterOutcome[]): void; reject(err: unknown): void }>();
  const asked: { resolve(d: DurabilityPragmas): void; reject(err: unknown): void }[] = [];
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (m: 'ready' | { id: number; outcomes: WriterOutcome[] } | { durability: DurabilityPragmas }) => {
    if (m === 'ready') {
      ready = true;
      return;
    }
    if ('durability' in m) {
      asked.shift()?.resolve(m.durability);
      return;
    }
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    w?.resolve(m.outcomes);
  });
  const fail = (err: Error) => {
    failed ??= err;
    ready = false;
    // What was sent may or may not have been stored: its writers hear of a failure, never of a success.
    for (const w of waiting.values()) w.reject(failed);
    waiting.clear();
    for (const a of asked.splice(0)) a.reject(failed);
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('o processo de gravação terminou')));
  return {
    get ready() {
      return ready;
    },
    store(batches) {
      if (failed) return Promise.reject(failed);
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, batches } satisfies WriterGroup);
      });
    },
    durability() {
      if (failed) return Promise.reject(failed);
      return new Promise((resolve, reject) => {
        asked.push({ resolve, reject });
        worker.postMessage('durability');
      });
    },
    async close() {
      if (!failed) worker.postMessage('close');
      await exited;
    },
  };
}
