// What one account may take of the server: the size of each document by what its collection holds, the document
// bytes it keeps, the documents it writes per minute, the size of a query's answer and the queries it runs at once.
// The storage engines count bytes and writes inside the commit's own transaction; this module says how much.

import { LRUCache } from 'lru-cache';
import type { DocData } from '#protocol/protocol';
import type { Config } from '../config.js';
import type { ServerContext } from '../server-context.js';
import { collectionOf, declarationOfCollection } from './collections.js';
import { HttpError } from '../http/errors.js';
import { AnswerTooLarge, BudgetExceeded, docBytes, type CommitBudget } from '../storage/storage.js';

const KIB = 1024;
const MIB = 1024 * KIB;
const MINUTE = 60_000;

interface SizeCap {
  maxBytes: number;
  message: string;
}

/** The size cap of a collection's documents (as the collections declare it); null where only the generic cap applies. */
export function sizeCapOf(collection: string): SizeCap | null {
  const cap = declarationOfCollection(collection)?.maxBytes;
  return cap ? { maxBytes: cap.bytes, message: cap.message } : null;
}

export const tooLarge = (message: string) => new HttpError(413, 'payload-too-large', message);

/** Throws the 413 of the document's collection when `data` is larger than its cap. */
export function checkDocSize(path: string, data: DocData): void {
  const cap = sizeCapOf(collectionOf(path));
  if (cap && docBytes(data) > cap.maxBytes) throw tooLarge(cap.message);
}

/** The cap an update of `path` passes on to the storage engine, which alone sees the merged document. */
export function updateCapOf(path: string): number | undefined {
  return sizeCapOf(collectionOf(path))?.maxBytes;
}

/** Lets each account run at most `max` queries at once; others' queries are never held by it. */
export class QueryGate {
  private readonly running = new Map<string, number>();
  private readonly queued = new Map<string, (() => void)[]>();

  constructor(readonly max: number) {}

  /** A release function, or null when the account already runs `max` queries. */
  tryEnter(account: string): (() => void) | null {
    const n = this.running.get(account) ?? 0;
    if (n >= this.max) return null;
    this.running.set(account, n + 1);
    return this.releaser(account);
  }

  /** Waits, in arrival order, for one of the account's places. */
  async enter(account: string): Promise<() => void> {
    const now = this.tryEnter(account);
    if (now) return now;
    return new Promise((resolve) => {
      let waiting = this.queued.get(account);
      if (!waiting) this.queued.set(account, (waiting = []));
      waiting.push(() => resolve(this.releaser(account)));
    });
  }

  /** Queries the account runs now (tests). */
  runningOf(account: string): number {
    return this.running.get(account) ?? 0;
  }

  private releaser(account: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.queued.get(account)?.shift();
      if (this.queued.get(account)?.length === 0) this.queued.delete(account);
      // The place passes straight to the next in line; the count stays.
      if (next) return next();
      const n = (this.running.get(account) ?? 1) - 1;
      if (n > 0) this.running.set(account, n);
      else this.running.delete(account);
    };
  }
}

/** Removals of a whole batch (500 paths) take less; a commit this small is always read. */
export const SMALL_COMMIT_BYTES = 64 * KIB;

/** Accounts remembered without room for one more write (about 100 bytes each). */
const SPENT_ACCOUNTS = 10_000;

export class Budgets {
  readonly maxBytes: number;
  readonly maxWritesPerMinute: number;
  readonly maxAnswerBytes: number;
  /** What the live queries of one account hold in memory together: as many full answers as it may run at once. */
  readonly maxLiveBytes: number;
  readonly queries: QueryGate;
  /** Accounts whose commit on this instance found no room for one more write, and when there is room again. */
  private readonly spent = new LRUCache<string, number>({ max: SPENT_ACCOUNTS });

  constructor(config: Config) {
    // Test and load deployments raise the per-account rates with the same knob as the rate limits.
    const raw = config.rateLimitScale;
    const scale = Number.isFinite(raw) && raw > 0 ? Math.max(raw, 1) : 1;
    this.maxBytes = Math.floor(config.accountQuotaMb * MIB);
    this.maxWritesPerMinute = Math.round(config.accountWritesPerMinute * scale);
    this.maxAnswerBytes = Math.floor(config.maxAnswerMb * MIB);
    this.queries = new QueryGate(Math.round(config.accountQueriesInFlight * scale));
    // Not scaled: this bounds memory, not a rate.
    this.maxLiveBytes = this.maxAnswerBytes * config.accountQueriesInFlight;
  }

  /** The budget a commit of `account` is checked against. */
  commitBudget(account: string): CommitBudget {
    return {
      account,
      maxBytes: this.maxBytes,
      maxWrites: this.maxWritesPerMinute,
      windowMs: MINUTE,
      now: Date.now(),
    };
  }

  /**
   * From the headers, before a commit's body is read: the 429 of an account that this instance saw without room for
   * one more write, until there is room again (other instances learn it from a refused commit of their own). Only a
   * body of more than `SMALL_COMMIT_BYTES` (or of a length not declared): a smaller one is read, as a batch of
   * removals, which always goes through, is.
   */
  refuseSpentWrites(account: string, bodyBytes: number | undefined): void {
    if (bodyBytes !== undefined && bodyBytes <= SMALL_COMMIT_BYTES) return;
    const until = this.spent.get(account);
    if (until === undefined) return;
    const left = until - Date.now();
    if (left <= 0) this.spent.delete(account);
    else throw this.writesRefused(left);
  }

  /** A refusal of the writing `account`'s commit for its write rate, remembered for `refuseSpentWrites`. */
  remember(err: unknown, account: string): void {
    if (err instanceof BudgetExceeded && err.kind === 'rate' && err.roomAfterMs > 0) {
      this.spent.set(account, Date.now() + err.roomAfterMs);
    }
  }

  /** A budget or answer-size refusal of the storage engine as the client's 4xx; null for any other error. */
  answer(err: unknown): HttpError | null {
    if (err instanceof BudgetExceeded) {
      switch (err.kind) {
        case 'bytes':
          return new HttpError(
            413,
            'quota-exceeded',
            `O limite de armazenamento de dados desta conta (${formatMib(this.maxBytes)}) foi atingido. ` +
              'Apague leituras ou áreas antigas para liberar espaço.',
          );
        case 'rate':
          return this.writesRefused(err.retryAfterMs);
        case 'document':
          return tooLarge(
            (err.path && sizeCapOf(collectionOf(err.path))?.message) ?? 'O documento passa do limite de tamanho.',
          );
      }
    }
    if (err instanceof AnswerTooLarge) return this.answerTooLarge();
    return null;
  }

  private writesRefused(retryAfterMs: number): HttpError {
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    return new HttpError(
      429,
      'too-many-requests',
      `Escritas demais desta conta em pouco tempo (no máximo ${this.maxWritesPerMinute} documentos por minuto). ` +
        `Aguarde ${seconds} s e tente novamente.`,
      seconds,
    );
  }

  answerTooLarge(): HttpError {
    return new HttpError(
      413,
      'answer-too-large',
      `A resposta da consulta passaria de ${formatMib(this.maxAnswerBytes)}. Use um limite menor ou filtros.`,
    );
  }

  liveTooLarge(): HttpError {
    return new HttpError(
      413,
      'resource-exhausted',
      `As consultas ao vivo desta conta passariam de ${formatMib(this.maxLiveBytes)} de dados. ` +
        'Feche algumas ou use limites menores.',
    );
  }

  /** The 429 of an account that already runs as many queries as it may. */
  busy(): HttpError {
    return new HttpError(
      429,
      'too-many-requests',
      `Consultas demais desta conta ao mesmo tempo (no máximo ${this.queries.max}). Aguarde e tente novamente.`,
      1,
    );
  }
}

function formatMib(bytes: number): string {
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KiB`;
  const mib = bytes / MIB;
  return `${Number.isInteger(mib) ? mib : mib.toFixed(1).replace('.', ',')} MiB`;
}

const byContext = new WeakMap<ServerContext, Budgets>();

/** The budgets of a running service, shared by every plugin that reads or writes documents. */
export function budgetsOf(ctx: ServerContext): Budgets {
  let budgets = byContext.get(ctx);
  if (!budgets) byContext.set(ctx, (budgets = new Budgets(ctx.config)));
  return budgets;
}
