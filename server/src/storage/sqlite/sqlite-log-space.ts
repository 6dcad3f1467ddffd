// A commit that makes the write-ahead log longer pays, in its flush, for a journal commit of the filesystem as well
// (the file's length changed): a third more per commit on an ext4 disk. SQLite writes its log from the start again
// after each full checkpoint, but deletes it when the last connection closes, so after every start the log grew
// frame by frame until its first checkpoint. As PostgreSQL does with its WAL segments, the log is laid out full
// length, in zeros, before SQLite opens it: a log without a valid header holds no frames, and SQLite writes over it
// from the start.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const CHUNK_BYTES = 1 << 20;
/** A draft this old was left by a process that ended while making it. */
const STALE_DRAFT_MS = 60_000;

/**
 * Lays out `bytes` of zeros as the log of the database `file` if it has none. Answers whether it did: never where a
 * log is there (it may hold commits not yet checkpointed), nor beside a database with no pages (SQLite deletes the
 * log it finds there).
 */
export function prepareLogSpace(file: string, bytes: number): boolean {
  const log = `${file}-wal`;
  removeStaleDrafts(log);
  if (fs.existsSync(log) || !fs.statSync(file, { throwIfNoEntry: false })?.size) return false;
  // A name of its own: another process making one at the same time never writes into this one.
  const draft = `${log}.${randomUUID()}.draft`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(draft, 'wx');
    // Only while laying out: a megabyte of zeros kept for the process's life would be spent for nothing.
    const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, bytes));
    for (let at = 0; at < bytes; at += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - at), at);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    // Linked whole or not at all, and never over a log some connection made meanwhile.
    fs.linkSync(draft, log);
    syncDirectory(path.dirname(log));
    return true;
  } catch {
    // The log then grows as it always did.
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(draft, { force: true });
  }
}

/** Makes the log's name durable before any commit goes into it. */
function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function removeStaleDrafts(log: string): void {
  const dir = path.dirname(log);
  const prefix = `${path.basename(log)}.`;
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(prefix) || !name.endsWith('.draft')) continue;
    const at = path.join(dir, name);
    const stat = fs.statSync(at, { throwIfNoEntry: false });
    if (stat && Date.now() - stat.mtimeMs > STALE_DRAFT_MS) fs.rmSync(at, { force: true });
  }
}
