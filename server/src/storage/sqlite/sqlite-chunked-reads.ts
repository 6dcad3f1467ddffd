// Query answers read in chunks. SQLite runs on the event loop's thread: an answer of a hundred thousand readings read
// in one step would hold every other request (health among them) for as long. Each chunk reads at most CHUNK_ROWS
// rows through the query's index, and the event loop runs between chunks. The chunks of one answer are read in one
// read transaction on a read-only connection of their own, so the answer is one snapshot however many writes land
// meanwhile; the next chunk starts right after the last row read (its keys in the query's order, then its path).

import Database, { type Statement } from 'better-sqlite3';
import type { BuiltQuery } from './sqlite-documents.js';

/** Rows one synchronous step reads at most: at the 4 KiB cap of a reading, about 4 MiB of JSON, a few ms. */
export const CHUNK_ROWS = 1000;

/** Read-only connections kept open between queries; more are opened while more queries run at once. */
const IDLE_READERS = 4;

/** path, data, version, then the keys of the order. */
export type ChunkRow = [string, string, number, ...unknown[]];

interface Reader {
  db: Database.Database;
  statements: Map<string, Statement>;
}

export class ChunkedReads {
  private readonly idle: Reader[] = [];
  private closed = false;

  /** `file`: the database's file; reads open connections of their own on it. */
  constructor(
    private readonly file: string,
    private readonly chunkRows = CHUNK_ROWS,
  ) {}

  /** The answer's rows, a chunk at a time; the event loop runs before each chunk after the first. */
  async *chunks(q: BuiltQuery): AsyncGenerator<ChunkRow[]> {
    const reader = this.take();
    reader.db.exec('BEGIN');
    try {
      let left = q.limit ?? Number.POSITIVE_INFINITY;
      let last: ChunkRow | undefined;
      while (left > 0) {
        const want = Math.min(this.chunkRows, left);
        const chunk = last === undefined ? this.read(reader, q, null, want) : this.readAfter(reader, q, last, want);
        if (chunk.length) yield chunk;
        if (chunk.length < want) return;
        left -= chunk.length;
        last = chunk[chunk.length - 1]!;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      if (reader.db.inTransaction) reader.db.exec('COMMIT');
      this.give(reader);
    }
  }

  /** Closes the idle connections, and every other one as its query ends. */
  close(): void {
    this.closed = true;
    for (const r of this.idle.splice(0)) r.db.close();
  }

  /**
   * Up to `want` rows past `last`, in the query's order: first those with all its keys and a greater path, then
   * those with the keys before the i-th equal and the i-th beyond it, for i from the last key to the first. Each
   * part is one range of the index, ordered by what is left of the query's order once its equal keys are fixed (an
   * order that still names them would make SQLite sort the whole range).
   */
  private readAfter(reader: Reader, q: BuiltQuery, last: ChunkRow, want: number): ChunkRow[] {
    const params: Record<string, unknown> = { after: last[0] };
    q.keys.forEach((_k, i) => (params[`k${i}`] = last[3 + i]));
    const equal = (n: number) =>
      q.keys.slice(0, n).map((k, i) => (last[3 + i] === null ? `${k.expr} IS NULL` : `${k.expr} = @k${i}`));
    const orderFrom = (n: number) =>
      [...q.keys.slice(n).map((k) => `${k.expr} ${k.desc ? 'DESC' : 'ASC'}`), 'path'].join(', ');
    const parts = [{ terms: [...equal(q.keys.length), 'path > @after'], order: 'path' }];
    for (let i = q.keys.length - 1; i >= 0; i--) {
      const k = q.keys[i]!;
      // Beyond a NULL there is nothing: within one rank the values are all NULL or none is.
      if (last[3 + i] === null) continue;
      parts.push({ terms: [...equal(i), `${k.expr} ${k.desc ? '<' : '>'} @k${i}`], order: orderFrom(i) });
    }
    const rows: ChunkRow[] = [];
    for (const part of parts) {
      rows.push(...this.read(reader, q, { ...part, params }, want - rows.length));
      if (rows.length >= want) break;
    }
    return rows;
  }

  private read(
    reader: Reader,
    q: BuiltQuery,
    from: { terms: string[]; order: string; params: Record<string, unknown> } | null,
    want: number,
  ): ChunkRow[] {
    const where = from ? [...q.where, ...from.terms] : q.where;
    const sql =
      `SELECT path, data, version${q.keys.map((k) => `, ${k.expr}`).join('')} FROM documents ` +
      `WHERE ${where.join(' AND ')} ORDER BY ${from?.order ?? q.order} LIMIT @chunk`;
    let stmt = reader.statements.get(sql);
    if (!stmt) {
      stmt = reader.db.prepare(sql).raw(true);
      // The shapes of queries are few; keep the cache from growing without end on odd input.
      if (reader.statements.size > 500) reader.statements.clear();
      reader.statements.set(sql, stmt);
    }
    return stmt.all({ ...q.base, ...from?.params, chunk: want }) as ChunkRow[];
  }

  private take(): Reader {
    const kept = this.idle.pop();
    if (kept) return kept;
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return { db, statements: new Map() };
  }

  private give(reader: Reader): void {
    if (this.closed || this.idle.length >= IDLE_READERS) reader.db.close();
    else this.idle.push(reader);
  }
}
