/*
 * Runs the shared storage suite against SQLite in three setups, then tests what is particular to
 * this engine: query plans, upgrades of older data files, commit order across threads, files on
 * disk, log size and survival of a kill. The engine tests often look past the storage interface,
 * opening the same database with a second connection or listing the data folder. Upgrade tests
 * build a current file, turn parts of it back by hand and open it again. The kill tests start a
 * child process, wait for its output, end it with SIGKILL and then open its folder here. Each test
 * makes its own folder and must close the store before removing it.
 */
import { spawn } from 'node:child_process';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { DocData, QuerySpec } from '#protocol/protocol';
import { docBytes, rowBytes } from '../../src/storage/storage.js';
import { buildQuery, SQLITE_ROW_COST } from '../../src/storage/sqlite/sqlite-documents.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import { defineStorageSuite } from './storage-suite.js';

/**
 * Only creates the folder; whoever calls it has to remove it.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-sqlite-'));

// The folder is made once per setup while open can be called repeatedly, so a suite test can close
// the store and open the same data again. dispose removes the folder and has to come after the
// last close.
defineStorageSuite('sqlite', async () => {
  const dir = tempDir();
  return {
    open: () => openSqliteStorage(dir, DOCUMENT_SCHEMA),
    async dispose() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

// Commits made on the writer's own thread, as the server runs by default.
defineStorageSuite(
  'sqlite',
  async () => {
    const dir = tempDir();
    return {
      open: () => openSqliteStorage(dir, DOCUMENT_SCHEMA, { writerThread: true }),
      async dispose() {
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  ' with a writer thread',
);

// Every answer of more than two documents read in chunks, each going on from where the one before stopped.
defineStorageSuite(
  'sqlite',
  async () => {
    const dir = tempDir();
    return {
      open: () => openSqliteStorage(dir, DOCUMENT_SCHEMA, { chunkRows: 2 }),
      async dispose() {
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  ' read in chunks of two rows',
);

describe('sqlite storage engine', () => {
  it('answers the queries the stores make from an index, without scanning the table', async () => {
    const dir = tempDir();
    const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
    try {
      // A second, read-only connection beside the open store. EXPLAIN QUERY PLAN reports how
      // SQLite would run a statement without running it, so the empty tables do not matter.
      const db = new Database(path.join(dir, 'glebix.sqlite'), { readonly: true });
      /** The plan of each part of the query. */
      const plans = (spec: QuerySpec) =>
        [buildQuery(spec)].map(({ sql, params }) =>
          (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
            .map((r) => r.detail)
            .join(' | '),
        );
      const uid = { field: 'uid', op: '==', value: 'u1' } as const;
      const byDate = { field: 'dataEHora', direction: 'desc' } as const;
      // Pairs a query with the index it must use. buildQuery produces the SQL, so a change in how
      // it writes an expression can stop matching the index definition and make the case fail.
      const cases: [QuerySpec, string][] = [
        [
          { collection: 'areas', where: [uid], orderBy: { field: 'propriedade', direction: 'asc' } },
          'documents_by_uid',
        ],
        [
          {
            collection: 'areas',
            where: [
              uid,
              { field: 'propriedade', op: '>=', value: 'Faz' },
              { field: 'propriedade', op: '<=', value: 'Faz\uf8ff' },
            ],
            orderBy: { field: 'propriedade', direction: 'asc' },
          },
          'documents_by_uid',
        ],
        [{ collection: 'areas/a/leituras', orderBy: byDate }, 'documents_by_data_e_hora'],
        [{ collection: 'areas/a/leituras', orderBy: byDate, limit: 20 }, 'documents_by_data_e_hora'],
        [
          {
            collection: 'areas/a/leituras',
            where: [
              { field: 'dataEHora', op: '>=', value: 0 },
              { field: 'dataEHora', op: '<', value: 1e13 },
            ],
            orderBy: byDate,
          },
          'documents_by_data_e_hora',
        ],
        [{ collection: 'users', where: [{ field: '_cpfDigits', op: '==', value: '123' }] }, 'documents_by_cpf'],
        [{ collection: 'areas', where: [{ field: 'code', op: '==', value: 'ABC123' }] }, 'documents_by_code'],
        [{ collection: 'areas/a/leituras' }, 'documents_collection'],
      ];
      // The index name is matched with a space after it, so an index whose name merely begins the
      // same does not count.
      for (const [spec, index] of cases) {
        const parts = plans(spec);
        // Shown when an expectation fails, so the message carries both the query and the plan
        // SQLite chose.
        const label = JSON.stringify(spec) + '\n' + parts.join('\n');
        // The part that holds the documents runs on the named index and is not sorted as a whole.
        expect(
          parts.some((p) => p.includes(`USING INDEX ${index} `) && !/TEMP B-TREE FOR ORDER BY/.test(p)),
          label,
        ).toBe(true);
        // No part reads the whole table, and none sorts a whole collection.
        for (const p of parts) {
          // The lookahead permits 'SCAN documents USING ...', which walks an index, and rejects a
          // bare 'SCAN documents', which reads the table itself.
          expect(p, label).not.toMatch(/SCAN documents(?! USING)/);
          // The collection index knows nothing of the requested order, so using it for an ordered
          // query would mean fetching the whole collection and sorting it in a temporary B-tree.
          if (p.includes('USING INDEX documents_collection ') && spec.orderBy)
            expect(p, label).not.toMatch(/TEMP B-TREE/);
        }
      }
      db.close();
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the documents of a data file from before budgets against their accounts, once', async () => {
    const dir = tempDir();
    try {
      let storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
      // Chosen to cover who pays for what: a reading has no uid and counts against the owner of
      // its area, the reading under areas/gone has no area document and so no owner, and outros/x
      // names u1 but counts for nobody.
      const docs: [string, DocData][] = [
        ['users/u1', { uid: 'u1', nome: 'Ana' }],
        ['areas/a1', { uid: 'u1', propriedade: 'Sítio' }],
        ['areas/a1/leituras/r1', { id: 'r1', umidade: 40, dataEHora: 1 }],
        ['areas/a2', { uid: 'u2' }],
        ['areas/a2/leituras/r1', { id: 'r1', umidade: 1 }],
        ['areas/gone/leituras/r1', { id: 'r1' }],
        ['outros/x', { uid: 'u1' }],
      ];
      await storage.documents.commit(docs.map(([path, data]) => ({ op: 'create', path, data })));
      await storage.close();
      // The data file as it was before: no usage tables, and no schema version.
      const raw = new Database(path.join(dir, 'glebix.sqlite'));
      // Dropping both tables removes the totals and the mark that they were counted. Version 0
      // makes the next open run the migrations from the start.
      raw.exec('DROP TABLE account_usage; DROP TABLE account_usage_counted; PRAGMA user_version = 0;');
      raw.close();
      // Each counts with its path and row, as commits count documents.
      const size = new Map(docs.map(([p, d]) => [p, docBytes(d) + rowBytes(p, SQLITE_ROW_COST)]));
      // Adds up u1's user document, the area and that area's reading. outros/x stays out although
      // its uid is u1.
      const u1 = ['users/u1', 'areas/a1', 'areas/a1/leituras/r1'].reduce((t, p) => t + size.get(p)!, 0);
      // The first open counts the documents; the second must find them counted. Adding them again
      // would double both totals.
      for (let round = 0; round < 2; round++) {
        storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
        expect(await storage.documents.usage('u1')).toBe(u1);
        expect(await storage.documents.usage('u2')).toBe(size.get('areas/a2')! + size.get('areas/a2/leituras/r1')!);
        await storage.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('builds the uid, code and CPF indexes of an earlier data file again over the documents that have the field', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'glebix.sqlite');
    // pluck makes get return the single column instead of a row object, so the result is the
    // index's SQL text itself.
    const sqlOf = (db: Database.Database, name: string) =>
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(name) as string;
    const names = ['documents_by_uid', 'documents_by_code', 'documents_by_cpf'];
    try {
      let storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
      await storage.documents.commit([
        { op: 'create', path: 'users/u1', data: { uid: 'u1', _cpfDigits: '12345678909' } },
        { op: 'create', path: 'areas/a1', data: { uid: 'u1', code: '12', propriedade: 'Sítio' } },
        { op: 'create', path: 'areas/a1/leituras/r1', data: { id: 'r1', umidade: 40, dataEHora: 1 } },
      ]);
      await storage.close();
      // As the first schema version left it: each index over every document, readings included.
      const raw = new Database(file);
      // Keeps the current definitions before they are changed. They are the expected result after
      // the upgrade and also supply the WHERE clauses used for counting entries.
      const partial = new Map(names.map((n) => [n, sqlOf(raw, n)]));
      for (const [name, sql] of partial) {
        // Makes sure there is a condition to strip. The s flag lets the dot cross line breaks, as
        // the stored SQL may span several lines.
        expect(sql, name).toMatch(/\sWHERE\s.*IS NOT NULL$/s);
        // Cutting the definition at WHERE and running the rest builds the same index over the
        // whole table, with the same name and expressions.
        raw.exec(`DROP INDEX ${name}; ${sql.replace(/\s+WHERE[\s\S]*$/, '')}`);
        expect(sqlOf(raw, name)).not.toMatch(/WHERE/);
      }
      // Version 1 makes the next open skip the first migration and apply those after it, including
      // the one that narrows these indexes.
      raw.pragma('user_version = 1');
      raw.close();

      storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA, { writerThread: true });
      const cases: [QuerySpec, string, string][] = [
        [
          {
            collection: 'areas',
            where: [{ field: 'uid', op: '==', value: 'u1' }],
            orderBy: { field: 'propriedade', direction: 'asc' },
          },
          'documents_by_uid',
          'areas/a1',
        ],
        [{ collection: 'areas', where: [{ field: 'code', op: '==', value: '12' }] }, 'documents_by_code', 'areas/a1'],
        [
          { collection: 'users', where: [{ field: '_cpfDigits', op: '==', value: '12345678909' }] },
          'documents_by_cpf',
          'users/u1',
        ],
      ];
      // Querying before looking at the definitions shows that the rebuilt indexes give the right
      // documents, not just the right SQL.
      for (const [spec, , path] of cases) {
        expect((await storage.documents.query(spec)).map((d) => d.path)).toEqual([path]);
      }
      await storage.close();
      const after = new Database(file, { readonly: true });
      for (const [spec, index] of cases) {
        // The text must match exactly, so an index left in its full form under the same name fails
        // here.
        expect(sqlOf(after, index)).toBe(partial.get(index));
        const { sql, params } = buildQuery(spec);
        const plan = (after.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map(
          (r) => r.detail,
        );
        expect(plan.join(' | ')).toContain(`USING INDEX ${index} `);
      }
      // The reading has none of the fields, so it is in none of them: the user and the area hold a uid, the area
      // alone a code, the user alone a CPF.
      const entries = (index: string) =>
        after
          .prepare(
            `SELECT count(*) FROM documents INDEXED BY ${index} WHERE ${partial.get(index)!.replace(/^[\s\S]*\sWHERE\s/, '')}`,
          )
          .pluck()
          .get();
      // INDEXED BY makes SQLite use the named index or fail. A partial index qualifies only when
      // the query implies its condition, which is why the count repeats the index's own WHERE
      // clause. The numbers follow the order of names: uid 2, code 1, CPF 1.
      expect(names.map(entries)).toEqual([2, 1, 1]);
      after.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the order of arrival when commits switch between this thread and the writer thread', async () => {
    const dir = tempDir();
    const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA, { writerThread: true });
    try {
      // Until its thread is ready, commits stay here: wait for it, as a running server would.
      await new Promise((r) => setTimeout(r, 300));
      const told: string[] = [];
      // Notes the paths in the order the events arrive. A resync would add a word that is not in
      // sent, so it fails the comparison too.
      storage.documents.subscribe({
        onChanges: (events) => void told.push(...events.map((e) => e.path)),
        onResync: () => void told.push('resync'),
      });
      const sent: string[] = [];
      const acked: string[] = [];
      // The path is noted before the commit is called, so sent holds the order of the calls
      // however the commits are then handled. Its growing length also serves as dataEHora (1, 2, 3
      // and so on), which lets the query below return the documents in that same order.
      const send = (path: string) => {
        sent.push(path);
        return storage.documents
          .commit([{ op: 'create', path, data: { id: path.slice(-3), umidade: 30, dataEHora: sent.length } }])
          .then(() => acked.push(path));
      };
      // Alone after a pause (stored at once here), then a burst behind it (grouped on the writer's thread).
      for (let round = 0; round < 6; round++) {
        // The pause lets the previous burst settle, so each round begins with a lone commit and
        // the twelve calls switch from one thread to the other. Six rounds give 72 commits.
        await new Promise((r) => setTimeout(r, 25));
        await Promise.all(
          Array.from({ length: 12 }, (_, k) => send(`areas/a/leituras/${round}${String(k).padStart(2, '0')}`)),
        );
      }
      // Leaves time for change events that arrive after their commits were acknowledged.
      await new Promise((r) => setTimeout(r, 50));
      expect(acked).toEqual(sent);
      expect(told).toEqual(sent);
      const stored = await storage.documents.query({
        collection: 'areas/a/leituras',
        orderBy: { field: 'dataEHora', direction: 'asc' },
      });
      expect(stored.map((d) => d.path)).toEqual(sent);
      // Versions follow the order of arrival too.
      const versions = stored.map((d) => d.version);
      // Sorts a copy, since sort works in place and would otherwise make the comparison hold for
      // any order.
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes a deleted file's bytes off the disk, and only that file's", async () => {
    const dir = tempDir();
    const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
    try {
      const put = (name: string) =>
        storage.files.put({
          bucket: 'glebix',
          name,
          contentType: 'image/jpeg',
          bytes: Buffer.alloc(64, 1),
          token: 't',
          createdAt: 1,
        });
      // Both files have the same 64 bytes, so the test would notice if equal contents shared one
      // file on disk, or if deleting one name took the other's bytes along.
      await put('u1/a.jpg');
      await put('u1/b.jpg');
      // Counts the entries of the files folder directly, as the storage interface cannot show
      // whether the bytes have left the disk.
      const onDisk = () => fs.readdirSync(path.join(dir, 'files')).length;
      expect(onDisk()).toBe(2);
      expect(await storage.files.delete('glebix', 'u1/a.jpg')).toBe(true);
      expect(onDisk()).toBe(1);
      expect((await storage.files.get('glebix', 'u1/b.jpg'))?.bytes.length).toBe(64);
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the database in WAL mode', async () => {
    const dir = tempDir();
    const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
    await storage.close();
    // WAL mode is recorded in the database file, so a new connection that sets nothing still
    // reports it after the store has closed.
    const db = new Database(path.join(dir, 'glebix.sqlite'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its write-ahead log bounded while writes go on: checkpoints still run', async () => {
    const dir = tempDir();
    const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA, { writerThread: true });
    const wal = path.join(dir, 'glebix.sqlite-wal');
    try {
      // About 32 MB of documents in commits of about 1 MB: twice the log a checkpoint waits for.
      const text = 'x'.repeat(50_000);
      let largest = 0;
      for (let c = 0; c < 32; c++) {
        await storage.documents.commit(
          Array.from({ length: 20 }, (_, k) => ({
            op: 'create' as const,
            path: `outros/c${c}-${k}`,
            data: { text },
          })),
        );
        // Measured after each commit, so the highest point counts and not only the size at the
        // end.
        largest = Math.max(largest, fs.statSync(wal).size);
      }
      // Makes sure a log was really measured; a size of 0 throughout would pass the upper bound
      // without showing anything.
      expect(largest).toBeGreaterThan(0);
      // A log left to grow would hold all 32 MiB.
      expect(largest).toBeLessThan(20 * 1024 * 1024);
      // The last document of the last commit (c = 31, k = 19) reads back whole, so the small log
      // is not the result of lost writes.
      expect((await storage.documents.get('outros/c31-19'))?.data).toEqual({ text });
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps rate-limit counters through a kill: a restart does not give the allowance back', async () => {
    const dir = tempDir();
    // A fixed time, handed to the child as well, so both processes count in the same window
    // however long the start takes. It lies 10 seconds past a full minute, and now + 1 and now + 2
    // stay within that minute.
    const now = 1_800_000_010_000;
    const counter = fileURLToPath(new URL('./sqlite-crash-limits.ts', import.meta.url));
    // Runs the script with the same Node binary; the tsx import lets it load TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', counter, dir, String(now)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        if (String(chunk).includes('counted')) resolve();
      });
      // Turns an early end into a failure that carries the child's error output instead of a
      // timeout. Once the promise has resolved, the exit caused by the kill no longer affects it.
      child.on('exit', () => reject(new Error(`counter ended early: ${stderr}`)));
    });
    // Listens before the kill is sent, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // A process cannot catch SIGKILL, so no closing code runs and only what has already reached
    // the files remains.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
    try {
      // The child made five hits, and all five must be there. With a limit of 5, the next hit is
      // then the sixth and is refused.
      expect(await storage.limits.count('signin:crash', 60_000, now + 1)).toBe(5);
      expect(await storage.limits.hit('signin:crash', 60_000, 5, now + 2)).toBe(false);
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('loses no acknowledged write when the writing process is killed', async () => {
    const dir = tempDir();
    const writer = fileURLToPath(new URL('./sqlite-crash-writer.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Starts below 0 because the first acknowledged write is number 0.
    let acked = -1;
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      let buffered = '';
      // A chunk can end in the middle of a line. The last piece after splitting is kept for the
      // next chunk, so 'ack 12' followed by '3' and a line break is read as 123, not as 12.
      child.stdout.on('data', (chunk) => {
        buffered += String(chunk);
        const lines = buffered.split('\n');
        buffered = lines.pop()!;
        for (const line of lines) {
          const m = /^ack (\d+)$/.exec(line);
          if (m) acked = Number(m[1]);
        }
        // Kills the child while its loop is still writing, so the kill can land in the middle of a
        // commit. At least 301 writes, 0 to 300, have been acknowledged by then.
        if (acked >= 300) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      // An exit counts as a failure only before write 300 was acknowledged.
      child.on('exit', () => (acked >= 300 ? resolve() : reject(new Error(`writer ended early: ${stderr}`))));
    });
    expect(await exited).toBe('SIGKILL');

    const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
    try {
      // Checks up to the last acknowledgement that was read. Later writes may or may not have been
      // stored, so nothing is expected of them one by one.
      for (let i = 0; i <= acked; i++) {
        const doc = await storage.documents.get(`areas/crash/leituras/r${i}`);
        expect(doc?.data, `r${i}`).toEqual({
          umidade: i % 100,
          dataEHora: 1_700_000_000_000 + i,
          texto: 'ç'.repeat(i % 500),
        });
        // The writer stores a file with each tenth document and acknowledges only after both, so
        // the file must be there too. For i = 300 that is 4,396 bytes, each 44.
        if (i % 10 === 0) {
          const f = await storage.files.get('glebix', `f${i}.jpg`);
          expect(f?.bytes.equals(Buffer.alloc(4096 + i, i % 256)), `f${i}`).toBe(true);
        }
      }
      // The store is still whole and writable after the crash.
      await storage.documents.commit([{ op: 'create', path: 'areas/crash/leituras/depois', data: { umidade: 1 } }]);
      const all = await storage.documents.query({ collection: 'areas/crash/leituras' });
      // Documents 0 to acked make acked + 1, and the one just added makes acked + 2: at least 302.
      // There can be more, as the writer may have stored documents whose acknowledgement never
      // arrived.
      expect(all.length).toBeGreaterThanOrEqual(acked + 2);
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
