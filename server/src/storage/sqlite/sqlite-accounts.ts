/*
 * Stores accounts with their refresh, reset and verification tokens in SQLite, through statements
 * prepared once per store. Spending or rotating a token runs in an immediate transaction and
 * answers the row as it stood before, so a null `usedAt` tells the caller that this call was the
 * first use. Ending sessions raises the account's session version and marks its tokens used in one
 * transaction, then tells the listeners, which stores of this process on the same file share.
 * Spent tokens stay as rows until a sweep, run from the token writes, deletes them some time after
 * they expire.
 */
import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import {
  StorageConflict,
  type AccountRecord,
  type AccountStore,
  type RefreshTokenRecord,
  type ResetTokenRecord,
  type RotatedRefreshToken,
  type SessionListener,
  type SessionState,
  type SuccessorToken,
} from '../storage.js';

/**
 * Uniqueness of an address rests on `email_key`, not on `email`. A null `used_at` marks a token
 * not yet spent.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  photo_url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  family TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens (uid);
`;

/** The sealed successor a rotation keeps beside the token it replaced (migration 3). */
export const SUCCESSOR_COLUMN = 'ALTER TABLE refresh_tokens ADD COLUMN successor TEXT';

/** Verified addresses and the live verification link (migration 6): accounts made before it count as verified. */
export const VERIFY_COLUMNS = `
ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 1;
ALTER TABLE accounts ADD COLUMN verify_hash TEXT;
ALTER TABLE accounts ADD COLUMN verify_expires_at INTEGER;
CREATE UNIQUE INDEX IF NOT EXISTS accounts_verify_hash ON accounts (verify_hash) WHERE verify_hash IS NOT NULL;
`;

/** Session versions (migration 4): of the account, and the one each token was made under. */
export const SESSION_COLUMNS: [table: string, column: string, definition: string][] = [
  ['accounts', 'session_version', 'INTEGER NOT NULL DEFAULT 0'],
  ['accounts', 'kept_family', 'TEXT'],
  ['refresh_tokens', 'session_version', 'INTEGER NOT NULL DEFAULT 0'],
  ['reset_tokens', 'session_version', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Listeners of ended sessions, per database file: every store of this process on that file hears of them. */
const sessionListeners = new Map<string, Set<SessionListener>>();

/**
 * Booleans come back from SQLite as 0 or 1.
 */
interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string;
  photo_url: string;
  created_at: number;
  email_verified: number;
  session_version?: number;
  kept_family?: string | null;
}

interface RefreshRow {
  hash: string;
  uid: string;
  family: string;
  expires_at: number;
  used_at: number | null;
  successor?: string | null;
  session_version?: number;
}

interface ResetRow {
  hash: string;
  uid: string;
  expires_at: number;
  used_at: number | null;
  session_version?: number;
}

/**
 * `email_verified` counts as true only for exactly 1. The verification hash and its expiry are in
 * the row too but are not passed on.
 */
const toAccount = (r: AccountRow): AccountRecord => ({
  uid: r.uid,
  email: r.email,
  emailKey: r.email_key,
  passwordHash: r.password_hash,
  displayName: r.display_name,
  photoURL: r.photo_url,
  createdAt: r.created_at,
  emailVerified: r.email_verified === 1,
  sessionVersion: r.session_version ?? 0,
  keptFamily: r.kept_family ?? null,
});

const toRefresh = (r: RefreshRow): RefreshTokenRecord => ({
  hash: r.hash,
  uid: r.uid,
  family: r.family,
  expiresAt: r.expires_at,
  usedAt: r.used_at,
  sessionVersion: r.session_version ?? 0,
});

/**
 * A repeated `uid` breaks the primary key, which SQLite reports under another code, so it is not
 * taken for a used address.
 */
const isUniqueViolation = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

const emailTaken = () => new StorageConflict('unique-violation', 'Este e-mail já é usado por outra conta.');

/** Columns a patch may touch, by AccountRecord field. */
const PATCH_COLUMNS = {
  email: 'email',
  emailKey: 'email_key',
  passwordHash: 'password_hash',
  displayName: 'display_name',
  photoURL: 'photo_url',
  emailVerified: 'email_verified',
} as const;

/**
 * Preparing compiles the SQL at once, so the tables and the added columns (`successor`, the
 * `verify_` ones, the session ones) must exist before this is called, or it throws.
 */
export function createSqliteAccounts(db: Database): AccountStore {
  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, email, email_key, password_hash, display_name, photo_url, created_at, email_verified)
     VALUES (@uid, @email, @emailKey, @passwordHash, @displayName, @photoURL, @createdAt, @emailVerified)`,
  );
  const putVerify = db.prepare('UPDATE accounts SET verify_hash = ?, verify_expires_at = ? WHERE uid = ?');
  // Check and spend are one statement: clearing the hash makes a second use of the link match no
  // row. A link whose expiry equals `now` is already too old.
  const spendVerify = db.prepare(
    `UPDATE accounts SET email_verified = 1, verify_hash = NULL, verify_expires_at = NULL
     WHERE verify_hash = ? AND verify_expires_at > ? RETURNING *`,
  );
  const byEmailKey = db.prepare<[string]>('SELECT * FROM accounts WHERE email_key = ?');
  const byUid = db.prepare<[string]>('SELECT * FROM accounts WHERE uid = ?');
  const updates = new Map<string, ReturnType<Database['prepare']>>();
  // Column names go into the SQL as text, so they must come from PATCH_COLUMNS and never from a
  // caller's keys. Its fixed order gives one cached statement per set of fields: a patch of
  // `emailKey` and `email` has the key "email,email_key", whichever was named first.
  const updateStatement = (columns: string[]) => {
    const key = columns.join(',');
    let stmt = updates.get(key);
    if (!stmt) {
      stmt = db.prepare(
        `UPDATE accounts SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE uid = @uid RETURNING *`,
      );
      updates.set(key, stmt);
    }
    return stmt;
  };

  const putRefresh = db.prepare(
    'INSERT INTO refresh_tokens (hash, uid, family, expires_at, used_at, session_version) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const refreshByHash = db.prepare<[string]>('SELECT * FROM refresh_tokens WHERE hash = ?');
  // The `used_at IS NULL` test keeps the time of the first use; marking a spent token again
  // changes nothing.
  const markRefresh = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL');
  const revokeFamily = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE family = ? AND used_at IS NULL');
  const revokeOfUid = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL');
  // Has no test of `used_at` itself: the rotation checks that first, in the same transaction.
  const sealSuccessor = db.prepare('UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE hash = ?');
  const purgeRefresh = db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?');

  const putReset = db.prepare(
    'INSERT INTO reset_tokens (hash, uid, expires_at, used_at, session_version) VALUES (?, ?, ?, ?, ?)',
  );
  const purgeReset = db.prepare('DELETE FROM reset_tokens WHERE expires_at < ?');
  const resetByHash = db.prepare<[string]>('SELECT * FROM reset_tokens WHERE hash = ?');
  const markReset = db.prepare('UPDATE reset_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL');
  const spendResetOfUid = db.prepare('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL');

  // A spend answers the state before it; an immediate transaction makes read and mark one step, also across
  // processes sharing the file.
  const spendRefreshTx = db.transaction((hash: string, now: number): RefreshTokenRecord | null => {
    const before = refreshByHash.get(hash) as RefreshRow | undefined;
    if (!before) return null;
    if (before.used_at === null) markRefresh.run(now, hash);
    return toRefresh(before);
  });
  // With a token expiring at 5000, a rotation at 1000 stores the successor and answers `usedAt`
  // null and `successor` null, the state before. A repeat at 1200 writes nothing and answers
  // `usedAt` 1000 with the sealed successor, so the caller can tell a repeat from a first use.
  const rotateRefreshTx = db.transaction(
    (hash: string, now: number, next: SuccessorToken): RotatedRefreshToken | null => {
      const before = refreshByHash.get(hash) as RefreshRow | undefined;
      if (!before) return null;
      if (before.used_at === null) {
        if (before.expires_at > now) {
          sealSuccessor.run(now, next.sealed, hash);
          // The new token stays in the family, so revoking the family reaches it, and takes over
          // the old token's session version rather than the account's present one: rotating does
          // not carry a token past an end of sessions.
          putRefresh.run(next.hash, before.uid, before.family, next.expiresAt, null, before.session_version ?? 0);
        } else markRefresh.run(now, hash);
      }
      return { ...toRefresh(before), successor: before.successor ?? null };
    },
  );
  const spendResetTx = db.transaction((hash: string, now: number): ResetTokenRecord | null => {
    const before = resetByHash.get(hash) as ResetRow | undefined;
    if (!before) return null;
    // An expired link is marked alone; the account's other links stay as they were.
    if (before.used_at === null) markReset.run(now, hash);
    // A good link spends the account's other links too: an older mail must not reset the new password.
    if (before.used_at === null && before.expires_at > now) spendResetOfUid.run(now, before.uid);
    return {
      hash: before.hash,
      uid: before.uid,
      expiresAt: before.expires_at,
      usedAt: before.used_at,
      sessionVersion: before.session_version ?? 0,
    };
  });
  const sessionsOf = db.prepare<[string]>(
    'SELECT session_version AS version, kept_family AS kept FROM accounts WHERE uid = ?',
  );
  // `kept_family` is overwritten each time, so a family kept by an earlier call is forgotten
  // unless it is named again.
  const raiseVersion = db.prepare<[string | null, string]>(
    'UPDATE accounts SET session_version = session_version + 1, kept_family = ? WHERE uid = ? RETURNING session_version AS version, kept_family AS kept',
  );
  // `IS NOT` rather than `<>`: with a null `keep`, `family <> NULL` would match no row, while
  // `family IS NOT NULL` matches them all and ends every session.
  const endOthers = db.prepare(
    'UPDATE refresh_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL AND family IS NOT ?',
  );
  const endSessionsTx = db.transaction((uid: string, now: number, keep: string | null): SessionState | null => {
    const state = raiseVersion.get(keep, uid) as SessionState | undefined;
    // No such account: nothing was raised, and its tokens are left untouched.
    if (!state) return null;
    endOthers.run(now, uid, keep);
    spendResetOfUid.run(now, uid);
    return state;
  });
  // The real path makes two names of one file share their listeners. A database in memory belongs
  // to one connection, so it gets a random key and listeners of its own.
  const file = db.memory ? `:memory:${Math.random()}` : fs.realpathSync(db.name);
  let listeners = sessionListeners.get(file);
  if (!listeners) sessionListeners.set(file, (listeners = new Set()));
  const told = listeners;

  // Zero makes the first token write of a new store sweep at once.
  let lastPurge = 0;
  const purgeExpired = (now: number) => {
    // Expired rows are useless; sweep them now and then instead of on every write.
    if (now - lastPurge < 60 * 60 * 1000) return;
    lastPurge = now;
    // Rows stay a day past their expiry, so a token that expired an hour ago is still found and
    // answered with its `expiresAt`, not as unknown.
    purgeRefresh.run(now - 24 * 60 * 60 * 1000);
    purgeReset.run(now - 24 * 60 * 60 * 1000);
  };

  return {
    async create(account) {
      try {
        // better-sqlite3 does not bind booleans, hence the number.
        insertAccount.run({ ...account, emailVerified: Number(account.emailVerified) });
      } catch (err) {
        if (isUniqueViolation(err)) throw emailTaken();
        throw err;
      }
    },
    async byEmailKey(emailKey) {
      const row = byEmailKey.get(emailKey) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    async byUid(uid) {
      const row = byUid.get(uid) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    async update(uid, patch) {
      const params: Record<string, string | number> = { uid };
      const columns: string[] = [];
      for (const [field, column] of Object.entries(PATCH_COLUMNS)) {
        const value = patch[field as keyof typeof PATCH_COLUMNS];
        // Only undefined leaves a column alone; an empty string or false is written.
        if (value === undefined) continue;
        columns.push(column);
        params[column] = typeof value === 'boolean' ? Number(value) : value;
      }
      // An UPDATE with no columns would not be valid SQL, so an empty patch just reads the
      // account.
      if (columns.length === 0) {
        const row = byUid.get(uid) as AccountRow | undefined;
        return row ? toAccount(row) : null;
      }
      try {
        const row = updateStatement(columns).get(params) as AccountRow | undefined;
        return row ? toAccount(row) : null;
      } catch (err) {
        // `email_key` is the one unique column a patch can write, so this error means the address
        // is in use.
        if (isUniqueViolation(err)) throw emailTaken();
        throw err;
      }
    },
    async putRefreshToken(t) {
      purgeExpired(Date.now());
      putRefresh.run(t.hash, t.uid, t.family, t.expiresAt, t.usedAt, t.sessionVersion ?? 0);
    },
    async spendRefreshToken(hash, now) {
      return spendRefreshTx.immediate(hash, now);
    },
    async rotateRefreshToken(hash, now, next) {
      purgeExpired(Date.now());
      return rotateRefreshTx.immediate(hash, now, next);
    },
    async refreshToken(hash) {
      const row = refreshByHash.get(hash) as RefreshRow | undefined;
      return row ? toRefresh(row) : null;
    },
    async revokeRefreshFamily(family) {
      revokeFamily.run(Date.now(), family);
    },
    async revokeRefreshTokensOf(uid) {
      revokeOfUid.run(Date.now(), uid);
    },
    async putResetToken(t) {
      purgeExpired(Date.now());
      putReset.run(t.hash, t.uid, t.expiresAt, t.usedAt, t.sessionVersion ?? 0);
    },
    async spendResetToken(hash, now) {
      return spendResetTx.immediate(hash, now);
    },
    async putVerifyToken(uid, hash, expiresAt) {
      // Overwrites the hash before it, so an account has one live link and an earlier mail stops
      // working.
      putVerify.run(hash, expiresAt, uid);
    },
    async spendVerifyToken(hash, now) {
      const row = spendVerify.get(hash, now) as AccountRow | undefined;
      return row ? toAccount(row) : null;
    },
    async sessions(uid) {
      return (sessionsOf.get(uid) as SessionState | undefined) ?? null;
    },
    async endSessions(uid, now, keep) {
      const state = endSessionsTx.immediate(uid, now, keep);
      // Runs once the transaction has committed, so a listener that reads the session state sees
      // the new version. The copy lets listeners subscribe or leave while being told.
      if (state) for (const l of [...told]) l.ended(uid);
      return state;
    },
    subscribeSessions(listener) {
      // A set holds a listener once: added twice, it is told once, and either unsubscribe removes
      // it.
      told.add(listener);
      return () => {
        told.delete(listener);
      };
    },
  };
}
