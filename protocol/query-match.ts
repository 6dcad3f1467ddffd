// The storage engines' query semantics in JavaScript, so a live query (and the app's offline view) can place one
// changed document without asking the database again: strict by type, texts by code point, booleans false < true, ties by path.
// Mixed types under one ordering rank null < booleans < numbers < texts < anything else.

import type { DocData, Filter, JsonValue, QuerySpec } from './protocol.js';

/** Orders UTF-16 code units as their code points would be ordered (surrogates above U+E000..U+FFFF). */
function unitKey(c: number): number {
  if (c >= 0xd800 && c <= 0xdfff) return c + 0x2000;
  if (c >= 0xe000) return c - 0x800;
  return c;
}

/** Compares two texts by code point, as SQLite's BINARY and PostgreSQL's "C" collations do. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return unitKey(x) - unitKey(y);
  }
  return a.length - b.length;
}

function rank(v: JsonValue | undefined): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** Compares two values of the same rank; values of rank 4 (objects, lists) are all equal. */
function compareSameRank(a: JsonValue, b: JsonValue): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  return 0;
}

const own = Object.prototype.hasOwnProperty;

function fieldOf(data: DocData, field: string): JsonValue | undefined {
  return own.call(data, field) ? data[field] : undefined;
}

function passes(value: JsonValue | undefined, f: Filter): boolean {
  if (value === undefined) return false;
  const target = f.value;
  if (target === null) return value === null && (f.op === '==' || f.op === '<=' || f.op === '>=');
  if (typeof target === 'number' && !Number.isFinite(target)) return false;
  if (typeof value !== typeof target || value === null) return false;
  const c = compareSameRank(value, target);
  switch (f.op) {
    case '==':
      return c === 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
    default:
      return false;
  }
}

/** Whether a document of the query's collection belongs to its result (the limit aside). */
export function matches(spec: QuerySpec, data: DocData): boolean {
  for (const f of spec.where ?? []) {
    if (!passes(fieldOf(data, f.field), f)) return false;
  }
  if (spec.orderBy && fieldOf(data, spec.orderBy.field) === undefined) return false;
  return true;
}

export interface Ordered {
  path: string;
  data: DocData;
}

function comparePath(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The result order of a query: a total order (ties by path, always ascending). */
export function comparator(spec: QuerySpec): (a: Ordered, b: Ordered) => number {
  const order = spec.orderBy;
  if (!order) return (a, b) => comparePath(a.path, b.path);
  const field = order.field;
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = fieldOf(a.data, field);
    const y = fieldOf(b.data, field);
    const rx = rank(x);
    const ry = rank(y);
    if (rx !== ry) return sign * (rx - ry);
    const c = compareSameRank(x as JsonValue, y as JsonValue);
    if (c !== 0) return sign * c;
    return comparePath(a.path, b.path);
  };
}

/** First index whose element does not sort before `item` (binary search in a list sorted by `cmp`). */
export function lowerBound<T>(list: readonly T[], item: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid]!, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
