// Who may read and write what. Deny by default: a path that no row below names is refused.
// Every read, write, batch, query and live query goes through `canRead`, `canWrite` or `canQuery`.
// An area is its owner's (the account in its `uid`); a membership (`membros`) gives another account a role in it.

import type { DocData, QuerySpec, Write } from '#protocol/protocol';
import type { PlannedWrite } from '#protocol/batch-planner';
import { MEMBER_ROLES, type MemberRole } from '#protocol/teams-protocol';
import {
  AREAS,
  MEMBERS,
  READINGS,
  USERS,
  areaPath as areaPathOf,
  matchPattern,
  memberPath,
  pathOf,
} from './collections.js';

export interface Caller {
  uid: string;
}

/** Reads a stored document for a rule (the area that owns a reading). */
export type Lookup = (path: string) => Promise<DocData | null>;

/** The roles a membership may hold; the owner's ("Proprietário") is the area's `uid`, never stored. */
export type Role = 'Proprietário' | MemberRole;

/** A check the engine repeats inside the commit's own transaction (what the rule read outside it). */
export type Requirement = Extract<PlannedWrite, { op: 'require' }>;

interface RuleContext {
  caller: Caller;
  /** Named segments of the matched pattern (":uid" -> params.uid). */
  params: Record<string, string>;
  lookup: Lookup;
}

interface WriteContext extends RuleContext {
  op: Write['op'];
  path: string;
  /** The document as stored before this write; null when there is none (or its collection does not read it). */
  before: DocData | null;
  /** The document this write leaves; null for a delete. */
  after: DocData | null;
  /** What the rule relied on, for the engine to check again inside the commit. */
  requires: Requirement[];
}

interface QueryContext extends RuleContext {
  spec: QuerySpec;
}

/** What a live read depends on: when the document at `path` changes, `holds` says whether the read may go on. */
export interface LiveGuard {
  path: string;
  holds(doc: DocData | null): boolean;
}

interface DocumentRule {
  pattern: string;
  read(c: RuleContext): Promise<boolean>;
  write(c: WriteContext): Promise<boolean>;
  /** The area whose access decides live reads of the document. */
  area?(params: Record<string, string>): string;
}

interface CollectionRule {
  pattern: string;
  query(c: QueryContext): Promise<boolean>;
  /** The area whose access decides live reads of the query. */
  area?(params: Record<string, string>, spec: QuerySpec): string | null;
}

const isOwner = (doc: DocData | null, caller: Caller) => doc !== null && doc['uid'] === caller.uid;
const areaIdOfParams = (params: Record<string, string>) => params['areaId']!;
/** The collection path of a document pattern ("areas/:areaId/leituras" of its readings). */
const collectionPattern = (pattern: string) => pattern.slice(0, pattern.lastIndexOf('/'));
const isMemberRole = (v: unknown): v is MemberRole => MEMBER_ROLES.includes(v as MemberRole);

/** Whether a membership document names `uid` in `areaId` with a role. */
function membershipHolds(doc: DocData | null, areaId: string, uid: string): doc is DocData {
  return doc !== null && doc['uid'] === uid && doc['areaId'] === areaId && isMemberRole(doc['papel']);
}

interface Access {
  role: Role;
  /** What the role was read from, to be required again inside a commit. */
  holds: Requirement[];
}

/**
 * The caller's role in the area `areaId`, or null (no such area, or no role in it). The owner's costs one read of
 * the area (kept between requests); anyone else's one read more, of their membership.
 */
export async function roleIn(caller: Caller, areaId: string, lookup: Lookup): Promise<Access | null> {
  const path = areaPathOf(areaId);
  const area = await lookup(path);
  if (area === null) return null;
  if (isOwner(area, caller))
    return { role: 'Proprietário', holds: [{ op: 'require', path, field: 'uid', equals: caller.uid }] };
  const member = memberPath(areaId, caller.uid);
  const doc = await lookup(member);
  if (!membershipHolds(doc, areaId, caller.uid)) return null;
  const role = doc['papel'] as MemberRole;
  return {
    role,
    holds: [
      { op: 'require', path },
      { op: 'require', path: member, field: 'papel', equals: role },
    ],
  };
}

/** Reads of an area's documents: any role; an area that does not exist holds none. */
async function readsArea(c: RuleContext): Promise<boolean> {
  const areaId = areaIdOfParams(c.params);
  if ((await c.lookup(areaPathOf(areaId))) === null) return true;
  return (await roleIn(c.caller, areaId, c.lookup)) !== null;
}

/** Fields only the owner may change: who owns the area and the code its device names it by. */
const OWNER_FIELDS = ['uid', 'code'];

async function writesArea(c: WriteContext): Promise<boolean> {
  // A new area, or one rewritten by its owner, only with uid == caller (never moved away).
  if ((c.before === null || isOwner(c.before, c.caller)) && (c.after === null || isOwner(c.after, c.caller))) {
    return true;
  }
  // A manager edits an existing area's data and band, nothing the owner alone decides, and never removes it.
  if (c.before === null || c.after === null || c.op === 'delete' || c.op === 'deleteTree') return false;
  const access = await roleIn(c.caller, areaIdOfParams(c.params), c.lookup);
  if (access?.role !== 'Gestor') return false;
  const before = c.before;
  const after = c.after;
  if (!OWNER_FIELDS.every((f) => sameField(before, after, f))) return false;
  c.requires.push(...access.holds);
  return true;
}

function sameField(a: DocData, b: DocData, field: string): boolean {
  return JSON.stringify(a[field] ?? null) === JSON.stringify(b[field] ?? null);
}

/**
 * Readings: the owner and a manager write any; a collector adds readings and changes or removes the ones they took
 * (by the author the server stamped); a reader writes none.
 */
async function writesReading(c: WriteContext): Promise<boolean> {
  const access = await roleIn(c.caller, areaIdOfParams(c.params), c.lookup);
  if (!access) return false;
  if (access.role === 'Leitor') return false;
  if (access.role === 'Coletor' && c.op !== 'create') {
    const stored = await c.lookup(c.path);
    // A set of a reading not there yet adds one; anything else needs the reading to be the collector's own.
    if (!(c.op === 'set' && stored === null)) {
      if (stored === null || stored['autorUid'] !== c.caller.uid) return false;
      c.requires.push({ op: 'require', path: c.path, field: 'autorUid', equals: c.caller.uid });
    }
  }
  c.requires.push(...access.holds);
  return true;
}

/** Fields of a membership the member changes themselves, and those its area's owner changes. */
const MEMBER_OWN_FIELDS = ['alertas'];
const OWNER_MEMBER_FIELDS = ['papel'];

function changesOnly(before: DocData, after: DocData, fields: string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) if (!fields.includes(k) && !sameField(before, after, k)) return false;
  return true;
}

/**
 * Memberships: made only by accepting an invitation (the server's own write). The owner changes a member's role or
 * removes them; a member turns their own alerts or leaves. A manager sees the members; others their own only.
 */
async function readsMembership(c: RuleContext): Promise<boolean> {
  const doc = await c.lookup(pathOf(MEMBERS, c.params));
  if (doc === null) return false;
  if (doc['uid'] === c.caller.uid) return true;
  const access = await roleIn(c.caller, String(doc['areaId']), c.lookup);
  return access?.role === 'Proprietário' || access?.role === 'Gestor';
}

async function writesMembership(c: WriteContext): Promise<boolean> {
  const before = c.before;
  if (before === null || c.op === 'create' || c.op === 'set') return false;
  const areaId = String(before['areaId']);
  const own = membershipHolds(before, areaId, c.caller.uid) && memberPath(areaId, c.caller.uid) === c.path;
  if (own && (c.after === null || changesOnly(before, c.after, MEMBER_OWN_FIELDS))) {
    if (c.after !== null && typeof c.after['alertas'] !== 'boolean') return false;
    c.requires.push({ op: 'require', path: c.path, field: 'uid', equals: c.caller.uid });
    return true;
  }
  const access = await roleIn(c.caller, areaId, c.lookup);
  if (access?.role !== 'Proprietário') return false;
  if (c.after !== null && !(changesOnly(before, c.after, OWNER_MEMBER_FIELDS) && isMemberRole(c.after['papel']))) {
    return false;
  }
  c.requires.push(...access.holds);
  return true;
}

const DOCUMENT_RULES: DocumentRule[] = [
  {
    // One's own record only; the record's uid must name its owner.
    pattern: USERS.pattern,
    read: async (c) => c.params['uid'] === c.caller.uid,
    write: async (c) => c.params['uid'] === c.caller.uid && (c.after === null || c.after['uid'] === c.caller.uid),
  },
  {
    // An area by its owner and its members; written by its owner, or edited by a manager.
    pattern: AREAS.pattern,
    read: readsArea,
    write: writesArea,
    area: areaIdOfParams,
  },
  {
    // Readings by anyone with a role in their area; writing needs the area to exist.
    pattern: READINGS.pattern,
    read: readsArea,
    write: writesReading,
    area: areaIdOfParams,
  },
  {
    pattern: MEMBERS.pattern,
    read: readsMembership,
    write: writesMembership,
  },
];

/** The value a query's filter holds for `field` with "==", or undefined. */
function equalsFilter(spec: QuerySpec, field: string): unknown {
  return (spec.where ?? []).find((f) => f.field === field && f.op === '==')?.value;
}

const COLLECTION_RULES: CollectionRule[] = [
  {
    // Only one's own areas: the query must carry the owner filter, so no result can hold another's area. Shared
    // areas are read one by one, from the account's memberships.
    pattern: collectionPattern(AREAS.pattern),
    query: async (c) => equalsFilter(c.spec, 'uid') === c.caller.uid,
  },
  {
    pattern: collectionPattern(READINGS.pattern),
    query: readsArea,
    area: areaIdOfParams,
  },
  {
    // One's own memberships (by uid), or an area's, to its owner and its managers (by areaId).
    pattern: collectionPattern(MEMBERS.pattern),
    query: async (c) => {
      if (equalsFilter(c.spec, 'uid') === c.caller.uid) return true;
      const areaId = equalsFilter(c.spec, 'areaId');
      if (typeof areaId !== 'string') return false;
      const access = await roleIn(c.caller, areaId, c.lookup);
      return access?.role === 'Proprietário' || access?.role === 'Gestor';
    },
    area: (_params, spec) => {
      if (equalsFilter(spec, 'uid') !== undefined) return null;
      const areaId = equalsFilter(spec, 'areaId');
      return typeof areaId === 'string' ? areaId : null;
    },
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

/**
 * Whether the caller may make this write. What the rule read to decide it, and the engine must find unchanged
 * inside the commit, is added to `requires`.
 */
export async function canWrite(
  caller: Caller,
  write: { op: Write['op']; path: string; before: DocData | null; after: DocData | null },
  lookup: Lookup,
  requires: Requirement[] = [],
): Promise<boolean> {
  const found = find(DOCUMENT_RULES, write.path);
  if (!found) return false;
  return found.rule.write({ caller, params: found.params, lookup, requires, ...write });
}

export async function canQuery(caller: Caller, spec: QuerySpec, lookup: Lookup): Promise<boolean> {
  const found = find(COLLECTION_RULES, spec.collection);
  return found ? found.rule.query({ caller, params: found.params, lookup, spec }) : false;
}

/** The area a live read of `path` (a document, or a collection queried with `spec`) depends on, if any. */
function areaOf(path: string, spec: QuerySpec | null): string | null {
  if (spec) {
    const found = find(COLLECTION_RULES, path);
    return found?.rule.area ? found.rule.area(found.params, spec) : null;
  }
  const found = find(DOCUMENT_RULES, path);
  return found?.rule.area ? found.rule.area(found.params) : null;
}

/**
 * The documents whose change may end a live read of `path`: its area and the caller's membership there. Watched
 * before the rule reads them, so a change while access is checked is not missed.
 */
export function guardPathsOf(caller: Caller, path: string, spec: QuerySpec | null): string[] {
  const areaId = areaOf(path, spec);
  return areaId === null ? [] : [areaPathOf(areaId), memberPath(areaId, caller.uid)];
}

/**
 * What a live read the rules have just allowed depends on, as `lookup` saw it: the owner's, on the area staying
 * theirs; a member's, on their membership staying, with a role that still allows it.
 */
export async function liveGuardOf(
  caller: Caller,
  path: string,
  spec: QuerySpec | null,
  lookup: Lookup,
): Promise<LiveGuard | null> {
  const areaId = areaOf(path, spec);
  if (areaId === null) return null;
  const access = await roleIn(caller, areaId, lookup);
  if (access === null || access.role === 'Proprietário') {
    // An area that is not there holds nothing; whoever makes it must own it to be read here.
    return { path: areaPathOf(areaId), holds: (doc) => doc === null || isOwner(doc, caller) };
  }
  // Only the owner and managers see an area's members.
  const allowed: readonly Role[] =
    spec && find(COLLECTION_RULES, path)?.rule.pattern === collectionPattern(MEMBERS.pattern)
      ? ['Gestor']
      : MEMBER_ROLES;
  return {
    path: memberPath(areaId, caller.uid),
    holds: (doc) => membershipHolds(doc, areaId, caller.uid) && allowed.includes(doc['papel'] as Role),
  };
}
