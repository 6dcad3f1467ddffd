// The alert-state step of the commit pipeline (documents/commit-pipeline.ts): in the same commit as the readings it
// moves each area's band state (guarded by the state it read), so each crossing is decided once on any number of
// instances. What is to be told leaves after the commit.
import { LRUCache } from 'lru-cache';
import { MAX_LIMIT, type DocData } from '#protocol/protocol';
import { READINGS, areaIdOf, areaPath, matchDocument } from '../documents/collections.js';
import { hasBand, limitOf, moistureState, type MoistureBand } from '#protocol/moisture-band';
import { MAX_READING_AHEAD_MS, isReadingTime } from '#protocol/reading-time';
import {
  StorageConflict,
  type CommitOptions,
  type DocChangeEvent,
  type DocumentStore,
  type StorageWrite,
} from '../storage/storage.js';
import type { AreaCache } from '../documents/area-cache.js';
import { OUTBOX_COLLECTION } from '../mail/outbox.js';
import {
  advance,
  newRev,
  restart,
  STATE_COLLECTION,
  statePath,
  stateOf,
  type AlertState,
  type Crossing,
  type Reading,
} from './alert-state.js';
import { addToSeries, dueWarning, newHour } from './forecast-state.js';

export interface CrossingNotice {
  uid: string;
  area: { id: string; propriedade: string } & MoistureBand;
  crossing: Crossing;
}

/** An area expected to reach its minimum within a day, at `previsao`. */
export interface WarningNotice {
  uid: string;
  area: { id: string; propriedade: string };
  previsao: number;
}

const MAX_ATTEMPTS = 20;
/** Areas whose band state this instance keeps in memory. */
const KNOWN_STATES = 10_000;

/** "areas/x" and the reading of a write of "areas/x/leituras/y" with a numeric umidade and dataEHora. */
function readingOf(w: StorageWrite, now: number): { areaId: string; reading: Reading } | null {
  if (w.op !== 'create' && w.op !== 'set') return null;
  const params = matchDocument(READINGS, w.path);
  if (!params) return null;
  const { umidade, dataEHora } = w.data;
  if (typeof umidade !== 'number' || typeof dataEHora !== 'number') return null;
  // Every way in refuses such a time; one that got by anyway must not become the newest for years.
  if (!isReadingTime(dataEHora, now)) return null;
  return { areaId: params['areaId']!, reading: { umidade, dataEHora, leituraId: params['leituraId']! } };
}

/** The readings of one area a batch deletes, changes or sets whole: any of them may be the one its state follows. */
interface Touched {
  ids: Set<string>;
  deleted: Set<string>;
  updated: Map<string, DocData>;
  set: Set<string>;
}

function touch(byArea: Map<string, Touched>, w: StorageWrite): void {
  if (w.op === 'require' || w.op === 'deleteTree') return;
  const params = matchDocument(READINGS, w.path);
  if (!params) return;
  const areaId = params['areaId']!;
  let t = byArea.get(areaId);
  if (!t) byArea.set(areaId, (t = { ids: new Set(), deleted: new Set(), updated: new Map(), set: new Set() }));
  t.ids.add(params['leituraId']!);
  if (w.op === 'delete') t.deleted.add(w.path);
  else if (w.op === 'update') t.updated.set(w.path, { ...t.updated.get(w.path), ...w.data });
  else t.set.add(w.path);
}

/**
 * Whether the batch may leave `state` following a reading that is gone or changed: it touches the reading the state
 * follows (or, for a state that never kept which one, deletes or changes any), or the state follows a time no
 * reading may have.
 */
function needsRestart(state: AlertState, touched: Touched | undefined, now: number): boolean {
  if (state.dataEHora === undefined) return false;
  if (!isReadingTime(state.dataEHora, now)) return true;
  if (!touched) return false;
  if (state.leituraId === undefined) return touched.deleted.size > 0 || touched.updated.size > 0;
  return touched.ids.has(state.leituraId);
}

/** How many readings past the ones a batch touches are looked at for the newest that remains. */
const NEWEST_SLACK = 20;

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

/** The step every write goes through on its way to the engine. */
export interface AlertStep {
  /** Commits the writes with the band states (and queued mails) they move; answers the writer's own changes. */
  commit(writes: StorageWrite[], options?: CommitOptions): Promise<DocChangeEvent[]>;
}

export function createAlertStep(
  inner: DocumentStore,
  options: {
    clock: () => number;
    onCrossings: (notices: CrossingNotice[]) => void;
    areas: AreaCache;
    /** The writes that queue a crossing's mail, committed with the state it moves. */
    mailWrites?: (notice: CrossingNotice) => StorageWrite[];
    onWarnings?: (notices: WarningNotice[]) => void;
    /** The writes that queue a forecast's warning, committed with the state that records it. */
    warningWrites?: (notice: WarningNotice) => StorageWrite[];
  },
): AlertStep {
  // Each area's band state as this instance last stored or read it, so a reading needs no read of it before its
  // commit. Another instance's write leaves an entry stale: the commit's guard on `rev` then refuses the batch, and
  // the retry reads the state again.
  const known = new LRUCache<string, { data: DocData | null }>({ max: KNOWN_STATES });

  async function readState(areaId: string): Promise<DocData | null> {
    const data = (await inner.get(statePath(areaId)))?.data ?? null;
    if (!known.has(areaId)) known.set(areaId, { data });
    return data;
  }

  /**
   * The newest reading of the area as the batch leaves it, its own readings set whole aside (they go through
   * `advance`): read from the store, its deleted readings left out and its updated ones as changed.
   */
  async function newestRemaining(areaId: string, touched: Touched | undefined, now: number): Promise<Reading | null> {
    const docs = await inner.query({
      collection: `areas/${areaId}/leituras`,
      where: [
        { field: 'dataEHora', op: '>=', value: 0 },
        { field: 'dataEHora', op: '<=', value: now + MAX_READING_AHEAD_MS },
      ],
      orderBy: { field: 'dataEHora', direction: 'desc' },
      limit: Math.min(MAX_LIMIT, (touched?.ids.size ?? 0) + NEWEST_SLACK),
    });
    const candidates = docs
      .filter(
        (d) => !touched || (!touched.deleted.has(d.path) && !touched.set.has(d.path) && !touched.updated.has(d.path)),
      )
      .map((d) => ({ id: d.id, data: d.data }));
    for (const [path, change] of touched?.updated ?? []) {
      if (touched!.deleted.has(path) || touched!.set.has(path)) continue;
      const stored = await inner.get(path);
      if (stored) candidates.push({ id: stored.id, data: { ...stored.data, ...change } });
    }
    let newest: Reading | null = null;
    for (const { id, data } of candidates) {
      const { umidade, dataEHora } = data;
      if (typeof umidade !== 'number' || typeof dataEHora !== 'number' || !isReadingTime(dataEHora, now)) continue;
      if (newest && dataEHora <= newest.dataEHora) continue;
      newest = { umidade, dataEHora, leituraId: id };
    }
    return newest;
  }

  async function plan(
    writes: StorageWrite[],
    byArea: Map<string, Reading[]>,
    touchedByArea: Map<string, Touched>,
    device: boolean,
    lookup: CommitOptions['lookup'],
  ): Promise<{ extra: StorageWrite[]; notices: CrossingNotice[]; warnings: WarningNotice[] }> {
    const extra: StorageWrite[] = [];
    const notices: CrossingNotice[] = [];
    const warnings: WarningNotice[] = [];
    const now = options.clock();
    const areaIds = new Set([...byArea.keys(), ...touchedByArea.keys()]);
    await Promise.all(
      [...areaIds].map(async (areaId) => {
        const readings = byArea.get(areaId) ?? [];
        const touched = touchedByArea.get(areaId);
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
        // Readings typed in the app for an area without a band decide nothing and start no silence, and cost no read
        // of the state; a delete or change of a reading still moves the state to the newest one that remains.
        const judged = readings.length > 0 && (device || hasBand(area as MoistureBand));
        if (!judged && !(touched && (touched.deleted.size > 0 || touched.updated.size > 0))) return;
        const stateData = kept ? kept.data : await (early ?? readState(areaId));
        const stored = stateData ? stateOf(stateData) : null;
        const previous =
          stored && needsRestart(stored, touched, now)
            ? restart(stored, await newestRemaining(areaId, touched, now))
            : stored;
        const step = judged
          ? advance(previous, { areaId, uid: area['uid'] }, readings, area as MoistureBand, device ? { now } : null)
          : null;
        // A state read is written back with a new rev even when nothing moved: a delete deciding the newest reading
        // that remains then conflicts with any write of the area's readings meanwhile, and decides again.
        const next = step?.next ?? (previous ? { ...previous, rev: newRev() } : null);
        if (!next) return;
        // The forecast follows the area's readings while it has a minimum, and is warned of in this same commit.
        let warning: WarningNotice | null = null;
        if (step && limitOf(area['umidadeMinima']) !== null) {
          next.serie = addToSeries(previous?.serie, readings);
          // Looked at once per new hour of readings: the forecast is to the hour, and a sensor sends several.
          const due = newHour(previous?.serie, next.serie) ? dueWarning(next, area as MoistureBand, now) : null;
          if (due) {
            next.aviso = { em: now, ...due };
            const propriedade = typeof area['propriedade'] === 'string' ? area['propriedade'] : '';
            warning = { uid: area['uid'], area: { id: areaId, propriedade }, previsao: due.previsao };
          }
        }
        if (stored) {
          extra.push({ op: 'require', path: statePath(areaId), field: 'rev', equals: stored.rev });
          extra.push({ op: 'set', path: statePath(areaId), data: next as unknown as DocData });
        } else {
          extra.push({ op: 'create', path: statePath(areaId), data: next as unknown as DocData });
        }
        // The reading the state followed, sent again or edited, is no crossing when the area already stood on its
        // side: the state it is judged against is then the one before it, not the one the area was told of.
        const told =
          previous !== stored &&
          stored?.umidade !== undefined &&
          moistureState(stored.umidade, area as MoistureBand) === step?.crossing?.state;
        if (warning) {
          warnings.push(warning);
          if (options.warningWrites) extra.push(...options.warningWrites(warning));
        }
        if (step?.crossing && !told) {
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
    return { extra, notices, warnings };
  }

  /** Commits through the engine, keeping the band states the commit stored (or removed) as the ones known. */
  async function commitKnowing(writes: StorageWrite[], commitOptions?: CommitOptions): Promise<DocChangeEvent[]> {
    const events = await inner.commit(writes, commitOptions);
    for (const e of events) if (e.collection === STATE_COLLECTION) known.set(e.id, { data: e.doc?.data ?? null });
    return events;
  }

  async function commit(writes: StorageWrite[], commitOptions?: CommitOptions): Promise<DocChangeEvent[]> {
    const byArea = new Map<string, Reading[]>();
    const touchedByArea = new Map<string, Touched>();
    const removed: StorageWrite[] = [];
    const now = options.clock();
    for (const w of writes) {
      touch(touchedByArea, w);
      const r = readingOf(w, now);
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
    if (byArea.size === 0 && touchedByArea.size === 0)
      return commitKnowing(removed.length ? [...writes, ...removed] : writes, commitOptions);

    const device = commitOptions?.source !== 'app';
    for (let attempt = 1; ; attempt++) {
      // The first try takes the areas as kept; a retry reads them again, as they may have changed too.
      const lookup = attempt === 1 ? (commitOptions?.lookup ?? options.areas.get) : undefined;
      const { extra, notices, warnings } = await plan(writes, byArea, touchedByArea, device, lookup);
      try {
        const events = await commitKnowing([...writes, ...extra, ...removed], commitOptions);
        if (notices.length) options.onCrossings(notices);
        if (warnings.length) options.onWarnings?.(warnings);
        // The caller hears of its own writes: not of the states and queued mails the commit added.
        return events.filter((e) => e.collection !== STATE_COLLECTION && !e.path.startsWith(`${OUTBOX_COLLECTION}/`));
      } catch (err) {
        // Another commit moved the state since it was read: decide again on the state it left.
        if (!isStateConflict(err) || attempt >= MAX_ATTEMPTS) throw err;
        for (const areaId of [...byArea.keys(), ...touchedByArea.keys()]) known.delete(areaId);
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
      }
    }
  }

  return { commit };
}
