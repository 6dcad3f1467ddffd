// How stored documents are shown to clients: each collection may hide fields of its own.

import type { DocData, DocSnapshot } from '#protocol/protocol';
import type { StoredDoc } from '../db/storage/storage.js';
import { declarationOfCollection } from './collections.js';

/** A stored document of `collection` as clients see it. */
export function shownData(collection: string, data: DocData): DocData {
  const shown = declarationOfCollection(collection)?.hooks?.shown;
  return shown ? shown(data) : data;
}

export function snapshotOf(doc: StoredDoc): DocSnapshot {
  return { id: doc.id, path: doc.path, data: shownData(doc.collection, doc.data) };
}
