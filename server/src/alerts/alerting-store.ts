// The one point every reading write passes through: a DocumentStore around the engine's that, in the same commit
// as the readings, moves each area's band state (guarded by the state it read), so each crossing is decided once
// on any number of instances. What is to be told leaves after the commit.
import { LRUCache } from 'lru-cache';
import type { DocData } from '#protocol/protocol';
import { READINGS, areaIdOf, areaPath, matchDocument } from '../domain/collections.js';
import { hasBand, type MoistureBand } from '#protocol/moisture-band';
import {
  StorageConflict,
  type CommitOptions,
  type DocChangeEvent,
  type DocumentStore,
  type StorageWrite,
} from '../db/storage/storage.js';
import type { AreaCache } from '../db/area-cache.js';
import { OUTBOX_COLLECTION } from '../mail/outbox.js';
import { advance, STATE_COLLECTION, statePath, stateOf, type Crossing, type Reading } from './alert-state.js';

export interface CrossingNotice {
  uid: string;
  area: { id: string; propriedade: string } & MoistureBand;
  crossing: Crossing;
}

const MAX_ATTEMPTS = 20;
/** Areas whose band state this instance keeps in memory. */
const KNOWN_STATES = 10_000;

/** "areas/x" and the reading of a write of "areas/x/leituras/y" with a numeric umidade and dataEHora. */
function readingOf(w: StorageWrite): { areaId: string; reading: Reading } | null {
  if (w.op !== 'create' && w.op !== 'set') return null;
  const params = matchDocument(READINGS, w.path);
  if (!params) return null;
  const { umidade, dataEHora } = w.data;
  if (typeof umidade !== 'number' || typeof dataEHora !== 'number') return null;
  return { areaId: params['areaId']!, reading: { umidade, dataEHora } };
}

function removedArea(w: StorageWrite): string | null {
  if (w.op !== 'delete' && w.op !== 'deleteTree') return null;
  return areaIdOf(w.path);
}

/**
 * The area as the batch leaves it, whose band is the one in force for the batch's readings: its last create or set
 * (a new area and its first readings), with the updates after it merged in; `stored` when the batch only updates it;
 * null when the batch removes it.
 */
async function areaAfter(
  writes: StorageWrite[],
  path: string,
  stored: () => Promise<DocData | null>,
): Promise<DocData | null> {
  const own = writes.filter((w) => w.path === path && w.op !== 'require');
  const from = own.findLastIndex((w) => w.op !== 'update');
  const base = own[from];
  let area = base ? ('data' in base ? base.data : null) : await stored();
  for (const w of own.slice(from + 1)) if (w.op === 'update' && area) area = { ...area, ...w.data };
  return area;
}

const isStateConflict = (err: unknown) =>
  err instanceof StorageConflict &&
  (err.code === 'precondition' || err.code === 'already-exists') &&
  !!err.path?.startsWith(`${STATE_COLLECTION}/`);

export function createAlertingStore(
  inner: DocumentStore,
  options: {
    clock: () => number;
    onCrossings: (notices: CrossingNotice[]) => void;
    areas: AreaCache;
    /** The writes that queue a crossing's mail, committed with the state it moves. */
    mailWrites?: (notice: CrossingNotice) => StorageWrite[];
  },
): DocumentStore {
  // Each area's band state as this instance last stored or read it, so a reading needs no read of it before its
  // commit. Another instance's write leaves an entry stale: the commit's guard on `rev` then refuses the batch, and
  // the retry reads the state again.
  const known = new LRUCache<string, { data: DocData | null }>({ max: KNOWN_STATES });

  async function readState(areaId: string): Promise<DocData | null> {
    const data = (await inner.get(statePath(areaId)))?.data ?? null;
    if (!known.has(areaId)) known.set(areaId, { data });
    return data;
  }

  async function plan(
    writes: StorageWrite[],
    byArea: Map<string, Reading[]>,
    device: boolean,
    lookup: CommitOptions['lookup'],
  ): Promise<{ extra: StorageWrite[]; notices: CrossingNotice[] }> {
    const extra: StorageWrite[] = [];
    const notices: CrossingNotice[] = [];
    const now = options.clock();
    await Promise.all(
      [...byArea].map(async ([areaId, readings]) => {
        const path = areaPath(areaId);
        const kept = known.get(areaId);
        // A device's readings always move the state: read it alongside the area.
        const early = device && !kept ? readState(areaId) : null;
        early?.catch(() => undefined);
        const area = await areaAfter(writes, path, () =>
          lookup ? lookup(path) : inner.get(path).then((d) => d?.data ?? null),
        );
        // No area (missing, or removed by this batch with its readings): nothing to decide; a missing one fails the
        // batch anyway (its require).
        if (!area || typeof area['uid'] !== 'string') return;
        // Readings typed in the app for an area without a band decide nothing and start no silence.
        if (!device && !hasBand(area as MoistureBand)) return;
        const stateData = kept ? kept.data : await (early ?? readState(areaId));
        const previous = stateData ? stateOf(stateData) : null;
        const step = advance(
          previous,
          { areaId, uid: area['uid'] },
          readings,
          area as MoistureBand,
          device ? { now } : null,
        );
        if (!step) return;
        if (previous) {
          extra.push({ op: 'require', path: statePath(areaId), field: 'rev', equals: previous.rev });
          extra.push({ op: 'set', path: statePath(areaId), data: step.next as unknown as DocData });
        } else {
          extra.push({ op: 'create', path: statePath(areaId), data: step.next as unknown as DocData });
        }
        if (step.crossing) {
          const notice: CrossingNotice = {
            uid: area['uid'],
            area: {
              id: areaId,
              propriedade: typeof area['propriedade'] === 'string' ? area['propriedade'] : '',
              umidadeMinima: area['umidadeMinima'] as number | null | undefined,
              umidadeMaxima: area['umidadeMaxima'] as number | null | undefined,
            },
            crossing: step.crossing,
          };
          notices.push(notice);
          if (options.mailWrites) extra.push(...options.mailWrites(notice));
        }
      }),
    );
    return { extra, notices };
  }

  /** Commits through the engine, keeping the band states the commit stored (or removed) as the ones known. */
  async function commitKnowing(writes: StorageWrite[], commitOptions?: CommitOptions): Promise<DocChangeEvent[]> {
    let events: DocChangeEvent[];
    try {
      events = await inner.commit(writes, commitOptions);
    } catch (err) {
      // A commit that failed on the way (a lost connection, the writer's thread gone) may still have been stored.
      options.areas.forget(writes.map((w) => w.path));
      throw err;
    }
    options.areas.forget(events.map((e) => e.path));
    for (const e of events) if (e.collection === STATE_COLLECTION) known.set(e.id, { data: e.doc?.data ?? null });
    return events;
  }

  async function commit(writes: StorageWrite[], commitOptions?: CommitOptions): Promise<DocChangeEvent[]> {
    const byArea = new Map<string, Reading[]>();
    const removed: StorageWrite[] = [];
    for (const w of writes) {
      const r = readingOf(w);
      if (r) {
        const list = byArea.get(r.areaId);
        if (list) list.push(r.reading);
        else byArea.set(r.areaId, [r.reading]);
        continue;
      }
      const gone = removedArea(w);
      // The state goes with its area.
      if (gone) removed.push({ op: 'delete', path: statePath(gone) });
    }
    if (byArea.size === 0) return commitKnowing(removed.length ? [...writes, ...removed] : writes, commitOptions);

    const device = commitOptions?.source !== 'app';
    for (let attempt = 1; ; attempt++) {
      // The first try takes the areas as kept; a retry reads them again, as they may have changed too.
      const lookup = attempt === 1 ? (commitOptions?.lookup ?? options.areas.get) : undefined;
      const { extra, notices } = await plan(writes, byArea, device, lookup);
      try {
        const events = await commitKnowing([...writes, ...extra, ...removed], commitOptions);
        if (notices.length) options.onCrossings(notices);
        // The caller hears of its own writes: not of the states and queued mails the commit added.
        return events.filter((e) => e.collection !== STATE_COLLECTION && !e.path.startsWith(`${OUTBOX_COLLECTION}/`));
      } catch (err) {
        // Another commit moved the state since it was read: decide again on the state it left.
        if (!isStateConflict(err) || attempt >= MAX_ATTEMPTS) throw err;
        for (const areaId of byArea.keys()) known.delete(areaId);
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
      }
    }
  }

  return {
    get: (path) => inner.get(path),
    query: (spec, queryOptions) => inner.query(spec, queryOptions),
    commit,
    subscribe: (listener) => inner.subscribe(listener),
    usage: (account) => inner.usage(account),
  };
}
