// Areas whose device stopped sending: found by the band states' last device arrival, each told once per silence.
// One instance at a time holds a lease row and looks; each area's silence is still decided by a guarded commit of
// its state, so even two instances looking at once would tell it once. All of it lives in the store, so it
// survives restarts.
import crypto from 'node:crypto';
import { areaPath } from '../documents/collections.js';
import type { DocData } from '#protocol/protocol';
import { StorageConflict, type DocumentStore, type StorageWrite } from '../storage/storage.js';
import { newRev, STATE_COLLECTION, stateOf, type AlertState } from './alert-state.js';

export const LEASE_PATH = '_servidor/verificacao-silencio';
const PAGE = 200;

export interface SilenceNotice {
  uid: string;
  area: { id: string; propriedade: string };
  lastArrival: number;
  now: number;
}

interface Lease {
  holder: string;
  until: number;
  rev: string;
}

export class SilenceCheck {
  private readonly holder = crypto.randomUUID();

  constructor(
    private readonly store: Pick<DocumentStore, 'get' | 'query' | 'commit'>,
    private readonly options: {
      clock: () => number;
      silenceMs: number;
      leaseMs: number;
      onSilences: (notices: SilenceNotice[]) => void;
      /** The writes that queue a silence's mail, committed with the state it moves. */
      mailWrites?: (notice: SilenceNotice) => StorageWrite[];
    },
  ) {}

  /** Takes or renews the lease; false while another instance holds it. */
  private async takeLease(): Promise<boolean> {
    const now = this.options.clock();
    const doc = await this.store.get(LEASE_PATH);
    const lease = doc?.data as unknown as Lease | undefined;
    if (lease && lease.holder !== this.holder && lease.until > now) return false;
    const next: Lease = { holder: this.holder, until: now + this.options.leaseMs, rev: newRev() };
    try {
      await this.store.commit(
        lease
          ? [
              { op: 'require', path: LEASE_PATH, field: 'rev', equals: lease.rev },
              { op: 'set', path: LEASE_PATH, data: next as unknown as DocData },
            ]
          : [{ op: 'create', path: LEASE_PATH, data: next as unknown as DocData }],
      );
      return true;
    } catch (err) {
      if (err instanceof StorageConflict) return false;
      throw err;
    }
  }

  /** Gives the lease up (at shutdown), so the next instance need not wait for it to run out. */
  async release(): Promise<void> {
    const doc = await this.store.get(LEASE_PATH);
    const lease = doc?.data as unknown as Lease | undefined;
    if (!lease || lease.holder !== this.holder) return;
    await this.store
      .commit([
        { op: 'require', path: LEASE_PATH, field: 'rev', equals: lease.rev },
        { op: 'delete', path: LEASE_PATH },
      ])
      .catch(() => {});
  }

  /** One look: tells every area silent for the configured time since its last device reading. Answers how many. */
  async run(): Promise<number> {
    if (!(await this.takeLease())) return 0;
    const now = this.options.clock();
    const cutoff = now - this.options.silenceMs;
    let told = 0;
    for (;;) {
      const docs = await this.store.query({
        collection: STATE_COLLECTION,
        where: [
          { field: 'silencio', op: '==', value: true },
          { field: 'dispositivoEm', op: '<=', value: cutoff },
        ],
        limit: PAGE,
      });
      const notices: SilenceNotice[] = [];
      let decided = 0;
      for (const doc of docs) {
        const state = stateOf(doc.data);
        const area = await this.store.get(areaPath(state.areaId));
        const next: AlertState = { ...state, silencio: false, rev: newRev() };
        const propriedade = area?.data['propriedade'];
        const notice: SilenceNotice | null =
          area && state.dispositivoEm !== undefined
            ? {
                uid: state.uid,
                area: { id: state.areaId, propriedade: typeof propriedade === 'string' ? propriedade : '' },
                lastArrival: state.dispositivoEm,
                now,
              }
            : null;
        try {
          await this.store.commit([
            { op: 'require', path: doc.path, field: 'rev', equals: state.rev },
            area ? { op: 'set', path: doc.path, data: next as unknown as DocData } : { op: 'delete', path: doc.path },
            ...(notice && this.options.mailWrites ? this.options.mailWrites(notice) : []),
          ]);
        } catch (err) {
          // A reading came meanwhile (the device is back) or another look decided it: nothing to tell here.
          if (err instanceof StorageConflict) continue;
          throw err;
        }
        decided++;
        if (notice) notices.push(notice);
      }
      if (notices.length) this.options.onSilences(notices);
      told += notices.length;
      // Decided states leave the query's result; a page with none decided would come back the same.
      if (docs.length < PAGE || decided === 0) return told;
    }
  }
}
