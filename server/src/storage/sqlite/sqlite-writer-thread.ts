// The document writer's own thread: commits the groups the main thread sends, each batch of a group in one
// transaction with one fsync, and answers each batch's events or refusal. The commit and its fsync block this thread
// only, so the main thread keeps taking requests, and the next group grows meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import type { DocumentSchema } from '../storage.js';
import { durabilityOf, openSqliteConnection } from './sqlite-connection.js';
import { createSqliteDocuments } from './sqlite-documents.js';
import { encodeRefusal, type WriterGroup, type WriterOutcome } from './sqlite-writer.js';

const port = parentPort!;
const { file, schema } = workerData as { file: string; schema: DocumentSchema };
const db = openSqliteConnection(file);
const documents = createSqliteDocuments(db, schema);

port.on('message', (message: WriterGroup | 'close' | 'durability') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  if (message === 'durability') {
    port.postMessage({ durability: durabilityOf(db) });
    return;
  }
  // One transaction for the group, a savepoint per batch, one fsync; the commit blocks this thread only.
  let outcomes: WriterOutcome[];
  try {
    outcomes = documents
      .storeGroup(message.batches)
      .map((o): WriterOutcome => ('error' in o ? { refusal: encodeRefusal(o.error) } : o));
  } catch (err) {
    // The transaction itself failed (a full disk, an I/O error): nothing of the group is stored.
    const refusal = encodeRefusal(err);
    outcomes = message.batches.map(() => ({ refusal }));
  }
  port.postMessage({ id: message.id, outcomes });
});
port.postMessage('ready');
