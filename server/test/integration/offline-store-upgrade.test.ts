// The device store of a phone that ran the version before: opened by this one, it keeps what it held and gains the
// conflicts kept until dismissed.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { OfflineStore, type QueuedWrite, type RefusedWrite } from '../../../src/app/backend/offline-store.js';

describe('OfflineStore upgrade', () => {
  it('keeps the queue and the refused writes of a version 1 store, and keeps conflicts from then on', async () => {
    const name = `glebix-offline-upgrade-${process.pid}`;
    const queued: QueuedWrite = {
      seq: 1,
      uid: 'u1',
      writes: [{ op: 'update', path: 'areas/a1', data: { tamanho: 20 } }],
      madeAt: 5,
    };
    const refused: RefusedWrite = { ...queued, seq: 2, code: 'permission-denied', message: 'Acesso negado.' };
    // The old layout is built by hand with idb: four object stores, none of them for conflicts.
    // Creating it through OfflineStore would give today's layout and leave nothing to upgrade.
    const old = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore('queue', { keyPath: 'seq' }).createIndex('uid', 'uid');
        database.createObjectStore('refused', { keyPath: 'seq' }).createIndex('uid', 'uid');
        database.createObjectStore('results', { keyPath: 'key' }).createIndex('seenAt', 'seenAt');
        database.createObjectStore('docs', { keyPath: 'key' }).createIndex('seenAt', 'seenAt');
      },
    });
    await old.put('queue', queued);
    await old.put('refused', refused);
    // IndexedDB holds back a version upgrade while an older connection is still open, so this one
    // has to be closed before the store is opened below.
    old.close();

    const store = await OfflineStore.open(name);
    expect(await store.queued()).toEqual([queued]);
    expect(await store.refusedWrites()).toEqual([refused]);
    const conflict = { uid: 'u1', at: 9, path: 'areas/a1', field: 'tamanho', theirs: 15, yours: 20 };
    // The entry comes back with an id given by the store. Its value is not fixed here, only its
    // type, and it is what dismissConflict takes further down.
    const [kept] = await store.keepConflicts([conflict]);
    expect(kept).toEqual({ ...conflict, id: expect.any(Number) });
    store.close();

    // A second open shows that the conflict was written to the database and was not just held in
    // the memory of the first store.
    const again = await OfflineStore.open(name);
    expect(await again.conflicts()).toEqual([kept]);
    await again.dismissConflict(kept!.id);
    expect(await again.conflicts()).toEqual([]);
    again.close();
  });
});
