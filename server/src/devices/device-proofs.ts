import crypto from 'node:crypto';
import type { DeviceProofStore } from '../storage/storage.js';
import { createVerifiedCache } from './verified-cache.js';

/** How long a proven device password is remembered after its last use. */
export const PROOF_TTL_MS = 30 * 24 * 60 * 60_000;
/** How long this instance trusts its own memory before it looks at (and renews) the stored proof again. */
export const MEMORY_TTL_MS = 60_000;

export interface DeviceProofs {
  /** Whether (uid, hash, senha) proved right before, here or on any instance, and the proof still holds. */
  holds(uid: string, hash: string, senha: string): Promise<boolean>;
  /** Remembers that (uid, hash, senha) just proved right. */
  remember(uid: string, hash: string, senha: string): Promise<void>;
}

/**
 * Device passwords that proved right, remembered in the store as a MAC of (account, stored hash, password) under a
 * key derived from the signing key, so every instance and every restart knows a device that has sent. A new device
 * password gives a new hash, so its proofs no longer match: they are forgotten with the old password. Only wrong
 * tries go through the failure limit; a proven device keeps sending while someone guesses its CPF.
 *
 * A cache in memory sits in front: a device that sends every few seconds costs no password hash and no write of the
 * store, only a read and a renewal of its proof once a minute.
 */
export function createDeviceProofs(store: DeviceProofStore, key: Buffer, now: () => number = Date.now): DeviceProofs {
  const memory = createVerifiedCache(MEMORY_TTL_MS);
  const macOf = (uid: string, hash: string, senha: string) =>
    crypto.createHmac('sha256', key).update(uid).update('\0').update(hash).update('\0').update(senha).digest();
  const same = (stored: string, mac: Buffer) => {
    const bytes = Buffer.from(stored, 'base64url');
    return bytes.length === mac.length && crypto.timingSafeEqual(bytes, mac);
  };
  return {
    async holds(uid, hash, senha) {
      const t = now();
      if (memory.has(uid, hash, senha, t)) return true;
      const mac = macOf(uid, hash, senha);
      const proof = await store.get(uid);
      if (!proof || proof.expiresAt <= t || !same(proof.mac, mac)) return false;
      // Renewed on use, at most once a minute per instance.
      await store.put(uid, { mac: proof.mac, expiresAt: t + PROOF_TTL_MS });
      memory.add(uid, hash, senha, t);
      return true;
    },
    async remember(uid, hash, senha) {
      const t = now();
      await store.put(uid, { mac: macOf(uid, hash, senha).toString('base64url'), expiresAt: t + PROOF_TTL_MS });
      memory.add(uid, hash, senha, t);
    },
  };
}
