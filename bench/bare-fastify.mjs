// The floor for the server's idle memory: Fastify listening on loopback with the same engine opened as the server
// opens it (a SQLite file in write-ahead-log mode, or a PostgreSQL pool with one connection made), and nothing else.
// Plain JavaScript, started without a TypeScript loader, as the compiled server is.
//   node bench/bare-fastify.mjs <data folder> [database URL]
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

const [dir, url] = process.argv.slice(2);
let close;
if (url) {
  const pool = new pg.Pool({ connectionString: url, max: 16 });
  await pool.query('SELECT 1');
  close = () => pool.end();
} else {
  const db = new Database(path.join(dir, 'glebix.sqlite'));
  db.pragma('journal_mode = WAL');
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  close = () => db.close();
}
const app = Fastify();
app.get('/health', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`bare listening on ${app.server.address().port}`);
process.on('SIGTERM', async () => {
  await app.close();
  await close();
  process.exit(0);
});
