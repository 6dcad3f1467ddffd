// What a batch of writes does to the documents, worked out once for every place that needs it (both storage
// engines, the rules' view of a batch, the app's in-memory test database). Pure: it reads only through the look-up
// it is given, each path at most once, and imports nothing but types, so app and server code can both use it.

import type { DocData, FieldConflict, JsonValue } from './protocol.js';

export type PlannedWrite =
  | { op: 'create'; path: string; data: DocData }
  | { op: 'set'; path: string; data: DocData }
  /**
   * With `maxBytes`, the merged document may be at most that many bytes (refused 'too-large'). `seen`: what the
   * writer saw of the fields it changes; a stored value that differs is a conflict (the update is applied anyway).
   */
  | { op: 'update'; path: string; data: DocData; maxBytes?: number; seen?: DocData }
  | { op: 'delete'; path: string }
  | { op: 'deleteTree'; path: string }
  /** Changes nothing: the batch goes on only if the document exists (and, with `field`, holds `equals` there). */
  | { op: 'require'; path: string; field?: string; equals?: string };

export interface BatchLookup {
  /**
   * The document at `path` before the batch, or null when there is none. `undefined` means not known here (a
   * caller that leaves such checks to the storage engine): the write is then planned without refusing it.
   */
  get(path: string): DocData | null | undefined;
  /** Paths of the documents stored before the batch at and beneath `path` (what a deleteTree reaches). */
  beneath(path: string): Iterable<string>;
}

/** One document written (`data`) or removed (null), in the order of the batch. */
export interface BatchChange {
  path: string;
  data: DocData | null;
  /** On the removals of one deleteTree (consecutive, in path order): its root, so an engine may remove them at once. */
  tree?: string;
  /** On an update's put: the fields another writer had changed since this writer saw them. */
  conflicts?: FieldConflict[];
}

export interface Refusal {
  code: 'already-exists' | 'not-found' | 'precondition' | 'too-large';
  path: string;
}

export type BatchPlan = { changes: BatchChange[] } | { refused: Refusal };

/** Whether a document (or null) meets a `require` write. */
export function meetsRequirement(w: { field?: string; equals?: string }, data: DocData | null): boolean {
  if (!data) return false;
  return w.field === undefined || (Object.hasOwn(data, w.field) && data[w.field] === w.equals);
}

/** Code point order, the order both engines keep paths in. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

const encoder = new TextEncoder();
const textBytes = (data: DocData) => encoder.encode(JSON.stringify(data)).length;

/** A batch planned write by write, so a caller may look at the state each write leaves before the next. */
export class BatchPlanner {
  readonly changes: BatchChange[] = [];
  /** Documents read before the batch and what the batch has made of them (never what the look-up did not know). */
  private readonly state = new Map<string, DocData | null>();
  /** Roots of the trees removed so far: documents beneath them not written since are gone. */
  private readonly trees: string[] = [];

  constructor(
    private readonly lookup: BatchLookup,
    private readonly bytesOf: (data: DocData) => number = textBytes,
  ) {}

  /** The document at `path` as the writes so far leave it (undefined: not known to the look-up). */
  current(path: string): DocData | null | undefined {
    if (this.state.has(path)) return this.state.get(path);
    if (this.underRemovedTree(path)) return null;
    const stored = this.lookup.get(path);
    if (stored !== undefined) this.state.set(path, stored);
    return stored;
  }

  /** Whether the batch alone decides what `path` holds now (the look-up is no longer asked). */
  knows(path: string): boolean {
    return this.state.has(path) || this.underRemovedTree(path);
  }

  private underRemovedTree(path: string): boolean {
    return this.trees.some((t) => path.startsWith(t + '/'));
  }

  /** Plans one write; answers the refusal that stops the batch, or null. */
  apply(w: PlannedWrite): Refusal | null {
    switch (w.op) {
      case 'create':
        if (this.current(w.path)) return { code: 'already-exists', path: w.path };
        this.put(w.path, w.data);
        return null;
      case 'set':
        this.put(w.path, w.data);
        return null;
      case 'update': {
        const base = this.current(w.path);
        if (base === null) return { code: 'not-found', path: w.path };
        const merged = base === undefined ? w.data : { ...base, ...w.data };
        if (base !== undefined && w.maxBytes !== undefined && this.bytesOf(merged) > w.maxBytes) {
          return { code: 'too-large', path: w.path };
        }
        const conflicts = base && w.seen ? conflictsOf(w.path, base, w.data, w.seen) : [];
        this.put(w.path, merged, conflicts);
        return null;
      }
      case 'delete':
        if (this.current(w.path) !== null) this.changes.push({ path: w.path, data: null });
        this.state.set(w.path, null);
        return null;
      case 'require': {
        const doc = this.current(w.path);
        return doc === undefined || meetsRequirement(w, doc) ? null : { code: 'precondition', path: w.path };
      }
      case 'deleteTree':
        this.removeTree(w.path);
        return null;
    }
  }

  private put(path: string, data: DocData, conflicts: FieldConflict[] = []): void {
    this.state.set(path, data);
    this.changes.push(conflicts.length ? { path, data, conflicts } : { path, data });
  }

  private removeTree(root: string): void {
    const prefix = root + '/';
    const reached = new Set<string>();
    for (const p of this.lookup.beneath(root)) reached.add(p);
    for (const p of this.state.keys()) if (p === root || p.startsWith(prefix)) reached.add(p);
    for (const p of [...reached].sort(comparePaths)) {
      // A stored path the batch has not touched exists unless an earlier tree removal took it.
      const exists = this.state.has(p) ? this.state.get(p) !== null : !this.underRemovedTree(p);
      if (exists) this.changes.push({ path: p, data: null, tree: root });
      this.state.set(p, null);
    }
    this.trees.push(root);
  }
}

/**
 * The fields of an update whose stored value is neither what its writer saw nor what it writes: another writer
 * changed them meanwhile. A missing field counts as null.
 */
export function conflictsOf(path: string, stored: DocData, data: DocData, seen: DocData): FieldConflict[] {
  const out: FieldConflict[] = [];
  for (const field of Object.keys(data)) {
    if (!Object.hasOwn(seen, field)) continue;
    const theirs = Object.hasOwn(stored, field) ? stored[field]! : null;
    const yours = data[field]!;
    if (sameValue(theirs, seen[field]!) || sameValue(theirs, yours)) continue;
    out.push({ path, field, theirs, yours });
  }
  return out;
}

/** Equal JSON values, whatever the order of object keys. */
export function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]!));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k]!, b[k]!));
}

/** The puts and removes a batch makes, in order, or the first refusal (then nothing of it may be stored). */
export function planBatch(
  writes: readonly PlannedWrite[],
  lookup: BatchLookup,
  bytesOf?: (data: DocData) => number,
): BatchPlan {
  const planner = new BatchPlanner(lookup, bytesOf);
  for (const w of writes) {
    const refused = planner.apply(w);
    if (refused) return { refused };
  }
  return { changes: planner.changes };
}
