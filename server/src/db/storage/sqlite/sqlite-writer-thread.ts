// The document writer's own thread: commits the groups the main thread sends, each batch of a group in one
// transaction with one fsync, and answers each batch's events or refusal. The commit and its fsync block this thread
// only, so the main thread keeps taking requests, and the next group grows meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import type { DocumentSchema } from '../storage.js';
import { openSqliteConnection } from './sqlite-connection.js';
import { createSqliteDocuments } from './sqlite-documents.js';
import { encodeRefusal, type WriterGroup, type WriterOutcome } from './sqlite-writer.js';

const port = parentPort!;
const { file, schema } = workerData as { file: string; schema: DocumentSchema };
const db = openSqliteConnection(file);
const documents = createSqliteDocuments(db, schema);

port.on('message', (message: WriterGroup | 'close') => {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  // Sent in one turn, so the store takes them as one group: one transaction, a savepoint per batch.
  void Promise.allSettled(message.batches.map((b) => documents.commit(b.writes, { budget: b.budget }))).then(
    (results) => {
      const outcomes = results.map((r): WriterOutcome =>
        r.status === 'fulfilled' ? { events: r.value } : { refusal: encodeRefusal(r.reason) },
      );
      port.postMessage({ id: message.id, outcomes });
    },
  );
});
port.postMessage('ready');
