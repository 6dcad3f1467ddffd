// The one narrow interface between the services and a storage engine (SQLite embedded, PostgreSQL at scale).
// Both engines pass the same suite in server/test/storage.

import type { DocData, FieldConflict, QuerySpec } from '#protocol/protocol';
import type { PlannedWrite, Refusal } from '#protocol/batch-planner';

export interface StoredDoc {
  /** Full path: "areas/abc", "areas/abc/leituras/xyz", "users/uid". */
  path: string;
  /** Collection path: "areas", "areas/abc/leituras". */
  collection: string;
  id: string;
  data: DocData;
  /** Increases on every write of this document. */
  version: number;
}

/** One committed change, announced to every live-query engine (on every instance). */
export interface DocChangeEvent {
  path: string;
  collection: string;
  id: string;
  /** The document after the change; null when it was deleted. */
  doc: StoredDoc | null;
  /** For the writer's answer only: the fields of an update that another writer had changed since it saw them. */
  conflicts?: FieldConflict[];
}

/**
 * One write of a batch. A `require` is checked in the same transaction as the writes, so no concurrent commit can
 * change or remove the document between the check and the end of the commit (StorageConflict 'precondition');
 * an update past its `maxBytes` is refused with BudgetExceeded 'document'.
 */
export type StorageWrite = PlannedWrite;

/** Raised by commit; the services turn it into a 4xx. Nothing of the batch is stored. */
export class StorageConflict extends Error {
  constructor(
    readonly code: 'already-exists' | 'not-found' | 'unique-violation' | 'precondition',
    message: string,
    readonly path?: string,
    /** For 'unique-violation': the name of the unique field's entry in the schema. */
    readonly unique?: string,
  ) {
    super(message);
  }
}

/**
 * What an engine keeps unique and indexes, as the collections declare it. Collections, fields and names are plain
 * identifiers (letters, digits, "_"); an engine refuses to open with any other.
 */
export interface DocumentSchema {
  /** Within the top-level collection `collection`, no two documents hold the same non-empty text in `field`. */
  unique: { collection: string; field: string; name: string; message: string }[];
  /**
   * Fields queries filter and order on, in index order; `descending` when lists are read largest first; `sparse`
   * when the index holds only the documents that have its first field (every query that uses it filters on it).
   */
  indexes: {
    name: string;
    fields: { field: string; type: 'string' | 'number'; descending?: boolean }[];
    sparse?: boolean;
  }[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Throws unless every name the schema puts into SQL is a plain identifier. */
export function checkSchema(schema: DocumentSchema): void {
  const names = [
    ...schema.unique.flatMap((u) => [u.collection, u.field, u.name]),
    ...schema.indexes.flatMap((i) => [i.name, ...i.fields.map((f) => f.field)]),
  ];
  const bad = names.find((n) => !IDENTIFIER.test(n));
  if (bad !== undefined) throw new Error(`not a plain name in the document schema: ${JSON.stringify(bad)}`);
}

export const PRECONDITION_FAILED = 'O documento exigido não existe ou mudou.';

/** A batch the planner refused, as the error commit raises. */
export function refusalError(r: Refusal): Error {
  switch (r.code) {
    case 'already-exists':
      return new StorageConflict('already-exists', 'O documento já existe.', r.path);
    case 'not-found':
      return new StorageConflict('not-found', 'O documento não existe.', r.path);
    case 'precondition':
      return new StorageConflict('precondition', PRECONDITION_FAILED, r.path);
    case 'too-large':
      return new BudgetExceeded('document', 0, r.path);
  }
}

/** Bytes a document counts for in budgets and answers: its JSON text in UTF-8. */
export function docBytes(data: DocData): number {
  return Buffer.byteLength(JSON.stringify(data));
}

/**
 * What a stored document takes on disk besides its JSON, in an account's budget: its path is kept in the table and
 * in every index (so many bytes per byte of path) and each row has a fixed cost. Each engine measures its own.
 */
export interface RowCost {
  perPathByte: number;
  perRow: number;
}

/** The bytes a document at `path` counts for besides its JSON. */
export function rowBytes(path: string, cost: RowCost): number {
  return cost.perPathByte * Buffer.byteLength(path) + cost.perRow;
}

/**
 * What one account may keep and write, checked by the engine in the commit's own transaction: every document the
 * commit writes or removes counts against `account`, so parallel commits cannot pass the budget between them.
 */
export interface CommitBudget {
  account: string;
  /** Most document bytes the account may keep; a commit that adds bytes past it is refused (BudgetExceeded 'bytes'). */
  maxBytes: number;
  /**
   * Most documents the account may write (create, set, update) within one window of `now` (BudgetExceeded 'rate'),
   * counted as a sliding window (sliding-window.ts).
   */
  maxWrites: number;
  windowMs: number;
  now: number;
}

/** Raised by commit when a budget or a document's size cap would be passed; nothing of the batch is stored. */
export class BudgetExceeded extends Error {
  constructor(
    readonly kind: 'bytes' | 'rate' | 'document',
    /** For 'rate': how long until the window allows this batch. */
    readonly retryAfterMs = 0,
    readonly path?: string,
    /** For 'rate': how long until the window allows one write. */
    readonly roomAfterMs = retryAfterMs,
  ) {
    super(`budget exceeded: ${kind}`);
  }
}

/** Raised by query when the answer's documents pass `maxBytes`; the engine stops reading at that point. */
export class AnswerTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super('answer too large');
  }
}

/** Who writes: readings the app sends through the document API, or readings from a device or an integration. */
export interface CommitOptions {
  source?: 'app' | 'device';
  /** Documents the writer has just read for this batch (the areas of its readings), to be read from there. */
  lookup?: (path: string) => Promise<DocData | null>;
  /** What the writing account may keep and write; checked in the commit's own transaction. */
  budget?: CommitBudget;
}

export interface DocumentStore {
  /** What each stored document counts for in its account's usage besides its JSON. */
  readonly rowCost: RowCost;
  get(path: string): Promise<StoredDoc | null>;
  /**
   * Strict by type; texts by code point; ties ordered by path. With `maxBytes`, throws AnswerTooLarge once the
   * documents read pass it, holding no more than about that many bytes of them in memory.
   */
  query(spec: QuerySpec, options?: { maxBytes?: number }): Promise<StoredDoc[]>;
  /** All or nothing; resolves only once durable. Returns the changes it made, in order. */
  commit(writes: StorageWrite[], options?: CommitOptions): Promise<DocChangeEvent[]>;
  /** Document bytes counted against an account by budgeted commits (0 when none). */
  usage(account: string): Promise<number>;
  /**
   * Called for every committed change, on this instance and, with PostgreSQL, on every other.
   * `onResync` is called when changes may have been missed (the listening connection was lost and is back):
   * every live query must then be run again.
   */
  subscribe(listener: { onChanges(changes: DocChangeEvent[]): void; onResync(): void }): () => void;
}

export interface StoredFile {
  bucket: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  /** Unguessable token that download addresses carry. */
  token: string;
  createdAt: number;
}

/** A cap on the bytes stored under a name prefix (one account's space). */
export interface FileQuota {
  prefix: string;
  maxBytes: number;
}

/** Raised by put when the new file would take the bytes under the quota's prefix past its cap; nothing is stored. */
export class FileQuotaExceeded extends Error {
  constructor(
    readonly usedBytes: number,
    readonly maxBytes: number,
  ) {
    super('O limite de armazenamento deste espaço foi atingido.');
  }
}

export interface FileStore {
  /**
   * Create-only: throws StorageConflict('already-exists') when the name is taken. With a quota, the check of the
   * bytes under its prefix and the insert are one atomic step (FileQuotaExceeded), so parallel puts cannot pass it.
   */
  put(file: StoredFile, quota?: FileQuota): Promise<void>;
  get(bucket: string, name: string): Promise<StoredFile | null>;
  /** Removes a file, its bytes and its download token with it; false when there was none. */
  delete(bucket: string, name: string): Promise<boolean>;
  /** Total size of the files of `bucket` whose names start with `prefix` (read by index range). */
  bytesUnder(bucket: string, prefix: string): Promise<number>;
}

/**
 * The least string above every string that starts with `prefix`, in code point order (the order both engines keep
 * names in), or null when there is none.
 */
export function prefixEnd(prefix: string): string | null {
  const points = [...prefix];
  while (points.length > 0) {
    const cp = points.pop()!.codePointAt(0)!;
    if (cp < 0x10ffff) return points.join('') + String.fromCodePoint(cp === 0xd7ff ? 0xe000 : cp + 1);
  }
  return null;
}

export interface AccountRecord {
  uid: string;
  email: string;
  /** Lower-cased, trimmed e-mail: the unique key. */
  emailKey: string;
  passwordHash: string;
  displayName: string;
  photoURL: string;
  createdAt: number;
  /** Whether the owner opened the verification link sent to `email`; mail on the account's behalf needs it. */
  emailVerified: boolean;
  /**
   * Raised each time the account's sessions are ended (a password reset, an e-mail change): tokens carry the version
   * they were made under, and only those of the current one hold (0 for a new account).
   */
  sessionVersion?: number;
  /** The refresh family kept when sessions were last ended (the one that changed the e-mail); null: none. */
  keptFamily?: string | null;
}

/** Where an account's sessions stand: tokens of another version hold only within the kept family. */
export interface SessionState {
  version: number;
  kept: string | null;
}

/** Whether a token made under `version`, in the refresh family `family` (if any), belongs to a live session. */
export function sessionHolds(state: SessionState, version: number | undefined, family?: string): boolean {
  return (version ?? 0) === state.version || (family !== undefined && family === state.kept);
}

/** Told of ended sessions, on this instance and (PostgreSQL) on every other. */
export interface SessionListener {
  ended(uid: string): void;
  /** Ends may have been missed (the listening connection was lost): forget whatever was kept of every account. */
  resync(): void;
}

export interface RefreshTokenRecord {
  /** SHA-256 of the token, hex. */
  hash: string;
  uid: string;
  /** Tokens rotated from one sign-in share a family; reuse of a spent token revokes the family. */
  family: string;
  expiresAt: number;
  usedAt: number | null;
  /** The account's session version when the family began (0 when unset); a rotation passes it on. */
  sessionVersion?: number;
}

/** A refresh token as it was before a rotation, with what the rotation sealed for a retry of it. */
export interface RotatedRefreshToken extends RefreshTokenRecord {
  /** The successor, sealed with a key only the replaced token gives (see auth/successor-seal.ts); null: none. */
  successor: string | null;
}

/** The token a rotation puts in place of the one it spends. */
export interface SuccessorToken {
  hash: string;
  expiresAt: number;
  /** The successor itself, sealed; kept beside the replaced token for a retry within the grace. */
  sealed: string;
}

export interface ResetTokenRecord {
  hash: string;
  uid: string;
  expiresAt: number;
  usedAt: number | null;
  /** The account's session version when the link was made (0 when unset). */
  sessionVersion?: number;
}

export interface AccountStore {
  /** Throws StorageConflict('unique-violation') when the e-mail key is taken. */
  create(account: AccountRecord): Promise<void>;
  byEmailKey(emailKey: string): Promise<AccountRecord | null>;
  byUid(uid: string): Promise<AccountRecord | null>;
  /** Throws StorageConflict('unique-violation') when a new e-mail key is taken. */
  update(uid: string, patch: Partial<Omit<AccountRecord, 'uid' | 'createdAt'>>): Promise<AccountRecord | null>;

  putRefreshToken(token: RefreshTokenRecord): Promise<void>;
  /** Marks the token used and returns it as it was before, atomically; null when unknown. */
  spendRefreshToken(hash: string, now: number): Promise<RefreshTokenRecord | null>;
  /**
   * Rotation as one atomic step: when the token is unused and unexpired at `now`, marks it used, keeps `next.sealed`
   * beside it and stores `next` as a fresh token of its account and family. Answers the token as it was before
   * (a second rotation of it sees the first one's mark and sealed successor); null when unknown.
   */
  rotateRefreshToken(hash: string, now: number, next: SuccessorToken): Promise<RotatedRefreshToken | null>;
  /** The token as it is now; null when unknown (revoked tokens may be gone). */
  refreshToken(hash: string): Promise<RefreshTokenRecord | null>;
  revokeRefreshFamily(family: string): Promise<void>;
  revokeRefreshTokensOf(uid: string): Promise<void>;

  putResetToken(token: ResetTokenRecord): Promise<void>;
  /**
   * Marks the token used and returns it as it was before, atomically; null when unknown. Spending an unused,
   * unexpired token also spends every other reset token of its account.
   */
  spendResetToken(hash: string, now: number): Promise<ResetTokenRecord | null>;

  /** Keeps the hash of the account's one live verification link, replacing any earlier one. */
  putVerifyToken(uid: string, hash: string, expiresAt: number): Promise<void>;
  /**
   * Spends the live verification link with this hash when unexpired at `now`: marks the address verified and forgets
   * the link, atomically. Answers the account as it is then; null when the link is unknown, spent or expired.
   */
  spendVerifyToken(hash: string, now: number): Promise<AccountRecord | null>;
  /** Where the account's sessions stand; null when there is no such account. */
  sessions(uid: string): Promise<SessionState | null>;
  /**
   * Ends every session of the account but the refresh family `keep` (null: all) and every reset link, in one step:
   * raises its session version, removes or spends their tokens and tells the listeners here and on every instance
   * before it resolves. Answers the new state; null when there is no such account.
   */
  endSessions(uid: string, now: number, keep: string | null): Promise<SessionState | null>;
  subscribeSessions(listener: SessionListener): () => void;
}

/** Where the fixed window of `now` starts, as the rate limits count it: a key may name its window by it. */
export { windowStart } from './sliding-window.js';

export interface RateLimitStore {
  /**
   * Counts one hit of `key` and answers whether the hits within one window of `now` (a sliding window, see
   * sliding-window.ts) are within `max`. Shared by every instance on the same database.
   */
  hit(key: string, windowMs: number, max: number, now: number): Promise<boolean>;
  /** The hits of `key` within one window of `now`, as `hit` counts them (0 when none); counts nothing itself. */
  count(key: string, windowMs: number, now: number): Promise<number>;
}

/** A device password that proved right for an account: a keyed MAC of it, never the password or its hash. */
export interface DeviceProof {
  mac: string;
  /** Milliseconds since the epoch after which the proof no longer holds. */
  expiresAt: number;
}

/** Device credentials proven right, kept per account so every instance and every restart knows them. */
export interface DeviceProofStore {
  /** The proof of `uid`, or null (expired ones may be returned; the caller checks `expiresAt`). */
  get(uid: string): Promise<DeviceProof | null>;
  /** Stores the proof of `uid`, replacing any earlier one. */
  put(uid: string, proof: DeviceProof): Promise<void>;
}

/** Small key-value settings the server keeps for itself (the generated signing key, schema version). */
export interface SettingsStore {
  get(key: string): Promise<string | null>;
  /** Sets the value only when the key has none; returns the value in force. */
  setIfAbsent(key: string, value: string): Promise<string>;
}

/** What an engine has done so far and holds now, read when the metrics are asked for. */
export interface StorageStats {
  /** Transactions that stored batches: SQLite's groups (several batches each under load); one per batch on PostgreSQL. */
  commitGroups: number;
  /** Batches of writes given to those transactions. */
  commitBatches: number;
  /** Batches taken and not yet answered. */
  commitsPending: number;
  /** PostgreSQL's pool: connections open, idle among them, and requests waiting for one. */
  pool?: { total: number; idle: number; waiting: number };
}

export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  readonly documents: DocumentStore;
  readonly files: FileStore;
  readonly accounts: AccountStore;
  readonly limits: RateLimitStore;
  readonly settings: SettingsStore;
  readonly deviceProofs: DeviceProofStore;
  /** Answers whether the database responds (health check). */
  ping(): Promise<boolean>;
  stats(): StorageStats;
  /**
   * Calls `listener` each time the engine sees a connection to its database fail (PostgreSQL: a pool connection's
   * error, the listening connection lost); answers the way to stop. SQLite has none to lose.
   */
  onConnectionError?(listener: (err: Error) => void): () => void;
  close(): Promise<void>;
}
