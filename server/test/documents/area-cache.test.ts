// The areas kept between the writes of readings, over a real SQLite store: read once, dropped by every change the
// store tells of, never keeping what a read in flight saw when a change came meanwhile.
import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/protocol';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';
import { createAlertStep } from '../../src/alerts/alert-step.js';
import { CommitPipeline } from '../../src/documents/commit-pipeline.js';
import { Budgets } from '../../src/documents/budgets.js';
import { loadConfig } from '../../src/config.js';
import { createAreaCache } from '../../src/documents/area-cache.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import type { DocumentStore, Storage } from '../../src/storage/storage.js';
import { tempDirs } from '../helpers/temp-dirs.js';

const newDir = tempDirs('glebix-area-cache-');
type Listener = Parameters<DocumentStore['subscribe']>[0];
const opened: Storage[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

/**
 * The real store, counting its reads of documents; `gate` holds a read until it resolves. A `deaf` one tells its
 * listeners nothing, as an instance whose listening connection is down.
 */
async function countingStore({ deaf = false } = {}) {
  const storage = await openSqliteStorage(newDir(), DOCUMENT_SCHEMA);
  opened.push(storage);
  const real = storage.documents;
  const counted = { reads: 0, gate: null as Promise<void> | null, listeners: [] as Listener[] };
  const store: DocumentStore = {
    ...real,
    async get(path) {
      counted.reads++;
      const doc = await real.get(path);
      await counted.gate;
      return doc;
    },
    subscribe(listener) {
      counted.listeners.push(listener);
      return deaf ? () => undefined : real.subscribe(listener);
    },
  };
  const put = (path: string, data: DocData) => real.commit([{ op: 'set', path, data }]);
  return { store, real, counted, put };
}

const told = () => new Promise((r) => setTimeout(r, 20));

describe('area cache', () => {
  it('reads an area once, keeps no missing one, and reads again after the store tells of a change', async () => {
    const { store, counted, put } = await countingStore();
    const areas = createAreaCache(store);
    expect(await areas.get('areas/a')).toBeNull();
    await put('areas/a', { uid: 'u1', umidadeMinima: 20 });
    await told();
    // The missing answer was not kept.
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1', umidadeMinima: 20 });
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1', umidadeMinima: 20 });
    expect(counted.reads).toBe(2);

    await put('areas/a', { uid: 'u1', umidadeMinima: 35 });
    await told();
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1', umidadeMinima: 35 });
    // A change of something else drops nothing.
    await put('areas/a/leituras/r1', { umidade: 1 });
    await put('users/u1', { uid: 'u1' });
    await told();
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1', umidadeMinima: 35 });
    expect(counted.reads).toBe(3);
  });

  it('drops at once what this instance wrote or tried to, before the store tells anyone', async () => {
    const { store, real, counted, put } = await countingStore();
    const areas = createAreaCache(store);
    await put('areas/a', { uid: 'u1' });
    await told();
    await areas.get('areas/a');
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1' });
    expect(counted.reads).toBe(1);
    const events = await real.commit([{ op: 'delete', path: 'areas/a' }]);
    areas.forget(events.map((e) => e.path));
    expect(await areas.get('areas/a')).toBeNull();
    expect(counted.reads).toBe(2);
  });

  it('keeps an area no longer than its age, so a change it never heard of counts soon all the same', async () => {
    const { store, counted, put } = await countingStore({ deaf: true });
    const areas = createAreaCache(store, { maxAgeMs: 1000 });
    await put('areas/a', { uid: 'u1', umidadeMinima: 20 });
    await areas.get('areas/a');
    // Changed where this cache never hears of it.
    await put('areas/a', { uid: 'u1', umidadeMinima: 35 });
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1', umidadeMinima: 20 });
    await new Promise((r) => setTimeout(r, 1200));
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1', umidadeMinima: 35 });
    expect(counted.reads).toBe(2);
  });

  it('keeps nothing a read saw while a change of an area came, nor anything across a resync', async () => {
    const { store, counted, put } = await countingStore();
    const areas = createAreaCache(store);
    await put('areas/a', { uid: 'u1', umidadeMinima: 20 });
    let open!: () => void;
    counted.gate = new Promise((r) => (open = r));
    const reading = areas.get('areas/a');
    await new Promise((r) => setTimeout(r, 10));
    await put('areas/a', { uid: 'u1', umidadeMinima: 35 });
    await told();
    open();
    counted.gate = null;
    // The read answers what it saw, but that is not kept.
    expect(await reading).toEqual({ uid: 'u1', umidadeMinima: 20 });
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1', umidadeMinima: 35 });
    expect(counted.reads).toBe(2);

    // Told that changes may have been missed (a lost PostgreSQL connection), it forgets every area.
    for (const l of counted.listeners) l.onResync();
    await areas.get('areas/a');
    expect(counted.reads).toBe(3);
  });

  it('drops the areas of a commit that failed on the way, as it may have been stored', async () => {
    const { store, real, counted, put } = await countingStore({ deaf: true });
    const areas = createAreaCache(store);
    // A commit that is stored, and whose answer is lost.
    const lossy: DocumentStore = {
      ...real,
      async commit(writes, options) {
        await real.commit(writes, options);
        throw new Error('conexão perdida');
      },
    };
    const commits = new CommitPipeline({
      store: lossy,
      areas,
      budgets: () => new Budgets(loadConfig({})),
      alertState: createAlertStep(lossy, { clock: Date.now, onCrossings: () => undefined, areas }),
    });
    await put('areas/a', { uid: 'u1', umidadeMinima: 20 });
    await areas.get('areas/a');
    await expect(
      commits.write([{ op: 'set', path: 'areas/a', data: { uid: 'u1', umidadeMinima: 35 } }]),
    ).rejects.toThrow('conexão perdida');
    expect(await areas.get('areas/a')).toEqual({ uid: 'u1', umidadeMinima: 35 });
    expect(counted.reads).toBe(2);
  });

  it('keeps at most the areas and bytes it is given', async () => {
    const { store, counted, put } = await countingStore();
    const areas = createAreaCache(store, { maxAreas: 2, maxBytes: 1000 });
    for (const id of ['a', 'b', 'c']) await put(`areas/${id}`, { uid: 'u1' });
    await put('areas/big', { uid: 'u1', nota: 'x'.repeat(2000) });
    await told();
    for (const id of ['a', 'b', 'c', 'a', 'big', 'big']) await areas.get(`areas/${id}`);
    // "a" was pushed out by "c"; "big" is past the bytes and never kept.
    expect(counted.reads).toBe(6);
  });
});
