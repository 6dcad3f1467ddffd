// The one way a write reaches the storage engine. Every route that writes calls it: the app's commit, a device's
// readings, the network servers' webhooks, and the services' own writes (an area's integration token). A batch goes
// through, top to bottom: check, lock, plan, rules, collection hooks, budgets, alert state, engine, answer, announce.
// Refusals leave as the storage's and budgets' own errors; the one error handler (http/errors.ts) answers them.

import type { FieldConflict, Write } from '#protocol/protocol';
import type { CommitOptions, DocChangeEvent, DocumentStore, StorageWrite } from '../storage/storage.js';
import type { AreaCache } from './area-cache.js';
import type { Budgets } from './budgets.js';
import { commitLookup } from './cached-lookup.js';
import { KeyedLock, lockKeys } from './keyed-lock.js';
import { prepareCommit } from './prepare-commit.js';
import type { Caller, Lookup } from './rules.js';
import { checkWrites } from './validation.js';

/** The step that moves the areas' band states in the same commit as their readings (alerts/alert-step.ts). */
export interface AlertStateStep {
  commit(writes: StorageWrite[], options?: CommitOptions): Promise<DocChangeEvent[]>;
}

/** A check of an app batch that spends an allowance of its caller (the CPF look-ups of users/cpf-probes.ts). */
export type BeforeCommit = (uid: string, writes: StorageWrite[], stored: Lookup) => Promise<void>;

export interface StoredReading {
  id: string;
  path: string;
  umidade: number;
  dataEHora: number;
}

/** Readings of one area from outside (a device, a network server), stored in one commit, create-only. */
export interface ReadingBatch {
  areaPath: string;
  /** The area's owner: the readings count against this account. */
  owner: string;
  readings: StoredReading[];
  /** Further documents the commit depends on (an integration token). */
  requires?: StorageWrite[];
  /** Readings whose id the sender made: set whole rather than created, so a resent one lands on itself. */
  named?: boolean[];
}

export interface CommitPipelineParts {
  store: DocumentStore;
  /** Areas as the writes of readings last saw them. */
  areas: AreaCache;
  budgets: () => Budgets;
  alertState: AlertStateStep;
  beforeCommit?: BeforeCommit;
}

export class CommitPipeline {
  private readonly lock = new KeyedLock();

  constructor(private readonly parts: CommitPipelineParts) {}

  /** The batch of a signed-in caller of the app; answers the fields its updates found changed by another writer. */
  async app(caller: Caller, sent: Write[]): Promise<FieldConflict[]> {
    const { store, areas } = this.parts;
    // Check: paths, documents and their sizes.
    const writes = checkWrites(sent);
    if (writes.length === 0) return [];
    // Lock: a rule's read and the write it allows are not split by another write of the same owner document.
    return this.lock.run(lockKeys(writes), async () => {
      // Plan, rules, collection hooks; the rules' reads serve the commit too (the areas of the readings, as kept
      // between requests).
      const lookup = commitLookup(store, areas, writes);
      const planned = await prepareCommit(caller, writes, store, lookup);
      // Budgets: the look-ups the batch makes, then what the account may keep and write, which the engine checks in
      // the commit's own transaction. Every document a caller may write counts against the caller's own account.
      await this.parts.beforeCommit?.(caller.uid, planned, lookup);
      const budgets = this.parts.budgets();
      try {
        const events = await this.engine(planned, { source: 'app', lookup, budget: budgets.commitBudget(caller.uid) });
        // Answer: the writer hears of its updates' conflicts.
        return events.flatMap((e) => e.conflicts ?? []);
      } catch (err) {
        budgets.remember(err, caller.uid);
        throw err;
      }
    });
  }

  /** Readings from outside: no rules (the sender proved the owner's credentials or token), the owner's budget. */
  async readings(batch: ReadingBatch): Promise<void> {
    const writes: StorageWrite[] = [
      // The area may be removed (or given away) after the look-up: checked again inside the write's transaction,
      // so no reading outlives its area.
      { op: 'require', path: batch.areaPath, field: 'uid', equals: batch.owner },
      ...(batch.requires ?? []),
      ...batch.readings.map((l, i): StorageWrite => ({
        op: batch.named?.[i] ? 'set' : 'create',
        path: l.path,
        data: { id: l.id, umidade: l.umidade, dataEHora: l.dataEHora },
      })),
    ];
    await this.engine(writes, { budget: this.parts.budgets().commitBudget(batch.owner) });
  }

  /** Writes a service has judged itself (an area's token, by its owner; the alert checks' own): no rules. */
  write(writes: StorageWrite[], options?: CommitOptions): Promise<DocChangeEvent[]> {
    return this.engine(writes, options);
  }

  /** Alert state, engine, announce. */
  private async engine(writes: StorageWrite[], options?: CommitOptions): Promise<DocChangeEvent[]> {
    const { areas } = this.parts;
    let events: DocChangeEvent[];
    try {
      events = await this.parts.alertState.commit(writes, options);
    } catch (err) {
      // A commit that failed on the way (a lost connection, the writer's thread gone) may still have been stored.
      areas.forget(writes.map((w) => w.path));
      throw err;
    }
    areas.forget(events.map((e) => e.path));
    // Announce: the engine tells every live query, here and on the other instances, once this answer has left
    // (storage/announcer.ts).
    return events;
  }
}
