import crypto, { type KeyObject } from 'node:crypto';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { LRUCache } from 'lru-cache';
import type { Config } from '../config.js';
import type { AccessVerifier } from '../context.js';
import type { Storage } from '../db/storage/storage.js';
import { unauthenticated } from '../http-error.js';

/** Settings key of the generated signing key (when the deployment supplies none). */
export const SIGNING_KEY_SETTING = 'auth.signingKey';

export interface AccessTokens extends AccessVerifier {
  /** A signed access token for `uid`, valid for `ttlSeconds`. */
  sign(uid: string): Promise<string>;
  readonly ttlSeconds: number;
  /**
   * A 32-byte key for `purpose`, derived from the signing key: the same on every instance and across restarts, and
   * no more exposed than the signing key itself (a deployment that supplies it keeps it out of the database).
   */
  deriveKey(purpose: string): Buffer;
}

async function loadSigningKey(config: Config, storage: Storage): Promise<KeyObject> {
  let pem = config.signingKey.trim();
  if (!pem) {
    const generated = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });
    // Two instances starting together each propose a key; both then use the one that was stored first.
    pem = await storage.settings.setIfAbsent(SIGNING_KEY_SETTING, generated.toString());
  }
  let key: KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    throw new Error('GLEBIX_SIGNING_KEY inválida: esperada uma chave privada Ed25519 em PEM (PKCS#8).');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error('GLEBIX_SIGNING_KEY inválida: a chave deve ser Ed25519.');
  }
  return key;
}

/** How many verified access tokens are remembered (about 300 bytes each). */
const VERIFIED_TOKENS = 10_000;

/** Short-lived EdDSA access tokens: subject = uid, issuer and audience = the project id. */
export async function createAccessVerifier(config: Config, storage: Storage): Promise<AccessTokens> {
  const privateKey = await loadSigningKey(config, storage);
  const publicKey = crypto.createPublicKey(privateKey);
  const ttlSeconds =
    Number.isFinite(config.accessTokenTtlSeconds) && config.accessTokenTtlSeconds > 0
      ? Math.floor(config.accessTokenTtlSeconds)
      : 900;
  const issuer = config.projectId;
  const audience = config.projectId;

  const keyMaterial = privateKey.export({ type: 'pkcs8', format: 'der' });
  // Tokens already verified, until they expire: the same text always verifies alike, and checking the signature
  // (on the crypto thread pool) is most of a signed-in request's own time.
  const verified = new LRUCache<string, { uid: string; expiresAt: number }>({ max: VERIFIED_TOKENS });
  return {
    ttlSeconds,
    deriveKey(purpose) {
      return Buffer.from(crypto.hkdfSync('sha256', keyMaterial, 'glebix', purpose, 32));
    },
    async sign(uid) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'EdDSA', typ: 'JWT' })
        .setSubject(uid)
        .setIssuer(issuer)
        .setAudience(audience)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(privateKey);
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
        throw unauthenticated('Sessão ausente. Entre novamente.');
      }
      const known = verified.get(token);
      // jose's own test: expired once the clock reaches exp.
      if (known && Date.now() < known.expiresAt) return { uid: known.uid };
      try {
        const { payload } = await jwtVerify(token, publicKey, { issuer, audience, algorithms: ['EdDSA'] });
        if (typeof payload.sub !== 'string' || payload.sub.length === 0) throw unauthenticated();
        if (typeof payload.exp === 'number') verified.set(token, { uid: payload.sub, expiresAt: payload.exp * 1000 });
        return { uid: payload.sub };
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) {
          throw unauthenticated('Sessão expirada. Entre novamente.');
        }
        throw unauthenticated();
      }
    },
  };
}
