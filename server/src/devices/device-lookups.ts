// What a device's request needs to know before its readings are written: whose CPF it sends (and that account's
// device password hash) and which of that account's areas its access code names. A device sends the same three
// values every few seconds, so the answers are kept in memory; a change seen in the store drops what it touches, and
// the commit checks every kept answer again inside its own transaction (`guards`), so a stale one can never write.

import { LRUCache } from 'lru-cache';
import { AREAS_COLLECTION, USERS_COLLECTION, userPath } from '../documents/collections.js';
import type { DocumentStore, StorageWrite } from '../storage/storage.js';
import { CPF_DIGITS, SENHA_HASH } from '../documents/user-fields.js';

export interface DeviceOwner {
  uid: string;
  /** The stored device password hash; null when the account has none. */
  hash: string | null;
}

export interface DeviceLookups {
  /** The account whose CPF has these digits, or null. With `fresh`, read from the store whatever is kept. */
  owner(digits: string, fresh: boolean): Promise<DeviceOwner | null>;
  /** The path of the account's area with this access code, or null. */
  area(uid: string, code: string, fresh: boolean): Promise<string | null>;
  /** The requirements that make a commit fail unless every answer above still holds when it is stored. */
  guards(digits: string, owner: DeviceOwner, code: string, areaPath: string): StorageWrite[];
}

export function createDeviceLookups(documents: DocumentStore, maxEntries = 20_000): DeviceLookups {
  // Who each kept answer belongs to, so a change drops its entries without a walk through the whole cache.
  const digitsOf = new Map<string, Set<string>>();
  const keysOf = new Map<string, Set<string>>();
  const index = (by: Map<string, Set<string>>, owner: string, key: string) => {
    let keys = by.get(owner);
    if (!keys) by.set(owner, (keys = new Set()));
    keys.add(key);
  };
  const unindex = (by: Map<string, Set<string>>, owner: string, key: string) => {
    const keys = by.get(owner);
    if (keys?.delete(key) && keys.size === 0) by.delete(owner);
  };
  const owners = new LRUCache<string, DeviceOwner>({
    max: maxEntries,
    dispose: (owner, digits) => unindex(digitsOf, owner.uid, digits),
  });
  const areas = new LRUCache<string, string>({
    max: maxEntries,
    dispose: (path, key) => unindex(keysOf, path, key),
  });
  const areaKey = (uid: string, code: string) => `${uid}\u0000${code}`;

  documents.subscribe({
    onChanges(changes) {
      for (const c of changes) {
        if (c.collection === USERS_COLLECTION) {
          for (const digits of [...(digitsOf.get(c.id) ?? [])]) owners.delete(digits);
        } else if (c.collection === AREAS_COLLECTION) {
          for (const key of [...(keysOf.get(c.path) ?? [])]) areas.delete(key);
        }
      }
    },
    onResync() {
      owners.clear();
      areas.clear();
    },
  });

  return {
    async owner(digits, fresh) {
      const kept = fresh ? undefined : owners.get(digits);
      if (kept) return kept;
      const [user] = await documents.query({
        collection: USERS_COLLECTION,
        where: [{ field: CPF_DIGITS, op: '==', value: digits }],
        limit: 1,
      });
      if (!user) return null;
      const stored = user.data[SENHA_HASH];
      const owner = { uid: user.id, hash: typeof stored === 'string' && stored ? stored : null };
      owners.set(digits, owner);
      index(digitsOf, owner.uid, digits);
      return owner;
    },
    async area(uid, code, fresh) {
      const key = areaKey(uid, code);
      const kept = fresh ? undefined : areas.get(key);
      if (kept) return kept;
      const [found] = await documents.query({
        collection: AREAS_COLLECTION,
        where: [
          { field: 'uid', op: '==', value: uid },
          { field: 'code', op: '==', value: code },
        ],
        limit: 1,
      });
      if (!found) return null;
      areas.set(key, found.path);
      index(keysOf, found.path, key);
      return found.path;
    },
    guards(digits, owner, code, areaPath) {
      const user = userPath(owner.uid);
      return [
        { op: 'require', path: user, field: CPF_DIGITS, equals: digits },
        ...(owner.hash ? [{ op: 'require', path: user, field: SENHA_HASH, equals: owner.hash } as const] : []),
        { op: 'require', path: areaPath, field: 'code', equals: code },
      ];
    },
  };
}
