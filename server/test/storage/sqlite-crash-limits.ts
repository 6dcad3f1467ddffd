// Run as a child process by the SQLite storage test: counts hits of one rate limit, says so once they have had the
// time to reach the file, and waits to be killed.

import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import { FLUSH_MS } from '../../src/storage/sqlite/sqlite-limits.js';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';

const [dir, now] = process.argv.slice(2);
if (!dir || !now) throw new Error('usage: sqlite-crash-limits <data folder> <now>');
const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
for (let i = 0; i < 5; i++) await storage.limits.hit('signin:crash', 60_000, 5, Number(now));
setTimeout(() => process.stdout.write('counted\n'), FLUSH_MS * 2);
setInterval(() => undefined, 1_000);
