// An acknowledged write survives a power cut only if each commit waits for its flush: SQLite's `synchronous = FULL`.
// A crash of the process cannot show it (the system still writes out what it was given), so the server's own
// connections are asked what they run with, the writer thread's included.
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteDurability } from '../../src/storage/sqlite/sqlite-storage.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commitOk, createArea, newAccount, newId } from '../helpers/db-helpers.js';

const FULL = 2;

describe('SQLite durability', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const t of servers.splice(0)) await t.close();
  });

  it.each([
    ['1', ['main', 'writer']],
    ['0', ['main']],
  ])('with GLEBIX_SQLITE_WRITER_THREAD=%s, every connection commits with synchronous = FULL', async (thread, names) => {
    const t = await startTestServer({ GLEBIX_DATABASE_URL: '', GLEBIX_SQLITE_WRITER_THREAD: thread });
    servers.push(t);
    // Writes in parallel, so the writer's thread (when there is one) takes groups of them.
    const acc = await newAccount(t);
    const areaId = await createArea(t, acc);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        commitOk(t, acc, [
          { op: 'create', path: `areas/${areaId}/leituras/${newId()}`, data: { umidade: i, dataEHora: 1_700_000 + i } },
        ]),
      ),
    );
    const engine = t.server.ctx.storage as unknown as SqliteDurability;
    let connections = await engine.connections();
    for (const end = Date.now() + 5000; connections.length < names.length && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 20));
      connections = await engine.connections();
    }
    expect(connections.map((c) => c.connection)).toEqual(names);
    for (const c of connections) {
      expect(c, c.connection).toMatchObject({ synchronous: FULL, journalMode: 'wal' });
    }
  });
});
