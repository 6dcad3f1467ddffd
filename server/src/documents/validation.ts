// Shapes and limits of what clients send to the document database: paths, documents, queries, batches.
// Everything here throws a 400 with a Portuguese message; nothing reaches the storage engine unchecked.

import { MAX_BATCH, MAX_FILTERS, MAX_LIMIT, type DocData, type QuerySpec, type Write } from '#protocol/protocol';
import { badRequest } from '../http/errors.js';
import { checkDocSize } from './budgets.js';

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
export const MAX_FIELDS = 1000;
export { MAX_BATCH, MAX_FILTERS, MAX_LIMIT };
/** A query's JSON text; live queries are held in memory for as long as they are followed. */
export const MAX_QUERY_BYTES = 4 * 1024;
export const MAX_FILTER_TEXT = 1500;
const MAX_SEGMENTS = 16;
const MAX_PATH_CHARS = 2 * MAX_SEGMENTS * 129;

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/** Fields that queries may name: plain identifiers; those starting with "_" are the server's own. */
const QUERY_FIELD = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;

export interface ParsedPath {
  path: string;
  segments: string[];
  /** Collection path of a document path; the path itself for a collection path. */
  collection: string;
  /** Last segment of a document path; "" for a collection path. */
  id: string;
}

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw badRequest(`O caminho ${what} é obrigatório.`);
  if (path.length > MAX_PATH_CHARS) throw badRequest(`O caminho ${what} é longo demais.`);
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw badRequest(`O caminho ${what} tem segmentos demais.`);
  for (const s of segments) {
    if (s === '') throw badRequest(`O caminho ${what} "${path.slice(0, 200)}" tem um segmento vazio.`);
    if (!SEGMENT.test(s)) {
      throw badRequest(
        `O caminho ${what} "${path.slice(0, 200)}" tem um segmento inválido: use de 1 a 128 letras, dígitos, "_" ou "-".`,
      );
    }
  }
  return segments;
}

/** A document path: "coll/id", "coll/id/coll/id", ... */
export function parseDocPath(path: unknown): ParsedPath {
  const segments = segmentsOf(path, 'do documento');
  if (segments.length % 2 !== 0) {
    throw badRequest(`O caminho "${String(path).slice(0, 200)}" não é de um documento (esperado coleção/id).`);
  }
  return {
    path: path as string,
    segments,
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
  };
}

/** A collection path: "coll", "coll/id/coll", ... */
export function parseCollectionPath(path: unknown): ParsedPath {
  const segments = segmentsOf(path, 'da coleção');
  if (segments.length % 2 !== 1) {
    throw badRequest(`O caminho "${String(path).slice(0, 200)}" não é de uma coleção.`);
  }
  return { path: path as string, segments, collection: path as string, id: '' };
}

/** Walks a document once: depth, field count, finite numbers. Size is measured on its JSON text. */
export function checkDocument(data: unknown): DocData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw badRequest('Os dados do documento devem ser um objeto JSON.');
  }
  let fields = 0;
  const walk = (value: unknown, depth: number): void => {
    if (depth > MAX_DEPTH) throw badRequest(`O documento tem mais de ${MAX_DEPTH} níveis de aninhamento.`);
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw badRequest('O documento contém um número inválido.');
      return;
    }
    if (Array.isArray(value)) {
      for (const v of value) walk(v, depth + 1);
      return;
    }
    if (typeof value === 'object') {
      for (const [key, v] of Object.entries(value)) {
        if (++fields > MAX_FIELDS) throw badRequest(`O documento tem mais de ${MAX_FIELDS} campos.`);
        if (key.length === 0) throw badRequest('O documento tem um campo de nome vazio.');
        if (key.length > 1500) throw badRequest('O documento tem um nome de campo longo demais.');
        walk(v, depth + 1);
      }
      return;
    }
    throw badRequest('O documento contém um valor que não é JSON.');
  };
  walk(data, 1);
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOC_BYTES) {
    throw badRequest('O documento passa do limite de 1 MiB.');
  }
  return data as DocData;
}

function checkQueryField(field: string): void {
  if (!QUERY_FIELD.test(field)) {
    throw badRequest(`Campo de consulta inválido: "${field.slice(0, 100)}".`);
  }
}

/** A query as parsed by the contract's `querySpec`, with its collection path and field names checked too. */
export function checkQuery(spec: QuerySpec): QuerySpec {
  parseCollectionPath(spec.collection);
  for (const f of spec.where ?? []) {
    checkQueryField(f.field);
    if (typeof f.value === 'number' && !Number.isFinite(f.value)) throw badRequest('O valor do filtro é inválido.');
    if (typeof f.value === 'string' && f.value.length > MAX_FILTER_TEXT) {
      throw badRequest(`O valor do filtro é longo demais (no máximo ${MAX_FILTER_TEXT} caracteres).`);
    }
  }
  if (spec.orderBy) checkQueryField(spec.orderBy.field);
  const out: QuerySpec = { collection: spec.collection };
  if (spec.where) out.where = spec.where.map((f) => ({ field: f.field, op: f.op, value: f.value }));
  if (spec.orderBy) out.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction };
  if (spec.limit !== undefined) out.limit = spec.limit;
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_QUERY_BYTES) {
    throw badRequest('A consulta é grande demais (no máximo 4 KiB).');
  }
  return out;
}

/** The writes of a commit body, paths and documents checked. */
export function checkWrites(writes: Write[]): Write[] {
  return writes.map((w) => {
    parseDocPath(w.path);
    if (w.op === 'delete' || w.op === 'deleteTree') return { op: w.op, path: w.path };
    const data = checkDocument(w.data);
    checkDocSize(w.path, data);
    if (w.op !== 'update' || w.seen === undefined) return { op: w.op, path: w.path, data };
    // What the writer saw is held to a document's limits too: it is compared, never stored.
    const seen = checkDocument(w.seen);
    checkDocSize(w.path, seen);
    return { op: w.op, path: w.path, data, seen };
  });
}
