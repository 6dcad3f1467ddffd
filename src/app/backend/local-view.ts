// The local view: what a query or a document looks like once the writes not yet acknowledged are laid over what
// the server last said, ordered and filtered exactly as the storage engines do.

import type { DocSnapshot, QuerySpec, Write } from '#protocol/protocol';
import { comparator, matches } from '#protocol/query-match';

/** A snapshot of the local view; `pending` marks a document changed by a write the server has not taken yet. */
export interface ViewSnapshot extends DocSnapshot {
  pending?: boolean;
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function under(path: string, tree: string): boolean {
  return path === tree || path.startsWith(tree + '/');
}

/** Lays `writes` over a query result. Answers `docs` itself when none of them touches the query's collection. */
export function applyToResult(
  docs: readonly ViewSnapshot[],
  spec: QuerySpec,
  writes: readonly Write[],
  pending: boolean,
): ViewSnapshot[] {
  let byPath: Map<string, ViewSnapshot> | null = null;
  const touch = () => (byPath ??= new Map(docs.map((d) => [d.path, d])));
  for (const write of writes) {
    if (write.op === 'deleteTree' && under(spec.collection, write.path)) {
      touch().clear();
      continue;
    }
    if (write.op === 'deleteTree') {
      if (parentOf(write.path) !== spec.collection) continue;
      touch().delete(write.path);
      continue;
    }
    if (parentOf(write.path) !== spec.collection) continue;
    const map = touch();
    switch (write.op) {
      case 'create':
      case 'set':
        map.set(write.path, snapshot(write.path, write.data, pending));
        break;
      case 'update': {
        const old = map.get(write.path);
        if (old) map.set(write.path, snapshot(write.path, { ...old.data, ...write.data }, pending || !!old.pending));
        break;
      }
      case 'delete':
        map.delete(write.path);
        break;
    }
  }
  if (!byPath) return docs as ViewSnapshot[];
  const list = [...(byPath as Map<string, ViewSnapshot>).values()].filter((d) => matches(spec, d.data));
  list.sort(comparator(spec));
  return spec.limit !== undefined ? list.slice(0, spec.limit) : list;
}

/** Lays `writes` over one document (null: there is none). */
export function applyToDoc(
  doc: ViewSnapshot | null,
  path: string,
  writes: readonly Write[],
  pending: boolean,
): ViewSnapshot | null {
  let out = doc;
  for (const write of writes) {
    if (write.op === 'deleteTree' ? !under(path, write.path) : write.path !== path) continue;
    switch (write.op) {
      case 'create':
      case 'set':
        out = snapshot(path, write.data, pending);
        break;
      case 'update':
        if (out) out = snapshot(path, { ...out.data, ...write.data }, pending || !!out.pending);
        break;
      case 'delete':
      case 'deleteTree':
        out = null;
        break;
    }
  }
  return out;
}

function snapshot(path: string, data: DocSnapshot['data'], pending: boolean): ViewSnapshot {
  return pending ? { id: idOf(path), path, data, pending: true } : { id: idOf(path), path, data };
}

/** Equal JSON values, whatever the order of object keys. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
