// How both engines name and read back a stored document: a path splits into its collection and id, a row of the
// documents table becomes a StoredDoc.

import type { DocData } from '#protocol/protocol';
import type { StoredDoc } from './storage.js';

/** A row of the documents table as either engine reads it (PostgreSQL answers the version as text). */
export interface DocRow {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: string | number;
}

export function split(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return i < 0 ? { collection: '', id: path } : { collection: path.slice(0, i), id: path.slice(i + 1) };
}

/** The row as a document, its JSON read by the engine's own `parse`. */
export function toDoc(row: DocRow, parse: (text: string) => DocData): StoredDoc {
  return {
    path: row.path,
    collection: row.collection,
    id: row.id,
    data: parse(row.data),
    version: Number(row.version),
  };
}
