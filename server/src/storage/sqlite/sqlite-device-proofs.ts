/*
 * Keeps one device proof per `uid`, a later put replacing the one before. Reading does not look at
 * the expiry: a proof past it is answered like another, with `expiresAt` for the caller to
 * compare, until a sweep deletes it.
 */
import type { Database } from 'better-sqlite3';
import type { DeviceProofStore } from '../storage.js';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS device_proofs (
  uid TEXT PRIMARY KEY,
  mac TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_proofs_expiry ON device_proofs (expires_at);
`;

export function createSqliteDeviceProofs(db: Database): DeviceProofStore {
  const read = db.prepare<[string]>('SELECT mac, expires_at FROM device_proofs WHERE uid = ?');
  const write = db.prepare<[string, string, number]>(
    `INSERT INTO device_proofs (uid, mac, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET mac = excluded.mac, expires_at = excluded.expires_at`,
  );
  const purge = db.prepare<[number]>('DELETE FROM device_proofs WHERE expires_at < ?');
  let puts = 0;
  return {
    async get(uid) {
      const row = read.get(uid) as { mac: string; expires_at: number } | undefined;
      return row ? { mac: row.mac, expiresAt: row.expires_at } : null;
    },
    async put(uid, proof) {
      // Sweeps on this store's 500th put, its 1000th and so on, sparing the other puts the delete.
      if (++puts % 500 === 0) purge.run(Date.now());
      write.run(uid, proof.mac, proof.expiresAt);
    },
  };
}
