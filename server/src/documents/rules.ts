// Who may read and write what. Deny by default: a path that no row below names is refused.
// Every read, write, batch, query and live query goes through `canRead`, `canWrite` or `canQuery`.

import type { DocData, QuerySpec, Write } from '#protocol/protocol';
import { AREAS, READINGS, USERS, areaPath as areaPathOf, matchPattern } from './collections.js';

export interface Caller {
  uid: string;
}

/** Reads a stored document for a rule (the area that owns a reading). */
export type Lookup = (path: string) => Promise<DocData | null>;

interface RuleContext {
  caller: Caller;
  /** Named segments of the matched pattern (":uid" -> params.uid). */
  params: Record<string, string>;
  lookup: Lookup;
}

interface WriteContext extends RuleContext {
  op: Write['op'];
  /** The document as stored before this write; null when there is none. */
  before: DocData | null;
  /** The document this write leaves; null for a delete. */
  after: DocData | null;
}

interface QueryContext extends RuleContext {
  spec: QuerySpec;
}

interface DocumentRule {
  pattern: string;
  read(c: RuleContext): Promise<boolean>;
  write(c: WriteContext): Promise<boolean>;
  /**
   * The document whose owner decides access, for live reads: when it comes to belong to someone else, the live
   * read ends.
   */
  guard?(params: Record<string, string>): string;
}

interface CollectionRule {
  pattern: string;
  query(c: QueryContext): Promise<boolean>;
  guard?(params: Record<string, string>): string;
}

const isOwner = (doc: DocData | null, caller: Caller) => doc !== null && doc['uid'] === caller.uid;
const areaPath = (params: Record<string, string>) => areaPathOf(params['areaId']!);
/** The collection path of a document pattern ("areas/:areaId/leituras" of its readings). */
const collectionPattern = (pattern: string) => pattern.slice(0, pattern.lastIndexOf('/'));

/** Readings of an area may be read by its owner; an area that does not exist holds none. */
async function ownsAreaOrNone(c: RuleContext): Promise<boolean> {
  const area = await c.lookup(areaPath(c.params));
  return area === null || isOwner(area, c.caller);
}

async function ownsArea(c: RuleContext): Promise<boolean> {
  return isOwner(await c.lookup(areaPath(c.params)), c.caller);
}

const DOCUMENT_RULES: DocumentRule[] = [
  {
    // One's own record only; the record's uid must name its owner.
    pattern: USERS.pattern,
    read: async (c) => c.params['uid'] === c.caller.uid,
    write: async (c) => c.params['uid'] === c.caller.uid && (c.after === null || c.after['uid'] === c.caller.uid),
  },
  {
    // An area by the account in its uid; a new or rewritten area only with uid == caller (never moved away).
    pattern: AREAS.pattern,
    read: async (c) => {
      const area = await c.lookup(areaPath(c.params));
      return area === null || isOwner(area, c.caller);
    },
    write: async (c) =>
      (c.before === null || isOwner(c.before, c.caller)) && (c.after === null || isOwner(c.after, c.caller)),
    guard: areaPath,
  },
  {
    // Readings by the owner of their area; writing needs the area to exist.
    pattern: READINGS.pattern,
    read: ownsAreaOrNone,
    write: ownsArea,
    guard: areaPath,
  },
];

const COLLECTION_RULES: CollectionRule[] = [
  {
    // Only one's own areas: the query must carry the owner filter, so no result can hold another's area.
    pattern: collectionPattern(AREAS.pattern),
    query: async (c) =>
      (c.spec.where ?? []).some((f) => f.field === 'uid' && f.op === '==' && f.value === c.caller.uid),
  },
  {
    pattern: collectionPattern(READINGS.pattern),
    query: ownsAreaOrNone,
    guard: areaPath,
  },
  // `users` has no row: user records are read one by one, never queried.
];

function find<R extends { pattern: string }>(
  rules: R[],
  path: string,
): { rule: R; params: Record<string, string> } | null {
  for (const rule of rules) {
    const params = matchPattern(rule.pattern, path);
    if (params) return { rule, params };
  }
  return null;
}

export async function canRead(caller: Caller, path: string, lookup: Lookup): Promise<boolean> {
  const found = find(DOCUMENT_RULES, path);
  return found ? found.rule.read({ caller, params: found.params, lookup }) : false;
}

export async function canWrite(
  caller: Caller,
  write: { op: Write['op']; path: string; before: DocData | null; after: DocData | null },
  lookup: Lookup,
): Promise<boolean> {
  const found = find(DOCUMENT_RULES, write.path);
  if (!found) return false;
  return found.rule.write({ caller, params: found.params, lookup, ...write });
}

export async function canQuery(caller: Caller, spec: QuerySpec, lookup: Lookup): Promise<boolean> {
  const found = find(COLLECTION_RULES, spec.collection);
  return found ? found.rule.query({ caller, params: found.params, lookup, spec }) : false;
}

/** The owning document a live read of `path` (a document or a collection) depends on, if any. */
export function guardOf(path: string, kind: 'doc' | 'query'): string | null {
  const found = kind === 'doc' ? find(DOCUMENT_RULES, path) : find(COLLECTION_RULES, path);
  return found?.rule.guard ? found.rule.guard(found.params) : null;
}

/** Whether the owning document, as it now stands, still lets the caller read what depends on it. */
export function guardHolds(caller: Caller, owner: DocData | null): boolean {
  return owner === null || isOwner(owner, caller);
}
