// Which client queries an index serves. A query no declared index serves would read every document of its
// collection (an area's readings can be millions) to answer even nothing, and on SQLite that read holds the event
// loop; such queries are refused before they reach an engine. The server's own look-ups are not judged here.

import type { QuerySpec } from '#protocol/protocol';
import { declarationOfCollection } from './collections.js';
import type { DocumentSchema } from '../storage/storage.js';
import { badRequest } from '../http/errors.js';

export const NEEDS_INDEX_MESSAGE =
  'Esta consulta precisa de um índice: filtre e ordene pelos campos indexados da coleção.';

type Index = DocumentSchema['indexes'][number];

/**
 * True when one index of the collection reads only the documents the query answers: its filters are equalities on
 * the index's first fields, then at most one field with ranges, the next in the index; the order, if any, is on that
 * next field. Without filters a query reads the collection in path
 * order, or in the order of an index that holds every document (not a sparse one).
 */
export function servedByIndex(spec: QuerySpec, indexes: readonly Index[]): boolean {
  const where = spec.where ?? [];
  const order = spec.orderBy?.field;
  if (where.length === 0) {
    return order === undefined || indexes.some((i) => !i.sparse && i.fields[0]?.field === order);
  }
  const equal = new Set(where.filter((f) => f.op === '==').map((f) => f.field));
  const ranged = new Set(where.filter((f) => f.op !== '==' && !equal.has(f.field)).map((f) => f.field));
  if (ranged.size > 1) return false;
  const [range] = ranged;
  return indexes.some((index) => {
    const fields = index.fields.map((f) => f.field);
    const prefix = fields.slice(0, equal.size);
    if (prefix.length !== equal.size || !prefix.every((f) => equal.has(f))) return false;
    const next = fields[equal.size];
    if (range !== undefined && range !== next) return false;
    // Once equalities fix every field of the index, an order on one of them is the path order the index ends with.
    return order === undefined || order === next || (next === undefined && equal.has(order));
  });
}

/** Throws the 400 of a query that no index of its collection serves. */
export function checkQueryPlan(spec: QuerySpec): void {
  const indexes = declarationOfCollection(spec.collection)?.indexes ?? [];
  if (!servedByIndex(spec, indexes)) throw badRequest(NEEDS_INDEX_MESSAGE, 'needs-index');
}
