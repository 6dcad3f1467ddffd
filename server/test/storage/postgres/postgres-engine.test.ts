// What only the PostgreSQL engine has: its indexes, its schema migrations, and changes shared between instances.
import net from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEPT_CONNECTIONS, openPostgresStorage } from '../../../src/storage/postgres/postgres-storage.js';
import { DOCUMENT_SCHEMA } from '../../../src/documents/collections.js';
import { MIGRATIONS, migrate } from '../../../src/storage/postgres/postgres-migrations.js';
import { buildQuery } from '../../../src/storage/postgres/postgres-query.js';
import { CHANNEL, decodePayload, PG_ROW_COST } from '../../../src/storage/postgres/postgres-documents.js';
import { rowBytes, StorageConflict, type DocChangeEvent, type Storage } from '../../../src/storage/storage.js';
import type { DocData } from '#protocol/protocol';
import { PG_URL, createPgDatabase, terminateAll, terminateListeners } from '../../helpers/pg-database.js';

describe.skipIf(!PG_URL)('change announcements', () => {
  let db: { url: string; drop(): Promise<void> };
  beforeAll(async () => {
    db = await createPgDatabase();
    const pool = new pg.Pool({ connectionString: db.url });
    try {
      await migrate(pool);
    } finally {
      await pool.end();
    }
  });
  afterAll(async () => {
    // The hook also runs when beforeAll failed, and db is then still unset.
    await db?.drop();
  });

  /** What one commit announcing `changes` sends, as the listening instances read it. */
  async function announce(changes: { version: number; path: string }[]) {
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const payloads: string[] = [];
      c.on('notification', (n) => {
        if (n.channel === CHANNEL && n.payload !== undefined) payloads.push(n.payload);
      });
      // PostgreSQL delivers a notification only to sessions already listening, the sender's own
      // included. LISTEN must therefore come before the announcement, and one connection can play
      // both parts.
      await c.query(`LISTEN ${CHANNEL}`);
      // glebix_announce returns how many payloads it sent, which tells the loop below how many to
      // wait for.
      const [{ n }] = (
        await c.query<{ n: number }>('SELECT glebix_announce($1, $2::bigint[], $3::text[]) AS n', [
          'inst',
          changes.map((x) => x.version),
          changes.map((x) => x.path),
        ])
      ).rows as [{ n: number }];
      const end = Date.now() + 5000;
      // Notifications can reach the client after the query's result, so poll for up to five
      // seconds. If some never come, the length check fails instead of the test hanging.
      while (payloads.length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      expect(payloads).toHaveLength(n);
      return payloads;
    } finally {
      await c.end();
    }
  }

  it('split into payloads under the NOTIFY limit and read back exactly', async () => {
    // Each path takes 64 bytes in UTF-8, so 300 of them make 19,200 bytes and cannot share one
    // payload. The line break, the quotes and the accented letters test the escaping, and a size
    // counted in bytes rather than characters.
    const changes = Array.from({ length: 300 }, (_, i) => ({
      version: 1000 + i,
      path: `areas/${'x'.repeat(20)}/leituras/${String(i).padStart(20, '0')}\n"ção"`,
    }));
    const payloads = await announce(changes);
    expect(payloads.length).toBeGreaterThan(1);
    // PostgreSQL's default limit is on bytes, so the string's length would pass payloads that are
    // too long once they hold accented letters.
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    const decoded = payloads.map(decodePayload);
    expect(decoded.every((d) => d.instance === 'inst' && !d.resync)).toBe(true);
    // The payloads are joined in the order they arrived, so this also proves that versions stay in
    // order across the splits.
    expect(decoded.flatMap((d) => d.changes)).toEqual(changes);
  });

  it('ask for a resync when a path cannot fit in any payload', async () => {
    // The second path is 9002 bytes long, more than a payload may hold by itself. It is replaced
    // by the resync flag, while the short path is still announced normally.
    const payloads = await announce([
      { version: 1, path: 'a/b' },
      { version: 2, path: 'p/' + 'y'.repeat(9000) },
    ]);
    const decoded = payloads.map(decodePayload);
    expect(decoded.some((d) => d.resync)).toBe(true);
    expect(decoded.flatMap((d) => d.changes)).toEqual([{ version: 1, path: 'a/b' }]);
  });
});

describe.skipIf(!PG_URL)('PostgreSQL engine', () => {
  let db: { url: string; drop(): Promise<void> };
  // Storages opened by the running test. They are closed before its database is dropped, because
  // an open connection stands in the way of the drop.
  const open: Storage[] = [];

  // Opens one more instance on the test's database. Calling it twice gives two instances that
  // share nothing but PostgreSQL, as two server processes would.
  async function storage(): Promise<Storage> {
    const s = await openPostgresStorage(db.url, DOCUMENT_SCHEMA);
    open.push(s);
    return s;
  }

  // Goes around the storage with a connection of its own, so it sees only what was committed, in
  // the form the tables hold it.
  async function sql<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      return (await c.query<T>(text, values)).rows;
    } finally {
      await c.end();
    }
  }

  // Collects what a storage announces, in order of arrival. The count of resyncs is returned as a
  // function because a plain number would stay at its value of this moment.
  function recorder(s: Storage) {
    const changes: DocChangeEvent[] = [];
    let resyncs = 0;
    s.documents.subscribe({
      onChanges: (c) => changes.push(...c),
      onResync: () => {
        resyncs += 1;
      },
    });
    return {
      changes,
      resyncs: () => resyncs,
      // Polls every 20 ms and throws once the deadline has passed. The condition is tested before
      // the clock, so something already there succeeds at once.
      async until(test: () => boolean, ms = 5000): Promise<void> {
        const end = Date.now() + ms;
        while (!test()) {
          if (Date.now() > end) throw new Error('nothing arrived in time');
          await new Promise((r) => setTimeout(r, 20));
        }
      },
    };
  }

  beforeEach(async () => {
    db = await createPgDatabase();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
    await db.drop();
  });

  it('closes idle connections down to the ones it keeps, which still serve after the quiet spell', async () => {
    const s = await openPostgresStorage(db.url, DOCUMENT_SCHEMA, { idleMs: 100 });
    open.push(s);
    // Counts by application name, which leaves out the connection doing the counting. count(*) is
    // a bigint, which pg hands over as a string, hence the Number.
    const connections = async () =>
      Number(
        (
          await sql<{ n: string }>(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'glebix'",
          )
        )[0]!.n,
      );
    // Reads at once take a connection each.
    await Promise.all(Array.from({ length: 6 }, (_, i) => s.documents.get(`areas/a${i}`)));
    // Without this the test could pass on a pool that never grew beyond the connections it keeps.
    expect(await connections()).toBeGreaterThan(KEPT_CONNECTIONS);
    const end = Date.now() + 5000;
    while ((await connections()) > KEPT_CONNECTIONS && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // Several idle timeouts later, the kept ones are still there.
    await new Promise((r) => setTimeout(r, 400));
    // The 400 ms wait covers four idle timeouts of 100 ms. If the kept connections were subject to
    // the timeout too, the count would have fallen below this number.
    expect(await connections()).toBe(KEPT_CONNECTIONS);
    await s.documents.commit([{ op: 'set', path: 'areas/after', data: { v: 1 } }]);
    expect((await s.documents.get('areas/after'))?.data).toEqual({ v: 1 });
    expect(await connections()).toBe(KEPT_CONNECTIONS);
  });

  it('applies every migration once, even when instances start together', async () => {
    // The three instances race to migrate the same empty database. A migration applied twice would
    // either fail one of the openings or show as a repeated version below.
    await Promise.all([storage(), storage(), storage()]);
    const rows = await sql<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    const pool = new pg.Pool({ connectionString: db.url });
    try {
      // One more run on a database that is up to date must add no row to schema_migrations.
      await migrate(pool);
    } finally {
      await pool.end();
    }
    expect(await sql('SELECT version FROM schema_migrations')).toHaveLength(MIGRATIONS.length);
  });

  it('upgrades a database made by an older version, keeping its documents', async () => {
    const pool = new pg.Pool({ connectionString: db.url });
    try {
      // Stops after the first migration and inserts by hand, so the document is stored without
      // anything the later migrations add.
      await migrate(pool, MIGRATIONS.slice(0, 1));
      await pool.query(
        `INSERT INTO documents (path, collection, id, data, version) VALUES ('areas/old', 'areas', 'old', '{"uid":"u"}', nextval('document_versions'))`,
      );
    } finally {
      await pool.end();
    }
    const s = await storage();
    expect(
      (await sql<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version),
    ).toEqual(MIGRATIONS.map((m) => m.version));
    expect((await s.documents.get('areas/old'))?.data).toEqual({ uid: 'u' });
    // Its text indexes built again over the documents that hold a text there, and found by the queries.
    const defs = await sql<{ def: string }>(
      "SELECT indexdef AS def FROM pg_indexes WHERE indexname IN ('documents_uid', 'documents_propriedade', 'documents_code', 'documents_cpf_digits')",
    );
    expect(defs).toHaveLength(4);
    for (const { def } of defs)
      expect(def).toMatch(/WHERE \(jsonb_typeof\(\(data -> '\w+'::text\)\) = 'string'::text\)$/);
    const found = await s.documents.query({ collection: 'areas', where: [{ field: 'uid', op: '==', value: 'u' }] });
    expect(found.map((d) => d.path)).toEqual(['areas/old']);
    const [event] = await s.documents.commit([{ op: 'update', path: 'areas/old', data: { n: 1 } }]);
    // The upgraded database must go on with the old row's version sequence; starting again would
    // give new changes versions that were already used.
    expect(event!.doc!.version).toBeGreaterThan(1);
  });

  it('counts the documents stored before budgets against their accounts, and frees exactly what it counted', async () => {
    const pool = new pg.Pool({ connectionString: db.url });
    // Readings belong to whoever owns their area: r1 and r2 under a1 count for u1 although they
    // hold no uid themselves, and the reading under a2 counts for u2.
    const docs: [string, DocData][] = [
      ['users/u1', { uid: 'u1', nome: 'Ana' }],
      ['areas/a1', { uid: 'u1', propriedade: 'Sítio' }],
      ['areas/a1/leituras/r1', { id: 'r1', umidade: 40, dataEHora: 1 }],
      ['areas/a1/leituras/r2', { id: 'r2', umidade: 41, dataEHora: 2 }],
      ['areas/a2', { uid: 'u2' }],
      ['areas/a2/leituras/r1', { id: 'r1', umidade: 1 }],
      // Counted against no one: a reading whose area is gone, a record of another collection.
      ['areas/gone/leituras/r1', { id: 'r1' }],
      ['outros/x', { uid: 'u1' }],
    ];
    try {
      // Stops short of version 6, so the rows below are stored uncounted and opening the storage
      // has to count them.
      await migrate(
        pool,
        MIGRATIONS.filter((m) => m.version < 6),
      );
      for (const [path, data] of docs) {
        // Splits at the last slash: areas/a1/leituras/r1 becomes the collection areas/a1/leituras
        // and the id r1.
        const i = path.lastIndexOf('/');
        await pool.query(
          `INSERT INTO documents (path, collection, id, data, version) VALUES ($1, $2, $3, $4, nextval('document_versions'))`,
          [path, path.slice(0, i), path.slice(i + 1), JSON.stringify(data)],
        );
      }
    } finally {
      await pool.end();
    }
    const s = await storage();
    // Measures the text PostgreSQL produces from the stored jsonb. Its spacing and key order
    // differ from JSON.stringify, so a length taken in JavaScript would not match.
    const text = await sql<{ path: string; n: number }>('SELECT path, octet_length(data::text) AS n FROM documents');
    // Counted again (the recount of this release) with each document's path and row.
    const size = new Map(text.map((r) => [r.path, Number(r.n) + rowBytes(r.path, PG_ROW_COST)]));
    const sum = (...paths: string[]) => paths.reduce((t, p) => t + size.get(p)!, 0);
    expect(await s.documents.usage('u1')).toBe(
      sum('users/u1', 'areas/a1', 'areas/a1/leituras/r1', 'areas/a1/leituras/r2'),
    );
    expect(await s.documents.usage('u2')).toBe(sum('areas/a2', 'areas/a2/leituras/r1'));
    // The limits are far above what the deletion needs, so the budget only names the account and
    // does not refuse the commit.
    const budget = { account: 'u1', maxBytes: 1e9, maxWrites: 100, windowMs: 60_000, now: Date.now() };
    await s.documents.commit([{ op: 'deleteTree', path: 'areas/a1' }], { budget });
    // Removing the area and its two readings must leave exactly the size of users/u1. Freeing more
    // or less than was counted would show as a difference here.
    expect(await s.documents.usage('u1')).toBe(sum('users/u1'));
  });

  it('counts the accounts made before addresses were verified as verified', async () => {
    const pool = new pg.Pool({ connectionString: db.url });
    try {
      // Stops short of version 14, so the account is inserted without any word on verification and
      // the upgrade has to decide it.
      await migrate(
        pool,
        MIGRATIONS.filter((m) => m.version < 14),
      );
      await pool.query(
        "INSERT INTO accounts (uid, email, email_key, password_hash, display_name, photo_url, created_at) VALUES ('u-old', 'a@x.com', 'a@x.com', 'h', '', '', 1)",
      );
    } finally {
      await pool.end();
    }
    const s = await storage();
    expect((await s.accounts.byUid('u-old'))!.emailVerified).toBe(true);
  });

  it('upgrades files stored before sizes were kept, and sums sizes under a prefix from the index', async () => {
    const pool = new pg.Pool({ connectionString: db.url });
    try {
      await migrate(
        pool,
        MIGRATIONS.filter((m) => m.version < 5),
      );
      await pool.query(
        `INSERT INTO files (bucket, name, content_type, bytes, token, created_at) VALUES ('b', 'u1/a.jpg', 'image/jpeg', $1, 't', 1)`,
        [Buffer.alloc(300, 1)],
      );
    } finally {
      await pool.end();
    }
    const s = await storage();
    // The row was inserted without a size, so these 300 bytes can only come from the upgrade
    // having filled it in.
    expect(await s.files.bytesUnder('b', 'u1/')).toBe(300);
    // 300 bytes stored and 50 new ones make exactly the 350 allowed: the limit is inclusive.
    await s.files.put(
      { bucket: 'b', name: 'u1/b.jpg', contentType: 'image/jpeg', bytes: Buffer.alloc(50), token: 't2', createdAt: 2 },
      { prefix: 'u1/', maxBytes: 350 },
    );
    expect(await s.files.bytesUnder('b', 'u1/')).toBe(350);
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      // On a table this small the planner would prefer reading it whole. Turning sequential scans
      // off shows whether an index can serve the query at all.
      await c.query('SET enable_seqscan = off');
      // The character 0 comes right after the slash, so in byte order the range from u1/ up to but
      // excluding u10 covers exactly the names that begin with u1/.
      const plan = await c.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT COALESCE(SUM(size), 0) FROM files WHERE bucket = 'b' AND name >= 'u1/' AND name < 'u10'`,
      );
      // A range of an index on (bucket, name): the sizes index, or the key while rows are not yet all-visible to
      // the other tests' open snapshots. Never a scan of every file.
      const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
      expect(text).toMatch(/Index (Only )?Scan using files_(sizes|pkey)/);
      expect(text).toMatch(/Index Cond: \(\(bucket = 'b'::text\) AND \(name >= 'u1\/'::text\)/);
    } finally {
      await c.end();
    }
  });

  it('stores values of any type and size in indexed fields, and queries stay strict by type', async () => {
    const s = await storage();
    // Two difficulties in one text: it is far longer than a B-tree entry may be, and it holds a
    // NUL character, which jsonb refuses.
    const long = 'u'.repeat(12_000) + '\u0000' + '🌱';
    // Every indexed field gets numbers, objects, lists, booleans, nulls or texts across these
    // documents, so an index that assumed one type would make the commit fail.
    const odd = [
      { id: 'n', data: { uid: 42, propriedade: { a: 1 }, code: [1, 2], dataEHora: 'ontem' } },
      { id: 'o', data: { uid: { nested: true }, propriedade: null, code: true, dataEHora: { t: 1 } } },
      { id: 'l', data: { uid: long, propriedade: long, code: long, dataEHora: 1e308 } },
      { id: 's', data: { uid: '42', propriedade: 'Sítio', code: 'ABC', dataEHora: 42 } },
    ];
    await s.documents.commit(odd.map((d) => ({ op: 'set' as const, path: `areas/${d.id}`, data: d.data })));
    await s.documents.commit([{ op: 'set', path: 'users/big', data: { _cpfDigits: '1'.repeat(20_000) } }]);

    const ids = async (where: { field: string; op: '==' | '<' | '>' | '<=' | '>='; value: string | number }[]) =>
      (await s.documents.query({ collection: 'areas', where })).map((d) => d.id);
    // The number 42 and the text '42' are different values: the first finds only n, the second
    // only s.
    expect(await ids([{ field: 'uid', op: '==', value: 42 }])).toEqual(['n']);
    expect(await ids([{ field: 'uid', op: '==', value: '42' }])).toEqual(['s']);
    expect(await ids([{ field: 'uid', op: '==', value: long }])).toEqual(['l']);
    // Only numbers are compared with a number: 1e308 and 42 match, while the text 'ontem' and the
    // object are left out. The result is expected in id order, not by value.
    expect(await ids([{ field: 'dataEHora', op: '>=', value: 42 }])).toEqual(['l', 's']);
    // The empty text sorts before every other text, so this bound admits all texts and still no
    // number or object.
    expect(await ids([{ field: 'dataEHora', op: '>=', value: '' }])).toEqual(['n']);
    expect((await s.documents.get('areas/l'))?.data['uid']).toBe(long);
    expect((await s.documents.get('users/big'))?.data['_cpfDigits']).toBe('1'.repeat(20_000));
  });

  it('compares long texts whole, although the index keeps only their beginning', async () => {
    const s = await storage();
    // b and c are equal for 300 characters and differ only in the last one, while z parts from
    // both at character 200. An answer taken from a shortened index entry alone could not tell b
    // from c.
    const b = 'a'.repeat(300) + 'b';
    const c = 'a'.repeat(300) + 'c';
    const z = 'a'.repeat(199) + 'z';
    await s.documents.commit(
      [b, c, z].map((p, i) => ({ op: 'set' as const, path: `areas/${i}`, data: { uid: 'u', propriedade: p } })),
    );
    // z sorts last because its z at character 200 meets an a in the others. The text of 300
    // letters equals none of them, as b and c merely begin with it, and the text of 200 letters
    // sorts before all three.
    const cases: { op: '<' | '<=' | '>' | '>=' | '=='; value: string; want: string[] }[] = [
      { op: '>', value: b, want: [c, z] },
      { op: '>=', value: b, want: [b, c, z] },
      { op: '<', value: c, want: [b] },
      { op: '<=', value: c, want: [b, c] },
      { op: '==', value: c, want: [c] },
      { op: '==', value: 'a'.repeat(300), want: [] },
      { op: '>', value: 'a'.repeat(200), want: [b, c, z] },
    ];
    for (const k of cases) {
      const docs = await s.documents.query({
        collection: 'areas',
        where: [
          { field: 'uid', op: '==', value: 'u' },
          { field: 'propriedade', op: k.op, value: k.value },
        ],
        orderBy: { field: 'propriedade', direction: 'asc' },
      });
      // The label gives the operator and the length, since the texts themselves would be
      // unreadable in a failure.
      expect(
        docs.map((d) => d.data['propriedade']),
        `${k.op} ${String(k.value).length}`,
      ).toEqual(k.want);
    }
  });

  it('answers the queries of the app from their indexes', async () => {
    await storage();
    const plans: string[] = [];
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      // The table is empty, where a sequential scan would always look cheapest; without this the
      // plans would say nothing about the indexes.
      await c.query('SET enable_seqscan = off');
      // The checks below pick plans by position, so a new query belongs at the end.
      const specs = [
        { collection: 'areas', where: [{ field: 'uid', op: '==' as const, value: 'u1' }] },
        { collection: 'areas', where: [{ field: 'code', op: '==' as const, value: 'K7' }] },
        { collection: 'users', where: [{ field: '_cpfDigits', op: '==' as const, value: '12345678909' }] },
        { collection: 'areas', where: [{ field: 'propriedade', op: '>=' as const, value: 'Sítio' }] },
        {
          collection: 'areas/a/leituras',
          where: [{ field: 'dataEHora', op: '>=' as const, value: 0 }],
          orderBy: { field: 'dataEHora', direction: 'desc' as const },
        },
        { collection: 'areas/a/leituras', orderBy: { field: 'dataEHora', direction: 'desc' as const }, limit: 50 },
      ];
      for (const spec of specs) {
        const q = buildQuery(spec);
        const res = await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${q.text}`, q.values);
        plans.push(res.rows.map((r) => r['QUERY PLAN']).join('\n'));
      }
    } finally {
      await c.end();
    }
    expect(plans[0]).toContain('documents_uid');
    expect(plans[1]).toContain('documents_code');
    expect(plans[2]).toContain('documents_cpf_digits');
    expect(plans[3]).toContain('documents_propriedade');
    // Newest first, as the reading list asks, in index order: no sort step.
    expect(plans[4]).toContain('documents_data_e_hora_desc');
    expect(plans[4]).not.toContain('Sort');
    // Newest first with no filter (values of any type), as the reading list asks: only a small sort within ties.
    expect(plans[5]).toContain('documents_data_e_hora_any_desc');
  });

  it('keeps CPF digits unique among users, atomically, and lets empty ones be', async () => {
    const a = await storage();
    const b = await storage();
    // Empty digits may repeat, and areas/x holds the contested number outside users, so it must
    // not block anyone from taking it below.
    await a.documents.commit([
      { op: 'set', path: 'users/e1', data: { _cpfDigits: '' } },
      { op: 'set', path: 'users/e2', data: { _cpfDigits: '' } },
      { op: 'set', path: 'areas/x', data: { _cpfDigits: '52998224725' } },
    ]);
    // The four commits alternate between the two instances, so a check held in one process's
    // memory would not be enough. Each batch also writes an area, which reveals whether a refused
    // batch left something behind.
    const results = await Promise.allSettled(
      ['u1', 'u2', 'u3', 'u4'].map((uid, i) =>
        (i % 2 ? a : b).documents.commit([
          { op: 'set', path: `users/${uid}`, data: { _cpfDigits: '52998224725' } },
          { op: 'set', path: `areas/of-${uid}`, data: { uid } },
        ]),
      ),
    );
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const r of results) {
      if (r.status === 'rejected') {
        expect(r.reason).toBeInstanceOf(StorageConflict);
        expect((r.reason as StorageConflict).code).toBe('unique-violation');
        expect((r.reason as StorageConflict).path).toMatch(/^users\/u\d$/);
      }
    }
    // Nothing of a refused batch is stored.
    const areas = await a.documents.query({ collection: 'areas' });
    // One is areas/x from the start, the other the winner's area; a third would come from a loser.
    expect(areas.map((d) => d.id).sort()).toHaveLength(2);
    // The holder may change its own record, and a freed CPF can be taken.
    const holder = (await a.documents.query({ collection: 'users' })).find((d) => d.data['_cpfDigits'] !== '')!;
    // Writing the same digits again must not collide with the record's own earlier value.
    await a.documents.commit([{ op: 'set', path: holder.path, data: { _cpfDigits: '52998224725', nome: 'X' } }]);
    await a.documents.commit([{ op: 'set', path: holder.path, data: { _cpfDigits: '' } }]);
    await b.documents.commit([{ op: 'set', path: 'users/late', data: { _cpfDigits: '52998224725' } }]);
    // Two records may swap their CPFs in one batch, in either order.
    await a.documents.commit([
      { op: 'set', path: 'users/s1', data: { _cpfDigits: '11144477735' } },
      { op: 'set', path: 'users/s2', data: { _cpfDigits: '39053344705' } },
    ]);
    // After the first update both records hold 39053344705 for a moment. The rule can therefore
    // only be judged at the end of the batch, not after each operation.
    await a.documents.commit([
      { op: 'update', path: 'users/s1', data: { _cpfDigits: '39053344705' } },
      { op: 'update', path: 'users/s2', data: { _cpfDigits: '11144477735' } },
    ]);
    expect((await a.documents.get('users/s1'))?.data['_cpfDigits']).toBe('39053344705');
  });

  it('announces a committed batch to the other instance, and a refused one never', async () => {
    const a = await storage();
    const b = await storage();
    const seenByB = recorder(b);
    await a.documents.commit([{ op: 'set', path: 'areas/keep', data: { v: 1 } }]);
    // Waiting here keeps the order known: this change is the first in the list before the refused
    // batch is tried.
    await seenByB.until(() => seenByB.changes.length === 1);
    // The refusal comes from the second operation, as areas/keep already exists. The first one was
    // acceptable by itself, so it must be undone and must not be announced.
    await expect(
      a.documents.commit([
        { op: 'set', path: 'areas/ghost', data: { v: 1 } },
        { op: 'create', path: 'areas/keep', data: { v: 2 } },
      ]),
    ).rejects.toMatchObject({ code: 'already-exists' });
    await a.documents.commit([
      { op: 'set', path: 'areas/keep/leituras/r1', data: { umidade: 10 } },
      { op: 'update', path: 'areas/keep', data: { w: 2 } },
      { op: 'set', path: 'areas/keep/leituras/r2', data: { umidade: 20 } },
    ]);
    // Waits for the batch's last operation, so that the whole batch has arrived when the order is
    // compared.
    await seenByB.until(() => seenByB.changes.some((c) => c.path === 'areas/keep/leituras/r2'));
    expect(seenByB.changes.map((c) => c.path)).toEqual([
      'areas/keep',
      'areas/keep/leituras/r1',
      'areas/keep',
      'areas/keep/leituras/r2',
    ]);
    // A later commit has already arrived, so the ghost's absence is not a matter of having looked
    // too early.
    expect(seenByB.changes.find((c) => c.path === 'areas/ghost')).toBeUndefined();
    // The update carried only w, yet the other instance must receive the whole merged document
    // with v in it.
    const last = seenByB.changes.filter((c) => c.path === 'areas/keep').at(-1)!;
    expect(last.doc?.data).toEqual({ v: 1, w: 2 });

    await a.documents.commit([{ op: 'deleteTree', path: 'areas/keep' }]);
    // The tree holds three documents, the area and two readings, and each is announced with a null
    // document. Their order is left open, hence the sort below.
    await seenByB.until(() => seenByB.changes.filter((c) => c.doc === null).length === 3);
    expect(
      seenByB.changes
        .filter((c) => c.doc === null)
        .map((c) => c.path)
        .sort(),
    ).toEqual(['areas/keep', 'areas/keep/leituras/r1', 'areas/keep/leituras/r2']);
    expect(await b.documents.query({ collection: 'areas/keep/leituras' })).toEqual([]);
  });

  it('asks for a resync after its listening connection is killed, and hears changes again', async () => {
    const a = await storage();
    const b = await storage();
    const seenByB = recorder(b);
    // Each of the two instances holds one listening connection.
    expect(await terminateListeners(db.url)).toBe(2);
    // The next commit waits for the resync, because PostgreSQL does not keep notifications for a
    // session that was away; an earlier commit might never be heard as a change.
    await seenByB.until(() => seenByB.resyncs() === 1, 10_000);
    await a.documents.commit([{ op: 'set', path: 'areas/after', data: { v: 3 } }]);
    await seenByB.until(() => seenByB.changes.some((c) => c.path === 'areas/after' && c.doc?.data['v'] === 3));
    expect(await b.ping()).toBe(true);
  });

  it('finds a listening connection that stopped answering, and resyncs', { timeout: 40_000 }, async () => {
    // Only B goes through the relay, so A keeps committing while B is cut off.
    const proxy = await cuttableProxy(new URL(db.url));
    try {
      const a = await storage();
      const b = await openPostgresStorage(proxy.url, DOCUMENT_SCHEMA);
      open.push(b);
      const seenByB = recorder(b);
      await a.documents.commit([{ op: 'set', path: 'areas/before', data: { v: 1 } }]);
      await seenByB.until(() => seenByB.changes.length === 1);
      // Packets stop flowing on every connection B has, without a reset: a network cut.
      proxy.cut();
      // Committed while B cannot hear it. The frozen sockets report no error, so B has to notice
      // the silence by itself before it can resync.
      await a.documents.commit([{ op: 'set', path: 'areas/during', data: { v: 2 } }]);
      await seenByB.until(() => seenByB.resyncs() === 1, 25_000);
      await a.documents.commit([{ op: 'set', path: 'areas/after', data: { v: 3 } }]);
      await seenByB.until(() => seenByB.changes.some((c) => c.path === 'areas/after'), 25_000);
      // The missed change is not necessarily announced again; what counts is that B reads it from
      // the database once its connections are replaced.
      expect((await b.documents.get('areas/during'))?.data).toEqual({ v: 2 });
    } finally {
      proxy.close();
    }
  });

  it('survives every connection being cut under concurrent commits, keeping what it acknowledged', async () => {
    const s = await storage();
    const acknowledged: string[] = [];
    let failed = 0;
    let stop = false;
    // Each writer moves on to a new path even after a failure. A cut can fall after the commit but
    // before its answer, and creating the same path again would then be refused.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const path = `areas/w${w}/leituras/r${i}`;
        try {
          await s.documents.commit([
            { op: 'create', path, data: { id: `r${i}`, umidade: 1, dataEHora: i } },
            { op: 'set', path: `areas/w${w}`, data: { n: i } },
          ]);
          // Reached only once the commit has resolved, so the list holds exactly the paths the
          // storage promised to keep.
          acknowledged.push(path);
        } catch {
          failed += 1;
        }
      }
    });
    for (let k = 0; k < 6; k++) {
      await new Promise((r) => setTimeout(r, 60));
      await terminateAll(db.url);
    }
    stop = true;
    await Promise.all(writers);
    // Without a single failure the cuts would have hit no commit, and the test would have proved
    // nothing.
    expect(failed).toBeGreaterThan(0);
    await s.documents.commit([{ op: 'set', path: 'areas/after', data: {} }]);
    // Failed commits are left unchecked on purpose, since their outcome is unknown to the caller:
    // they may be stored or not.
    for (const path of acknowledged) expect(await s.documents.get(path), path).not.toBeNull();
    expect(await s.ping()).toBe(true);
  });

  it('counts rate limits and keeps settings across instances', async () => {
    const a = await storage();
    const b = await storage();
    // This moment lies 20 seconds into a minute counted from the epoch. One minute later, 40 of
    // the previous minute's 60 seconds still weigh in, so the 6 hits count as 6 * 40 / 60 = 4,
    // which is the limit.
    const now = 1_700_000_000_000;
    const answers: boolean[] = [];
    // Hits alternate between the instances, so the limit of 4 holds only if both count in the same
    // place. Hits five and six are refused.
    for (let i = 0; i < 6; i++) answers.push(await (i % 2 ? a : b).limits.hit('signin:1.2.3.4', 60_000, 4, now + i));
    expect(answers).toEqual([true, true, true, true, false, false]);
    // A sliding window: a minute later two thirds of those 6 hits still count, then none of them.
    expect(await a.limits.hit('signin:1.2.3.4', 60_000, 4, now + 60_000)).toBe(false);
    expect(await a.limits.hit('signin:1.2.3.4', 60_000, 4, now + 100_000)).toBe(true);

    // Four writers offer different values at the same time, and every one must get back the value
    // that was stored, not the one it offered.
    const values = await Promise.all([a, b, a, b].map((s, i) => s.settings.setIfAbsent('signing-key', `k${i}`)));
    expect(new Set(values).size).toBe(1);
    expect(await b.settings.get('signing-key')).toBe(values[0]);
  });

  it('keeps any text in accounts and files, and reads it back unchanged', async () => {
    const s = await storage();
    // PostgreSQL text refuses the NUL, and UTF-8 has no form for the lone surrogate, so both need
    // encoding on the way in. The private-use character and the emoji must come through that
    // encoding unchanged.
    const name = 'Zé \u0000 \ud800 \uE000 🌱';
    await s.accounts.create({
      uid: 'u1',
      email: 'a@b.c',
      emailKey: 'a@b.c',
      passwordHash: 'h',
      displayName: name,
      photoURL: 'x',
      createdAt: 1,
      emailVerified: false,
    });
    expect((await s.accounts.byUid('u1'))?.displayName).toBe(name);
    await s.accounts.update('u1', { photoURL: name });
    expect((await s.accounts.byEmailKey('a@b.c'))?.photoURL).toBe(name);
    // The uid and the spelling of the email differ; only emailKey repeats, and that alone must
    // cause the refusal.
    await expect(
      s.accounts.create({
        uid: 'u2',
        email: 'A@b.c',
        emailKey: 'a@b.c',
        passwordHash: 'h',
        displayName: '',
        photoURL: '',
        createdAt: 2,
        emailVerified: false,
      }),
    ).rejects.toMatchObject({ code: 'unique-violation' });

    // These bytes are not valid UTF-8, so any detour through text would change them.
    const bytes = Buffer.from([0, 1, 2, 255, 254]);
    await s.files.put({ bucket: 'b', name: '1.jpg', contentType: 'image/jpeg', bytes, token: 't', createdAt: 5 });
    await expect(
      s.files.put({ bucket: 'b', name: '1.jpg', contentType: 'image/jpeg', bytes, token: 't2', createdAt: 6 }),
    ).rejects.toMatchObject({ code: 'already-exists' });
    const got = await s.files.get('b', '1.jpg');
    expect(got?.bytes.equals(bytes)).toBe(true);
    // The refused second put carried t2, so finding t shows that it overwrote nothing.
    expect(got?.token).toBe('t');
  });

  it('announces documents exactly as they read back, down to the order of their keys', async () => {
    const s = await storage();
    const seen = recorder(s);
    const data = {
      zeta: 1,
      umidade: 2,
      id: 'x',
      dataEHora: 3,
      ção: { b: 1, aa: [{ yy: 1, x: 2 }] },
      a: null,
      '\u0000k': 4,
    };
    const [event] = await s.documents.commit([{ op: 'set', path: 'areas/a/leituras/x', data }]);
    await s.documents.commit([{ op: 'update', path: 'areas/a/leituras/x', data: { b: 5, aaaaaaaaaaaaa: 6 } }]);
    const stored = await s.documents.get('areas/a/leituras/x');
    // Compared as text because toEqual ignores the order of keys, which is the very thing under
    // test.
    expect(JSON.stringify(seen.changes[1]!.doc!.data)).toBe(JSON.stringify(stored!.data));
    expect(event!.doc!.data).toEqual(data);
    // jsonb orders keys by their length in bytes, then by content: ção takes 5 bytes and so
    // follows zeta with 4. The key with the NUL takes its place by the form it is stored in.
    expect(Object.keys(event!.doc!.data)).toEqual(['a', 'id', 'zeta', 'ção', '\u0000k', 'umidade', 'dataEHora']);
  });

  it('refuses paths no index can hold without failing, and finds nothing there', async () => {
    const s = await storage();
    const path = 'areas/' + 'x'.repeat(5000);
    // The refusal must be the storage's own StorageConflict, which callers can handle, and not a
    // raw database error about the size of an index entry.
    await expect(s.documents.commit([{ op: 'set', path, data: {} }])).rejects.toBeInstanceOf(StorageConflict);
    // Reading such a path is not an error: nothing can be stored there, so the answer is null or
    // an empty list. The same goes for a path with a NUL character.
    expect(await s.documents.get(path)).toBeNull();
    expect(await s.documents.query({ collection: path + '/leituras' })).toEqual([]);
    expect(await s.documents.get('areas/a\u0000b')).toBeNull();
  });
});

/** A TCP relay to the database whose open connections can be frozen, as a cut network would. */
async function cuttableProxy(target: URL): Promise<{ url: string; cut(): void; close(): void }> {
  // Both ends of each relayed connection that still flows; cut moves them from here to frozen.
  const pairs: [net.Socket, net.Socket][] = [];
  // Kept so that close can end them.
  const frozen: net.Socket[] = [];
  const server = net.createServer((down) => {
    const up = net.connect(Number(target.port), target.hostname);
    down.pipe(up);
    up.pipe(down);
    // Ends both sides together, so neither is left waiting for a peer that is gone. It also serves
    // as the error handler, without which a reset socket would end the test process.
    const end = () => {
      down.destroy();
      up.destroy();
    };
    down.on('error', end);
    up.on('error', end);
    pairs.push([down, up]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  // Copies the whole URL and changes only host and port, so the user, password and database name
  // stay those of the target.
  const url = new URL(target.toString());
  url.hostname = '127.0.0.1';
  url.port = String(address.port);
  return {
    url: url.toString(),
    cut() {
      // Emptying the list freezes only the connections open at this moment. Those made afterwards
      // are relayed normally, which is what lets the storage behind the relay recover.
      for (const [down, up] of pairs.splice(0)) {
        down.unpipe(up);
        up.unpipe(down);
        // Pausing stops the reading but leaves the socket open, so the other end gets neither a
        // close nor a reset, only silence.
        down.pause();
        up.pause();
        frozen.push(down, up);
      }
    },
    close() {
      // A closing server still waits for its open connections, so the frozen and the flowing
      // sockets are destroyed first.
      for (const s of [...frozen, ...pairs.flat()]) s.destroy();
      server.close();
    },
  };
}
