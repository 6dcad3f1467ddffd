// A delete of an area's newest reading decides the newest one that remains from a read before its commit. A reading
// written in between must not be missed: the delete's commit then fails on the state's rev and decides again. On
// each engine, with the delete held right after its read until the other reading is stored.
import { afterAll, describe, expect, it } from 'vitest';
import type { DocData } from '#protocol/protocol';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';
import { createAlertStep } from '../../src/alerts/alert-step.js';
import { createAreaCache } from '../../src/documents/area-cache.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import { openPostgresStorage } from '../../src/storage/postgres/postgres-storage.js';
import type { DocumentStore, Storage } from '../../src/storage/storage.js';
import { tempDirs } from '../helpers/temp-dirs.js';
import { createPgDatabase, PG_URL, type PgDatabase } from '../helpers/pg-database.js';

const newDir = tempDirs('glebix-deleted-race-');
const opened: Storage[] = [];
const databases: PgDatabase[] = [];
afterAll(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of databases.splice(0)) await d.drop();
});

const ENGINES: [string, () => Promise<Storage>][] = [
  ['SQLite', () => openSqliteStorage(newDir(), DOCUMENT_SCHEMA)],
  ...(PG_URL
    ? ([
        [
          'PostgreSQL',
          async () => {
            const db = await createPgDatabase('glebix_race');
            databases.push(db);
            return openPostgresStorage(db.url, DOCUMENT_SCHEMA);
          },
        ],
      ] as [string, () => Promise<Storage>][])
    : []),
];

describe('deleting the newest reading while another is written', () => {
  it.each(ENGINES)('%s: the state follows the reading written meanwhile', async (_name, open) => {
    const storage = await open();
    opened.push(storage);
    const real = storage.documents;
    // Queries (the delete's look for the newest that remains) wait at the gate once it is set.
    const gate = { held: null as Promise<void> | null, reached: false };
    const gated: DocumentStore = {
      ...real,
      async query(spec, options) {
        const docs = await real.query(spec, options);
        if (gate.held) {
          gate.reached = true;
          await gate.held;
        }
        return docs;
      },
    };
    const store = createAlertStep(gated, {
      clock: Date.now,
      onCrossings: () => undefined,
      areas: createAreaCache(gated),
    });
    const t = Date.now() - 3_600_000;
    const reading = (id: string, umidade: number, dataEHora: number) => ({
      op: 'create' as const,
      path: `areas/a/leituras/${id}`,
      data: { id, umidade, dataEHora } as DocData,
    });
    await real.commit([{ op: 'set', path: 'areas/a', data: { uid: 'u1', umidadeMinima: 20, umidadeMaxima: 40 } }]);
    await store.commit([reading('older', 30, t), reading('newest', 10, t + 20_000)], { source: 'app' });

    let release!: () => void;
    gate.held = new Promise((r) => (release = r));
    const deleting = store.commit([{ op: 'delete', path: 'areas/a/leituras/newest' }], { source: 'app' });
    while (!gate.reached) await new Promise((r) => setTimeout(r, 5));
    // Older than the one being deleted, newer than the one the delete has found.
    await store.commit([reading('between', 35, t + 10_000)], { source: 'app' });
    gate.held = null;
    release();
    await deleting;

    const state = (await real.get('_alertas/a'))?.data;
    expect(state).toMatchObject({ umidade: 35, dataEHora: t + 10_000, leituraId: 'between' });
  });
});
