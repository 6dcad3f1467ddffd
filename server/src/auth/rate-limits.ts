import { createHash } from 'node:crypto';
import type { Config } from '../config.js';
import type { Storage } from '../db/storage/storage.js';
import { tooManyRequests } from '../http-error.js';

export interface Limit {
  /** Prefix of the counter's key. */
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

/** Every limit of the sign-in service; each max is multiplied by the deployment's rateLimitScale. */
export const LIMITS = {
  // Guessing one account's password from one address; kept per address so nobody can lock a victim out.
  signinPerAddressEmail: { name: 'signin:ip-email', max: 10, windowMs: 15 * MINUTE },
  // Guessing one account's password from many addresses at once.
  signinPerEmail: { name: 'signin:email', max: 100, windowMs: 60 * MINUTE },
  signinPerIp: { name: 'signin:ip', max: 100, windowMs: MINUTE },
  signupPerIp: { name: 'signup:ip', max: 100, windowMs: 60 * MINUTE },
  resetPerEmail: { name: 'reset:email', max: 5, windowMs: 60 * MINUTE },
  resetPerIp: { name: 'reset:ip', max: 30, windowMs: 60 * MINUTE },
  resetConfirmPerIp: { name: 'reset-confirm:ip', max: 30, windowMs: 15 * MINUTE },
  // A device sends a reading every few seconds at most; more is a fault or someone guessing its password.
  devicePerCpf: { name: 'device:cpf', max: 120, windowMs: MINUTE },
  devicePerIp: { name: 'device:ip', max: 1200, windowMs: MINUTE },
  refreshPerIp: { name: 'refresh:ip', max: 600, windowMs: MINUTE },
} satisfies Record<string, Limit>;

/** Keys are hashed: the limits table holds no e-mail address or CPF in the clear. */
const keyOf = (limit: Limit, subject: string) =>
  `${limit.name}:${createHash('sha256').update(subject).digest('base64url').slice(0, 32)}`;

export type RateLimiter = (limit: Limit, subject: string) => Promise<void>;

/** Counts one hit; throws the Portuguese 429 when the window's allowance is spent. Shared by all instances. */
export function createRateLimiter(config: Config, storage: Storage): RateLimiter {
  const scale = Number.isFinite(config.rateLimitScale) && config.rateLimitScale > 0 ? config.rateLimitScale : 1;
  return async (limit, subject) => {
    const max = Math.max(1, Math.floor(limit.max * scale));
    const ok = await storage.limits.hit(keyOf(limit, subject), limit.windowMs, max, Date.now());
    if (!ok) throw tooManyRequests();
  };
}
