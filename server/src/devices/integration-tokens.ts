// Integration tokens: one per area, written into that area only. The token names its area in the clear and carries
// a random secret; only the secret's SHA-256 is stored, in a server-only document beneath the area, so removing the
// area removes its token too.

import crypto from 'node:crypto';
import type { DocData } from '#protocol/protocol';
import type { Storage } from '../storage/storage.js';
import { tokenPath } from '../documents/collections.js';
import { unauthenticated } from '../http/errors.js';
import { bearerToken } from '../http/auth-hook.js';

export const INVALID_TOKEN_MESSAGE = 'Token de integração inválido ou revogado.';

export const invalidToken = () => unauthenticated(INVALID_TOKEN_MESSAGE, 'invalid-token');

/** Area ids as the document database takes path segments. */
export const AREA_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** `<areaId>.<secret>`: the secret is 32 random bytes in base64url (43 characters). */
const TOKEN = /^([A-Za-z0-9_-]{1,128})\.([A-Za-z0-9_-]{43})$/;

export interface TokenRecord {
  /** SHA-256 of the secret, hex. */
  hash: string;
  /** The owner the token was made for; the area must still be theirs. */
  uid: string;
  campo: string;
  criadoEm: number;
}

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');

export function newToken(areaId: string): { token: string; hash: string } {
  const secret = crypto.randomBytes(32).toString('base64url');
  return { token: `${areaId}.${secret}`, hash: hashOf(secret) };
}

export function recordOf(data: DocData | undefined | null): TokenRecord | null {
  if (!data) return null;
  const { hash, uid, campo, criadoEm } = data;
  if (typeof hash !== 'string' || typeof uid !== 'string' || typeof campo !== 'string') return null;
  return { hash, uid, campo, criadoEm: typeof criadoEm === 'number' ? criadoEm : 0 };
}

/** The token of an `Authorization` header ("Bearer <token>", or the token alone), or null. */
export function tokenOfHeader(header: string | string[] | undefined): string | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!value) return null;
  const token = /^bearer\s/i.test(value) ? bearerToken(value) : value;
  return token !== null && token.length <= 200 ? token : null;
}

/** The area and stored record a token proves, or the 401. */
export async function verifyToken(
  storage: Storage,
  token: string | null,
): Promise<{ areaId: string; record: TokenRecord }> {
  const m = token ? TOKEN.exec(token) : null;
  if (!m) throw invalidToken();
  const [, areaId, secret] = m as unknown as [string, string, string];
  const record = recordOf((await storage.documents.get(tokenPath(areaId)))?.data);
  const given = Buffer.from(hashOf(secret), 'hex');
  const stored = record && /^[0-9a-f]{64}$/.test(record.hash) ? Buffer.from(record.hash, 'hex') : null;
  if (!stored || !crypto.timingSafeEqual(given, stored)) throw invalidToken();
  return { areaId, record: record! };
}
