import { hash } from 'node:crypto';
import type { Config } from '../config.js';
import type { Storage } from '../storage/storage.js';
import { tooManyRequests } from '../http/errors.js';

export interface Limit {
  /** Prefix of the counter's key. */
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

/** Every limit of the sign-in service; each max is multiplied by the deployment's rateLimitScale. */
export const LIMITS = {
  // Wrong passwords for one account from one address: slows the guesser there, not the owner elsewhere.
  signinFailuresPerAddressEmail: { name: 'signin-fail:ip-email', max: 10, windowMs: 15 * MINUTE },
  // Wrong passwords for one account from every address at once: a ceiling far above one address's allowance, so
  // only guessing from a great many addresses ever reaches it.
  signinFailuresPerEmail: { name: 'signin-fail:email', max: 1000, windowMs: 60 * MINUTE },
  signinPerIp: { name: 'signin:ip', max: 100, windowMs: MINUTE },
  signupPerIp: { name: 'signup:ip', max: 100, windowMs: 60 * MINUTE },
  resetPerEmail: { name: 'reset:email', max: 5, windowMs: 60 * MINUTE },
  resetPerIp: { name: 'reset:ip', max: 30, windowMs: 60 * MINUTE },
  resetConfirmPerIp: { name: 'reset-confirm:ip', max: 30, windowMs: 15 * MINUTE },
  // Accepted device traffic: a device sends every few seconds at most, and one owner may have several.
  devicePerCpf: { name: 'device:cpf', max: 600, windowMs: MINUTE },
  // Wrong device passwords (or unknown CPFs) per CPF; past this every try, even with the right password, is refused.
  deviceFailuresPerCpf: { name: 'device-fail:cpf', max: 10, windowMs: 15 * MINUTE },
  devicePerIp: { name: 'device:ip', max: 1200, windowMs: MINUTE },
  refreshPerIp: { name: 'refresh:ip', max: 600, windowMs: MINUTE },
  // Each change checks the password and mails the old address: a person changes the address a few times at most.
  emailChangePerUid: { name: 'email:uid', max: 10, windowMs: 60 * MINUTE },
  emailChangePerIp: { name: 'email:ip', max: 30, windowMs: 60 * MINUTE },
  verifyResendPerUid: { name: 'verify-resend:uid', max: 5, windowMs: 60 * MINUTE },
  // Mails a repeated sign-up sends to one address (its link again, or "someone tried"): refused ones send nothing.
  signupMailPerEmail: { name: 'signup-mail:email', max: 5, windowMs: 60 * MINUTE },
} satisfies Record<string, Limit>;

/** Keys are hashed: the limits table holds no e-mail address or CPF in the clear. */
const keyOf = (limit: Limit, subject: string) => `${limit.name}:${hash('sha256', subject, 'base64url').slice(0, 32)}`;

export type RateLimiter = (limit: Limit, subject: string) => Promise<void>;

const scaleOf = (config: Config) =>
  Number.isFinite(config.rateLimitScale) && config.rateLimitScale > 0 ? config.rateLimitScale : 1;

/** Counts one hit; throws the Portuguese 429 when the window's allowance is spent. Shared by all instances. */
export function createRateLimiter(config: Config, storage: Storage): RateLimiter {
  const scale = scaleOf(config);
  return async (limit, subject) => {
    const max = Math.max(1, Math.floor(limit.max * scale));
    const ok = await storage.limits.hit(keyOf(limit, subject), limit.windowMs, max, Date.now());
    if (!ok) throw tooManyRequests();
  };
}

/** Counts one hit; answers whether it was within the window's allowance, so the caller may refuse in silence. */
export function createAllowance(config: Config, storage: Storage) {
  const scale = scaleOf(config);
  return (limit: Limit, subject: string): Promise<boolean> =>
    storage.limits.hit(keyOf(limit, subject), limit.windowMs, Math.max(1, Math.floor(limit.max * scale)), Date.now());
}

/** Throws the Portuguese 429 when `subject` has already spent the window's allowance; counts nothing itself. */
export type LimitCheck = (limit: Limit, subject: string) => Promise<void>;

export function createLimitCheck(config: Config, storage: Storage): LimitCheck {
  const scale = scaleOf(config);
  return async (limit, subject) => {
    const max = Math.max(1, Math.floor(limit.max * scale));
    if ((await storage.limits.count(keyOf(limit, subject), limit.windowMs, Date.now())) >= max) {
      throw tooManyRequests();
    }
  };
}

export interface FailureLimiter {
  /**
   * Takes one try for `subject` before its secret is checked; throws the Portuguese 429 when the window already
   * holds `max` failures. Call `succeeded` once the secret proved right, so the try does not count as a failure.
   */
  attempt(subject: string): Promise<{ succeeded(): Promise<void> }>;
}

/**
 * Counts failed tries only. Every try is counted before the check and every success after it, and a try is refused
 * when tries minus successes would pass the allowance: concurrent guesses cannot all slip in under the limit, and a
 * subject that keeps succeeding is never held back.
 */
export function createFailureLimiter(config: Config, storage: Storage, limit: Limit): FailureLimiter {
  const max = Math.max(1, Math.floor(limit.max * scaleOf(config)));
  const triesOf = (subject: string) => keyOf(limit, `tries\n${subject}`);
  const successesOf = (subject: string) => keyOf(limit, `ok\n${subject}`);
  return {
    async attempt(subject) {
      const now = Date.now();
      const successes = await storage.limits.count(successesOf(subject), limit.windowMs, now);
      const ok = await storage.limits.hit(triesOf(subject), limit.windowMs, max + successes, now);
      if (!ok) throw tooManyRequests();
      return {
        async succeeded() {
          // Counted in the window of the try, so a try and its success always meet.
          await storage.limits.hit(successesOf(subject), limit.windowMs, Number.MAX_SAFE_INTEGER, now);
        },
      };
    },
  };
}
