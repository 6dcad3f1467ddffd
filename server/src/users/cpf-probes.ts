import type { ServerContext } from '../server-context.js';
import type { Lookup } from '../documents/rules.js';
import type { StorageWrite } from '../storage/storage.js';
import { createRateLimiter, type Limit } from '../auth/rate-limits.js';
import { USERS, matchDocument } from '../documents/collections.js';
import { CPF_DIGITS } from '../documents/user-fields.js';

/** A screen asks once per save; many more is someone learning which CPFs have accounts. */
export const CPF_CHECK_LIMIT: Limit = { name: 'cpf-check:uid', max: 30, windowMs: 15 * 60_000 };

export interface CpfProbes {
  /** Counts one look-up; 429 past the allowance. */
  lookUp(uid: string): Promise<void>;
  /**
   * Before a commit: a write that gives the caller's record a CPF it does not hold yet counts as one look-up, whatever
   * its outcome (its answer says whether the CPF is in use), and is refused with 429 past the allowance. `stored`
   * reads the records as they were before the commit (the rules' own look-up, so nothing is read twice).
   */
  beforeCommit(uid: string, writes: StorageWrite[], stored: Lookup): Promise<void>;
}

/** A write of a user record with a new CPF is a look-up too: both spend one allowance per account. */
export function createCpfProbes(ctx: Pick<ServerContext, 'config' | 'storage'>): CpfProbes {
  const hit = createRateLimiter(ctx.config, ctx.storage);
  return {
    lookUp: (uid) => hit(CPF_CHECK_LIMIT, uid),
    async beforeCommit(uid, writes, stored) {
      for (const w of writes) {
        if (!('data' in w) || !matchDocument(USERS, w.path)) continue;
        const digits = w.data[CPF_DIGITS];
        if (typeof digits !== 'string' || digits === '') continue;
        const held = (await stored(w.path))?.[CPF_DIGITS];
        if (held !== digits) await hit(CPF_CHECK_LIMIT, uid);
      }
    },
  };
}
