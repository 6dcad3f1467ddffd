// Files, accounts with their tokens, rate limits and settings, in the same database as the documents, so a
// deployment on PostgreSQL needs nothing else.

import type { Pool, PoolClient } from 'pg';
import {
  FileQuotaExceeded,
  StorageConflict,
  prefixEnd,
  type FileQuota,
  type AccountRecord,
  type AccountStore,
  type DeviceProofStore,
  type FileStore,
  type RateLimitStore,
  type RefreshTokenRecord,
  type ResetTokenRecord,
  type RotatedRefreshToken,
  type SessionListener,
  type SettingsStore,
  type StoredFile,
} from '../storage.js';
import { escapeText, unescapeText } from './postgres-json.js';
import { slidingCount, windowStart } from '../sliding-window.js';
import { rateHits } from './postgres-rate-hits.js';

/** PostgreSQL text cannot hold U+0000; no key holding it was ever stored. */
const storable = (s: string): boolean => typeof s === 'string' && !s.includes('\u0000');
/** Free texts (names, addresses) are stored escaped so that any string can be kept and read back unchanged. */
const esc = escapeText;
/**
 * Reads undo the escape here, so a column written through esc must be read through unesc, and a
 * lookup on such a column must compare with the escaped value, as byEmailKey does.
 */
const unesc = unescapeText;

/** The first key of the advisory locks that serialize puts under one quota prefix (the second is its hash). */
const QUOTA_LOCK = 0x71756f74;

/**
 * Lets sumUnder and insert run on the pool or on one checked-out client. Inside a transaction they
 * must be given its client: pool.query may pick another connection, outside the transaction and
 * its lock.
 */
type Queryable = Pick<Pool, 'query'> | PoolClient;

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique violation. The code does not say which constraint
 * was hit, and the optional chaining copes with a thrown null or undefined.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === '23505';
}

export function createPostgresFiles(pool: Pool): FileStore {
  // Adds up the stored sizes of a bucket's names that start with the prefix. SUM over no rows is
  // NULL, so COALESCE turns an empty prefix range into 0.
  const sumUnder = async (q: Queryable, bucket: string, prefix: string): Promise<number> => {
    // A null end means the range has no upper bound. The query text and its values are then both
    // one parameter shorter; they must change together, because PostgreSQL refuses a statement
    // given the wrong number of parameters.
    const end = prefixEnd(prefix);
    // A range, not LIKE: names may hold "%" and "_"; names are COLLATE "C", so the range is by code point.
    const res = await q.query<{ total: string }>(
      end === null
        ? 'SELECT COALESCE(SUM(size), 0) AS total FROM files WHERE bucket = $1 AND name >= $2'
        : 'SELECT COALESCE(SUM(size), 0) AS total FROM files WHERE bucket = $1 AND name >= $2 AND name < $3',
      end === null ? [bucket, prefix] : [bucket, prefix, end],
    );
    // An aggregate without GROUP BY answers exactly one row, so the row is there even when no file
    // matches. The total arrives as a string and is converted.
    return Number(res.rows[0]!.total);
  };
  // Answers false, leaving the existing file untouched, when the name is already taken in the
  // bucket. The size is stored beside the bytes so that sumUnder can add it up without reading any
  // content.
  const insert = async (q: Queryable, file: StoredFile): Promise<boolean> => {
    const res = await q.query(
      `INSERT INTO files (bucket, name, content_type, bytes, token, created_at, size) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (bucket, name) DO NOTHING`,
      [file.bucket, file.name, esc(file.contentType), file.bytes, file.token, file.createdAt, file.bytes.length],
    );
    return res.rowCount !== 0;
  };
  return {
    async put(file: StoredFile, quota?: FileQuota) {
      // Checked before a connection is taken: text with U+0000 would make the statements fail with
      // a database error instead of this conflict.
      if (!storable(file.bucket) || !storable(file.name) || (quota && !storable(quota.prefix))) {
        throw new StorageConflict('not-found', 'Nome de arquivo inválido.', file.name);
      }
      let stored: boolean;
      if (!quota) {
        // A single INSERT is atomic by itself, so without a quota no transaction or lock is
        // needed.
        stored = await insert(pool, file);
      } else {
        // BEGIN, the advisory lock, the sum and the insert all belong to one connection's
        // transaction, so one client is held from here until the finally block.
        const client = await pool.connect();
        let broken: Error | undefined;
        // A connection lost while it waits between statements reports an event; keep it instead of crashing.
        const onError = (e: Error): void => {
          broken = e;
        };
        client.on('error', onError);
        try {
          await client.query('BEGIN');
          try {
            // Every put under the same prefix, on any instance, waits here until this transaction ends, so the
            // sum read next cannot miss a file being added in parallel.
            await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
              QUOTA_LOCK,
              `${file.bucket}\n${quota.prefix}`,
            ]);
            // This must be a statement of its own after the lock: under PostgreSQL's default
            // isolation each statement sees what was committed before it began, so the sum
            // includes the file of whoever held the lock before.
            const used = await sumUnder(client, file.bucket, quota.prefix);
            // A file may fill the quota exactly. With maxBytes 100 and 60 used, 40 bytes pass and
            // 41 are refused; the throw goes through the ROLLBACK below, which also frees the
            // lock.
            if (used + file.bytes.length > quota.maxBytes) throw new FileQuotaExceeded(used, quota.maxBytes);
            // A taken name gives false rather than an error, so the COMMIT still runs with nothing
            // written, and the conflict is thrown once the client has been released.
            stored = await insert(client, file);
            await client.query('COMMIT');
          } catch (err) {
            // A failed ROLLBACK leaves the connection in an unknown state, so its error is kept
            // for the release. The caller still gets the first error, which tells why the put
            // failed.
            await client.query('ROLLBACK').catch((e: Error) => {
              broken = e;
            });
            throw err;
          }
        } finally {
          client.off('error', onError);
          // Releasing with an error makes the pool close the connection; with undefined it goes
          // back for reuse. The listener comes off first, or each put on a reused client would
          // leave one more behind.
          client.release(broken);
        }
      }
      if (!stored) throw new StorageConflict('already-exists', 'Já existe um arquivo com este nome.', file.name);
    },
    // An unstorable bucket or prefix cannot match any stored file, so the answer is 0 without a
    // query. No lock is taken, so a put running at the same time may not be counted yet.
    async bytesUnder(bucket, prefix) {
      if (!storable(bucket) || !storable(prefix)) return 0;
      return sumUnder(pool, bucket, prefix);
    },
    // True when a row was removed, false when there was no such file.
    async delete(bucket, name) {
      if (!storable(bucket) || !storable(name)) return false;
      const res = await pool.query('DELETE FROM files WHERE bucket = $1 AND name = $2', [bucket, name]);
      return res.rowCount !== 0;
    },
    async get(bucket, name) {
      if (!storable(bucket) || !storable(name)) return null;
      const res = await pool.query<{
        bucket: string;
        name: string;
        content_type: string;
        bytes: Buffer;
        token: string;
        created_at: string;
      }>('SELECT bucket, name, content_type, bytes, token, created_at FROM files WHERE bucket = $1 AND name = $2', [
        bucket,
        name,
      ]);
      const r = res.rows[0];
      if (!r) return null;
      return {
        bucket: r.bucket,
        name: r.name,
        contentType: unesc(r.content_type),
        bytes: r.bytes,
        token: r.token,
        createdAt: Number(r.created_at),
      };
    },
  };
}

/**
 * A row as the driver gives it: created_at comes as a string, and the free texts are still
 * escaped. toAccount turns it into the record the callers use.
 */
interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string;
  photo_url: string;
  created_at: string;
  email_verified: boolean;
  session_version?: number;
  kept_family?: string | null;
}

/**
 * The order matches the values $1 to $8 in create, so a new column must be added in both places.
 * The session columns are left out, which lets an insert take the table's own values for them.
 */
const ACCOUNT_COLUMNS = 'uid, email, email_key, password_hash, display_name, photo_url, created_at, email_verified';
/** What reads of an account answer: its columns and where its sessions stand. */
const ACCOUNT_READ = `${ACCOUNT_COLUMNS}, session_version, kept_family`;

/** The channel on which an instance that ended an account's sessions tells the others (payload: the uid). */
export const SESSIONS_CHANNEL = 'glebix_sessions';

/**
 * Unescapes exactly the columns that create and update escape; uid and password_hash are written
 * raw and must be read raw.
 */
function toAccount(r: AccountRow): AccountRecord {
  return {
    uid: r.uid,
    email: unesc(r.email),
    emailKey: unesc(r.email_key),
    passwordHash: r.password_hash,
    displayName: unesc(r.display_name),
    photoURL: unesc(r.photo_url),
    createdAt: Number(r.created_at),
    emailVerified: r.email_verified,
    sessionVersion: r.session_version ?? 0,
    keptFamily: r.kept_family ?? null,
  };
}

/**
 * Shared by refresh and reset tokens. The optional fields are those some of the queries do not
 * select: reset tokens have no family, and successor is read by rotateRefreshToken alone.
 */
interface TokenRow {
  hash: string;
  uid: string;
  family?: string;
  expires_at: string;
  used_at: string | null;
  successor?: string | null;
  session_version?: number;
}

/**
 * used_at is tested for null before the conversion because Number(null) is 0, which would make an
 * unused token look like one used at time 0.
 */
const toRefresh = (r: TokenRow): RefreshTokenRecord => ({
  hash: r.hash,
  uid: r.uid,
  family: r.family ?? '',
  expiresAt: Number(r.expires_at),
  usedAt: r.used_at === null ? null : Number(r.used_at),
  sessionVersion: r.session_version ?? 0,
});

const toReset = (r: TokenRow): ResetTokenRecord => ({
  hash: r.hash,
  uid: r.uid,
  expiresAt: Number(r.expires_at),
  usedAt: r.used_at === null ? null : Number(r.used_at),
  sessionVersion: r.session_version ?? 0,
});

const EMAIL_TAKEN = 'Este e-mail já está em uso por outra conta.';

/**
 * The listeners set belongs to the caller and is shared with it: endSessions calls its members
 * directly, while other instances learn of the change through SESSIONS_CHANNEL.
 */
export function createPostgresAccounts(pool: Pool, listeners: Set<SessionListener>): AccountStore {
  // Column names are put into the SQL text of update, so they come from this table and not from
  // the patch. A patch key that is not listed here is ignored.
  const patchColumns: Record<string, string> = {
    email: 'email',
    emailKey: 'email_key',
    passwordHash: 'password_hash',
    displayName: 'display_name',
    photoURL: 'photo_url',
    emailVerified: 'email_verified',
  };
  return {
    async create(a) {
      try {
        await pool.query(`INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`, [
          a.uid,
          esc(a.email),
          esc(a.emailKey),
          a.passwordHash,
          esc(a.displayName),
          esc(a.photoURL),
          a.createdAt,
          a.emailVerified,
        ]);
      } catch (err) {
        if (isUniqueViolation(err)) throw new StorageConflict('unique-violation', EMAIL_TAKEN);
        throw err;
      }
    },
    async byEmailKey(emailKey) {
      const res = await pool.query<AccountRow>(`SELECT ${ACCOUNT_READ} FROM accounts WHERE email_key = $1`, [
        esc(emailKey),
      ]);
      return res.rows[0] ? toAccount(res.rows[0]) : null;
    },
    async byUid(uid) {
      if (!storable(uid)) return null;
      const res = await pool.query<AccountRow>(`SELECT ${ACCOUNT_READ} FROM accounts WHERE uid = $1`, [uid]);
      return res.rows[0] ? toAccount(res.rows[0]) : null;
    },
    // Writes just the fields the patch defines and answers the account as it then stands, or null
    // if the uid is unknown.
    async update(uid, patch) {
      if (!storable(uid)) return null;
      const sets: string[] = [];
      const values: unknown[] = [uid];
      for (const [key, column] of Object.entries(patchColumns)) {
        const v = (patch as Record<string, unknown>)[key];
        if (v === undefined) continue;
        // Booleans go to a boolean column and the password hash is read back without unescaping,
        // so both are passed as they are; the other fields are escaped.
        values.push(key === 'passwordHash' || typeof v === 'boolean' ? v : esc(String(v)));
        // The value is pushed first, so the array's length is its placeholder number, with $1 kept
        // for the uid. A patch of displayName and emailVerified gives "display_name = $2,
        // email_verified = $3".
        sets.push(`${column} = $${values.length}`);
      }
      try {
        // An UPDATE with an empty SET list is a syntax error, so a patch with nothing to change
        // reads the account instead.
        const res = sets.length
          ? await pool.query<AccountRow>(
              `UPDATE accounts SET ${sets.join(', ')} WHERE uid = $1 RETURNING ${ACCOUNT_READ}`,
              values,
            )
          : await pool.query<AccountRow>(`SELECT ${ACCOUNT_READ} FROM accounts WHERE uid = $1`, values);
        return res.rows[0] ? toAccount(res.rows[0]) : null;
      } catch (err) {
        if (isUniqueViolation(err)) throw new StorageConflict('unique-violation', EMAIL_TAKEN);
        throw err;
      }
    },

    async putRefreshToken(t) {
      await pool.query(
        `INSERT INTO refresh_tokens (hash, uid, family, expires_at, used_at, session_version) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (hash) DO UPDATE SET uid = excluded.uid, family = excluded.family,
           expires_at = excluded.expires_at, used_at = excluded.used_at, session_version = excluded.session_version`,
        [t.hash, t.uid, t.family, t.expiresAt, t.usedAt, t.sessionVersion ?? 0],
      );
    },
    // Answers the token as it was before this call: usedAt null means this call spent it. Spends
    // at 1000 and then 1005 answer null and 1000, and the stored mark stays 1000. Expiry is not
    // checked here, so the caller must compare expiresAt.
    async spendRefreshToken(hash, now) {
      if (!storable(hash)) return null;
      // The row lock makes two concurrent spends of one token see each other: only the first finds it unused.
      const res = await pool.query<TokenRow>(
        `UPDATE refresh_tokens AS t SET used_at = COALESCE(old.used_at, $2)
         FROM (SELECT hash, uid, family, expires_at, used_at, session_version FROM refresh_tokens WHERE hash = $1 FOR UPDATE) AS old
         WHERE t.hash = old.hash
         RETURNING old.hash, old.uid, old.family, old.expires_at, old.used_at, old.session_version`,
        [hash, now],
      );
      return res.rows[0] ? toRefresh(res.rows[0]) : null;
    },
    // Answers the old token as it was before the call. If it was unused and expires after now, the
    // next one is inserted with the same family and session version, and its sealed form is kept
    // as successor. A repeated call inserts nothing and answers the first mark and that successor.
    // An expired unused token is marked without a successor, so the caller must check both usedAt
    // and expiresAt.
    async rotateRefreshToken(hash, now, next) {
      if (!storable(hash)) return null;
      // One statement: the row lock holds a second rotation of the same token until this one is committed, and it
      // then reads the mark and the sealed successor this one left.
      const res = await pool.query<TokenRow>(
        `WITH old AS (
           SELECT hash, uid, family, expires_at, used_at, successor, session_version FROM refresh_tokens
           WHERE hash = $1 FOR UPDATE
         ), fresh AS (
           INSERT INTO refresh_tokens (hash, uid, family, expires_at, used_at, session_version)
           SELECT $3, uid, family, $4, NULL, session_version FROM old WHERE used_at IS NULL AND expires_at > $2
         ), marked AS (
           UPDATE refresh_tokens AS t SET used_at = COALESCE(old.used_at, $2),
             successor = CASE WHEN old.used_at IS NULL AND old.expires_at > $2 THEN $5 ELSE old.successor END
           FROM old WHERE t.hash = old.hash
         )
         SELECT hash, uid, family, expires_at, used_at, successor, session_version FROM old`,
        [hash, now, next.hash, next.expiresAt, next.sealed],
      );
      const row = res.rows[0];
      return row ? ({ ...toRefresh(row), successor: row.successor ?? null } satisfies RotatedRefreshToken) : null;
    },
    async refreshToken(hash) {
      if (!storable(hash)) return null;
      const res = await pool.query<TokenRow>(
        'SELECT hash, uid, family, expires_at, used_at, session_version FROM refresh_tokens WHERE hash = $1',
        [hash],
      );
      return res.rows[0] ? toRefresh(res.rows[0]) : null;
    },
    // Deletes used tokens of the family as well as unused ones, so a later spend or rotation of
    // any of them finds no row and answers null.
    async revokeRefreshFamily(family) {
      if (!storable(family)) return;
      await pool.query('DELETE FROM refresh_tokens WHERE family = $1', [family]);
    },
    async revokeRefreshTokensOf(uid) {
      if (!storable(uid)) return;
      await pool.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
    },

    async putResetToken(t) {
      await pool.query(
        `INSERT INTO reset_tokens (hash, uid, expires_at, used_at, session_version) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (hash) DO UPDATE SET uid = excluded.uid, expires_at = excluded.expires_at, used_at = excluded.used_at,
           session_version = excluded.session_version`,
        [t.hash, t.uid, t.expiresAt, t.usedAt, t.sessionVersion ?? 0],
      );
    },
    async spendResetToken(hash, now) {
      if (!storable(hash)) return null;
      const res = await pool.query<TokenRow>(
        `UPDATE reset_tokens AS t SET used_at = COALESCE(old.used_at, $2)
         FROM (SELECT hash, uid, expires_at, used_at, session_version FROM reset_tokens WHERE hash = $1 FOR UPDATE) AS old
         WHERE t.hash = old.hash
         RETURNING old.hash, old.uid, old.expires_at, old.used_at, old.session_version`,
        [hash, now],
      );
      const spent = res.rows[0] ? toReset(res.rows[0]) : null;
      // spent holds the state before the update, so a null usedAt means this call was the first. A
      // reused or expired link leaves the account's other links alone; one that expires exactly at
      // now counts as expired.
      if (spent && spent.usedAt === null && spent.expiresAt > now) {
        // A good link spends the account's other links too: an older mail must not reset the new password.
        await pool.query('UPDATE reset_tokens SET used_at = $2 WHERE uid = $1 AND used_at IS NULL', [spent.uid, now]);
      }
      return spent;
    },
    // An account holds one verification hash at a time, so a new one replaces the last and the
    // earlier link stops matching. An unknown uid changes nothing and raises no error.
    async putVerifyToken(uid, hash, expiresAt) {
      if (!storable(uid)) return;
      await pool.query('UPDATE accounts SET verify_hash = $2, verify_expires_at = $3 WHERE uid = $1', [
        uid,
        hash,
        expiresAt,
      ]);
    },
    // Checking, verifying and clearing the hash happen in one UPDATE, so a second use of the link
    // matches no row and answers null, as an expired one does.
    async spendVerifyToken(hash, now) {
      if (!storable(hash)) return null;
      const res = await pool.query<AccountRow>(
        `UPDATE accounts SET email_verified = true, verify_hash = NULL, verify_expires_at = NULL
         WHERE verify_hash = $1 AND verify_expires_at > $2 RETURNING ${ACCOUNT_READ}`,
        [hash, now],
      );
      return res.rows[0] ? toAccount(res.rows[0]) : null;
    },
    // The column aliases already give the row the shape of the answer, so it is returned without
    // conversion.
    async sessions(uid) {
      if (!storable(uid)) return null;
      const res = await pool.query<{ version: number; kept: string | null }>(
        'SELECT session_version AS version, kept_family AS kept FROM accounts WHERE uid = $1',
        [uid],
      );
      return res.rows[0] ?? null;
    },
    // Raises the account's session version and deletes its refresh tokens except those of the
    // family in keep. With keep null, IS DISTINCT FROM matches every non-null family, where <>
    // would match none. The EXISTS tests stop an unknown uid from touching any token.
    async endSessions(uid, now, keep) {
      if (!storable(uid) || (keep !== null && !storable(keep))) return null;
      // One statement, one transaction: the version, the tokens and the notice to the other instances go together.
      const res = await pool.query<{ version: number; kept: string | null; told: string }>(
        `WITH raised AS (
           UPDATE accounts SET session_version = session_version + 1, kept_family = $3 WHERE uid = $1
           RETURNING session_version AS version, kept_family AS kept
         ), ended AS (
           DELETE FROM refresh_tokens WHERE uid = $1 AND family IS DISTINCT FROM $3 AND EXISTS (SELECT 1 FROM raised)
         ), spent AS (
           UPDATE reset_tokens SET used_at = $2 WHERE uid = $1 AND used_at IS NULL AND EXISTS (SELECT 1 FROM raised)
         ), told AS (SELECT pg_notify('${SESSIONS_CHANNEL}', $1) FROM raised)
         SELECT version, kept, (SELECT count(*) FROM told) AS told FROM raised`,
        [uid, now, keep],
      );
      // The query selects told's count because PostgreSQL runs a plain SELECT in WITH only when
      // something reads it; without that the notice would not be sent. No row means the uid is
      // unknown.
      const state = res.rows[0];
      if (!state) return null;
      // Runs after the statement has committed, so a listener that reads again sees the new
      // version. The copy lets listeners subscribe or unsubscribe meanwhile. The notice can also
      // come back on this instance's own listening connection, so ended must bear being called
      // twice for one uid.
      for (const l of [...listeners]) l.ended(uid);
      return { version: state.version, kept: state.kept };
    },
    subscribeSessions(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function createPostgresLimits(pool: Pool): RateLimitStore {
  // Counts this process's calls just to pace the cleanup below; the hits that limits are judged by
  // are in the database.
  let hits = 0;
  const hit = rateHits(pool);
  // Replaces U+0000 instead of refusing the key, so such a key is still limited. hit and count
  // must both use it, or they would look at different rows.
  const storedKey = (key: string) => key.replace(/\u0000/g, '\uFFFD');
  return {
    async hit(key, windowMs, max, now) {
      // Every instance counts in the same row (postgres-rate-hits.ts).
      if (++hits % 500 === 0) {
        // Not awaited, and a failure is ignored, since a later cleanup removes the same rows. A
        // 60000 ms window starting at 120000 expires at 240000, when the window after it has ended
        // and no longer needs it for the sliding count.
        pool.query('DELETE FROM rate_limits WHERE expires_at < $1', [now]).catch(() => undefined);
      }
      return hit({ key: storedKey(key), windowMs, max, now });
    },
    // Reads the sliding count without adding a hit, from the current window and the one before.
    async count(key, windowMs, now) {
      const start = windowStart(now, windowMs);
      const res = await pool.query<{ start: string; hits: number }>(
        'SELECT window_start AS start, hits FROM rate_limits WHERE key = $1 AND window_start IN ($2, $3)',
        [storedKey(key), start, start - windowMs],
      );
      // The rows come in no set order and either may be missing, so each is found by its start,
      // converted from a string; a window without a row counts 0.
      const of = (s: number) => res.rows.find((r) => Number(r.start) === s)?.hits ?? 0;
      return slidingCount(of(start - windowMs), of(start), start, now, windowMs);
    },
  };
}

export function createPostgresSettings(pool: Pool): SettingsStore {
  return {
    async get(key) {
      const res = await pool.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]);
      return res.rows[0]?.value ?? null;
    },
    // Answers the value that is stored, whoever stored it. If two instances offer different values
    // for one new key, the first insert wins and both get that value back.
    async setIfAbsent(key, value) {
      await pool.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, value]);
      // A separate statement sees the row another instance may have inserted first.
      const res = await pool.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]);
      return res.rows[0]!.value;
    },
  };
}

export function createPostgresDeviceProofs(pool: Pool): DeviceProofStore {
  let puts = 0;
  return {
    // An expired proof is still answered until a cleanup removes it, so the caller must compare
    // expiresAt.
    async get(uid) {
      if (!storable(uid)) return null;
      const res = await pool.query<{ mac: string; expires_at: string }>(
        'SELECT mac, expires_at FROM device_proofs WHERE uid = $1',
        [uid],
      );
      const row = res.rows[0];
      return row ? { mac: row.mac, expiresAt: Number(row.expires_at) } : null;
    },
    async put(uid, proof) {
      // Every 500th put of this process clears expired proofs in the background. It compares with
      // Date.now(), so expiresAt must be in milliseconds since the epoch.
      if (++puts % 500 === 0) {
        pool.query('DELETE FROM device_proofs WHERE expires_at < $1', [Date.now()]).catch(() => undefined);
      }
      // An account keeps one proof: a new one replaces both the mac and the expiry of the last.
      await pool.query(
        `INSERT INTO device_proofs (uid, mac, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO UPDATE SET mac = excluded.mac, expires_at = excluded.expires_at`,
        [uid, proof.mac, proof.expiresAt],
      );
    },
  };
}
