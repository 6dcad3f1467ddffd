// How queries and disk grow with years of readings: 10,000 areas, loaded through the engine's own write path in
// batches of 500, to 100 thousand and 1 million readings (10 million with GLEBIX_BENCH_GROWTH_10M=1: several minutes
// per engine here). At each size, on 100 probe areas whose readings are the same at every size (one a hour for a
// month, the newest of the area), the two queries the app asks most: the reading list (newest 100) and one month
// (the chart's), p50 and p99; the other readings go to every area, older than the probes' month, so the table and
// its indexes grow around the same answers. Disk bytes per reading against a bare table of (area, time, value) with a
// primary key, in the same engine, loaded with the same number of rows.
//   node --import tsx bench/growth.bench.ts      (or through npm run bench -- growth)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { QuerySpec } from '#protocol/protocol';
import { DOCUMENT_SCHEMA } from '../server/src/documents/collections.js';
import { newDocId } from '../server/src/ids.js';
import { openPostgresStorage } from '../server/src/storage/postgres/postgres-storage.js';
import { openSqliteStorage } from '../server/src/storage/sqlite/sqlite-storage.js';
import type { Storage, StorageWrite } from '../server/src/storage/storage.js';
import { createPgDatabase, PG_URL } from '../server/test/helpers/pg-database.js';
import type { Goal } from './goals.js';

const AREAS = 10_000;
const PROBES = 100;
const HOUR = 3_600_000;
const MONTH_READINGS = 720;
/** The probes' month, the newest of their readings; every other reading is older. */
const MONTH_START = 1_760_000_000_000;
const BATCH = 500;
const IN_FLIGHT = 8;
const QUERIES = 300;
const SIZES = process.env['GLEBIX_BENCH_GROWTH_10M'] === '1' ? [100_000, 1_000_000, 10_000_000] : [100_000, 1_000_000];
const name = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}m` : `${n / 1000}k`);

export const goals: Goal[] = [
  { figure: 'growth.bytes_per_reading_vs_bare', atMost: 3 },
  { figure: 'growth.list_p99_10m_vs_100k', atMost: 1.3 },
  { figure: 'growth.month_p99_10m_vs_100k', atMost: 1.3 },
  { figure: 'growth.postgres.bytes_per_reading_vs_bare', atMost: 3 },
  { figure: 'growth.postgres.list_p99_10m_vs_100k', atMost: 1.3 },
  { figure: 'growth.postgres.month_p99_10m_vs_100k', atMost: 1.3 },
];

const areaId = (i: number) => `Cresc${String(i).padStart(15, '0')}`;
const reading = (area: number, at: number): StorageWrite => {
  const id = newDocId();
  return {
    op: 'create',
    path: `areas/${areaId(area)}/leituras/${id}`,
    data: { id, umidade: 20 + (at % 997) / 40, dataEHora: at },
  };
};

/** Commits `writes` in batches, IN_FLIGHT at once. */
async function load(storage: Storage, writes: () => Generator<StorageWrite>): Promise<void> {
  const source = writes();
  const next = (): StorageWrite[] => {
    const batch: StorageWrite[] = [];
    for (let w = source.next(); !w.done; w = source.next()) {
      batch.push(w.value);
      if (batch.length === BATCH) break;
    }
    return batch;
  };
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      for (let batch = next(); batch.length; batch = next()) await storage.documents.commit(batch);
    }),
  );
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

async function timed(storage: Storage, spec: (probe: number) => QuerySpec, rows: number) {
  const times: number[] = [];
  for (let i = 0; i < QUERIES + 20; i++) {
    const probe = Math.floor(Math.random() * PROBES);
    const t0 = performance.now();
    const docs = await storage.documents.query(spec(probe));
    const t = performance.now() - t0;
    if (docs.length !== rows) throw new Error(`consulta com ${docs.length} leituras, e não ${rows}`);
    if (i >= 20) times.push(t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const list = (probe: number): QuerySpec => ({
  collection: `areas/${areaId(probe)}/leituras`,
  orderBy: { field: 'dataEHora', direction: 'desc' },
  limit: 100,
});
const month = (probe: number): QuerySpec => ({
  collection: `areas/${areaId(probe)}/leituras`,
  where: [
    { field: 'dataEHora', op: '>=', value: MONTH_START },
    { field: 'dataEHora', op: '<', value: MONTH_START + MONTH_READINGS * HOUR },
  ],
  orderBy: { field: 'dataEHora', direction: 'asc' },
});

interface Engine {
  prefix: string;
  storage: Storage;
  /** Bytes on disk of the documents with their indexes. */
  bytes(): Promise<number>;
  /** Bytes per row of a bare (area, time, value) table with a primary key, loaded with `rows` rows. */
  bareBytesPerRow(rows: number): Promise<number>;
  close(): Promise<void>;
}

/** A SQLite table's pages with its indexes'. */
const ON_DISK = `SELECT sum(pgsize) AS bytes FROM dbstat
  WHERE name IN (SELECT name FROM sqlite_master WHERE tbl_name = ? AND type IN ('table', 'index'))`;

async function sqliteEngine(): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-bench-growth-'));
  const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA, { writerThread: true });
  const file = path.join(dir, 'glebix.sqlite');
  const reader = new Database(file, { readonly: true });
  return {
    prefix: 'growth',
    storage,
    async bytes() {
      return (reader.prepare(ON_DISK).get('documents') as { bytes: number }).bytes;
    },
    async bareBytesPerRow(rows) {
      const bare = new Database(path.join(dir, 'bare.sqlite'));
      bare.pragma('journal_mode = WAL');
      bare.exec('CREATE TABLE bare (area INTEGER NOT NULL, t INTEGER NOT NULL, value REAL, PRIMARY KEY (area, t))');
      const insert = bare.prepare('INSERT INTO bare VALUES (?, ?, ?)');
      const many = bare.transaction((from: number, to: number) => {
        for (let i = from; i < to; i++) insert.run(i % AREAS, MONTH_START - Math.floor(i / AREAS) * HOUR, 30.5);
      });
      for (let i = 0; i < rows; i += 50_000) many(i, Math.min(rows, i + 50_000));
      const bytes = (bare.prepare(ON_DISK).get('bare') as { bytes: number }).bytes;
      bare.close();
      return bytes / rows;
    },
    async close() {
      reader.close();
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresEngine(): Promise<Engine> {
  const db = await createPgDatabase('glebix_bench_growth', PG_URL);
  const storage = await openPostgresStorage(db.url, DOCUMENT_SCHEMA);
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  return {
    prefix: 'growth.postgres',
    storage,
    async bytes() {
      await admin.query('VACUUM documents');
      const res = await admin.query<{ b: string }>("SELECT pg_total_relation_size('documents') AS b");
      return Number(res.rows[0]!.b);
    },
    async bareBytesPerRow(rows) {
      await admin.query(
        'CREATE TABLE bare (area integer NOT NULL, t bigint NOT NULL, value double precision, PRIMARY KEY (area, t))',
      );
      await admin.query(
        `INSERT INTO bare SELECT i % ${AREAS}, ${MONTH_START} - (i / ${AREAS}) * ${HOUR}, 30.5
         FROM generate_series(0, $1::int - 1) AS i`,
        [rows],
      );
      await admin.query('VACUUM bare');
      const res = await admin.query<{ b: string }>("SELECT pg_total_relation_size('bare') AS b");
      return Number(res.rows[0]!.b) / rows;
    },
    async close() {
      await admin.end();
      await storage.close();
      await db.drop().catch(() => undefined);
    },
  };
}

async function figures(engine: Engine): Promise<Record<string, number>> {
  const { storage, prefix } = engine;
  const out: Record<string, number> = {};
  const r = (n: number) => Math.round(n * 100) / 100;
  await load(storage, function* () {
    for (let i = 0; i < AREAS; i++) yield { op: 'create', path: `areas/${areaId(i)}`, data: { uid: `u${i % 1000}` } };
  });
  const empty = await engine.bytes();
  // The probes' month first: the same answers at every size.
  await load(storage, function* () {
    for (let p = 0; p < PROBES; p++) for (let k = 0; k < MONTH_READINGS; k++) yield reading(p, MONTH_START + k * HOUR);
  });
  let loaded = PROBES * MONTH_READINGS;
  const at: Record<number, { list: { p99: number }; month: { p99: number } }> = {};
  for (const size of SIZES) {
    const from = loaded;
    // Older than the probes' month, spread over every area, five minutes apart within each.
    await load(storage, function* () {
      for (let i = from; i < size; i++) yield reading(i % AREAS, MONTH_START - (1 + Math.floor(i / AREAS)) * 300_000);
    });
    loaded = size;
    const listed = await timed(storage, list, 100);
    const monthly = await timed(storage, month, MONTH_READINGS);
    at[size] = { list: listed, month: monthly };
    const n = name(size);
    Object.assign(out, {
      [`${prefix}.list_${n}_p50_ms`]: r(listed.p50),
      [`${prefix}.list_${n}_p99_ms`]: r(listed.p99),
      [`${prefix}.month_${n}_p50_ms`]: r(monthly.p50),
      [`${prefix}.month_${n}_p99_ms`]: r(monthly.p99),
    });
  }
  const largest = SIZES[SIZES.length - 1]!;
  const perReading = ((await engine.bytes()) - empty) / largest;
  const bare = await engine.bareBytesPerRow(largest);
  Object.assign(out, {
    [`${prefix}.bytes_per_reading`]: Math.round(perReading),
    [`${prefix}.bare_bytes_per_row`]: Math.round(bare),
    [`${prefix}.bytes_per_reading_vs_bare`]: r(perReading / bare),
  });
  for (const size of SIZES.slice(1)) {
    const n = name(size);
    out[`${prefix}.list_p99_${n}_vs_100k`] = r(at[size]!.list.p99 / at[SIZES[0]!]!.list.p99);
    out[`${prefix}.month_p99_${n}_vs_100k`] = r(at[size]!.month.p99 / at[SIZES[0]!]!.month.p99);
  }
  return out;
}

/** `growth.*` on SQLite and, with GLEBIX_TEST_PG_URL set, `growth.postgres.*`. */
export default async function growthBench(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const open of PG_URL ? [sqliteEngine, postgresEngine] : [sqliteEngine]) {
    const engine = await open();
    try {
      Object.assign(out, await figures(engine));
    } finally {
      await engine.close();
    }
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await growthBench();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}=${value}`);
}
