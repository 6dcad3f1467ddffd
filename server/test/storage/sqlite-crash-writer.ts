// Run as a child process by the SQLite storage test: writes until it is killed, printing each acknowledged write.

import { openSqliteStorage } from '../../src/storage/sqlite/sqlite-storage.js';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: sqlite-crash-writer <data folder>');
const storage = await openSqliteStorage(dir, DOCUMENT_SCHEMA);
for (let i = 0; ; i++) {
  const path = `areas/crash/leituras/r${i}`;
  await storage.documents.commit([
    { op: 'create', path, data: { umidade: i % 100, dataEHora: 1_700_000_000_000 + i, texto: 'ç'.repeat(i % 500) } },
  ]);
  if (i % 10 === 0) {
    await storage.files.put({
      bucket: 'glebix',
      name: `f${i}.jpg`,
      contentType: 'image/jpeg',
      bytes: Buffer.alloc(4096 + i, i % 256),
      token: `t${i}`,
      createdAt: i,
    });
  }
  process.stdout.write(`ack ${i}\n`);
}
