import { hash, verify, type Options } from '@node-rs/argon2';

/** argon2id, m = 19 MiB, t = 2, p = 1. */
export const ARGON2_OPTIONS: Options = {
  algorithm: 2 as Options['algorithm'], // Algorithm.Argon2id (a const enum, not importable here)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

/** False for a wrong password and for a stored hash that cannot be read. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  if (!stored) return false;
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of one verification when there is no hash to check (unknown e-mail or CPF), so a caller cannot
 * tell from the answer's delay whether the account exists. Always false.
 */
export async function verifyDummy(password: string): Promise<false> {
  await verifyPassword(await prepareDummy(), password);
  return false;
}

/** Makes the hash that verifyDummy checks against; done at start so the first unknown caller is not slower. */
export function prepareDummy(): Promise<string> {
  dummy ??= hashPassword('glebix-dummy-password-for-even-timing');
  return dummy;
}
