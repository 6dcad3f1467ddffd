// The JSON text of a query's answer, built a chunk of documents at a time with the event loop running between
// chunks: an answer of 16 MiB turned into text in one step would hold every other request (health among them).

import type { StoredDoc } from '../storage/storage.js';
import { snapshotOf } from './shown-data.js';

/** Documents turned into text in one step. */
const CHUNK_DOCS = 2000;

/** The same text as JSON.stringify({ docs: docs.map(snapshotOf) }). */
export async function answerText(docs: StoredDoc[]): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < docs.length; i += CHUNK_DOCS) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    parts.push(
      docs
        .slice(i, i + CHUNK_DOCS)
        .map((d) => JSON.stringify(snapshotOf(d)))
        .join(','),
    );
  }
  return `{"docs":[${parts.join(',')}]}`;
}
