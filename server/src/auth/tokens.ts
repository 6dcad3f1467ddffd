import crypto, { type KeyObject } from 'node:crypto';
import { SignJWT, decodeJwt, errors as joseErrors, jwtVerify } from 'jose';
import { LRUCache } from 'lru-cache';
import type { Config } from '../config.js';
import type { AccessTokenVerifier } from '../server-context.js';
import { sessionHolds, type Storage } from '../storage/storage.js';
import { createSessionVersions } from './session-versions.js';
import { unauthenticated } from '../http/errors.js';

/** Settings key of the generated signing key (when the deployment supplies none). */
export const SIGNING_KEY_SETTING = 'auth.signingKey';

/** The session an access token belongs to: the account's session version and the refresh family it came with. */
export interface TokenSession {
  version: number;
  family: string;
}

export interface AccessTokens extends AccessTokenVerifier {
  /** A signed access token for `uid`, valid for `ttlSeconds` while its session lasts (version 0 without one). */
  sign(uid: string, session?: TokenSession): Promise<string>;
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

/**
 * Short-lived EdDSA access tokens: subject = uid, issuer and audience = the project id, `sv` = the account's session
 * version and `sid` = the refresh family. A token holds only while its session does (session-versions.ts): ending
 * an account's sessions ends its access tokens too, not only when they run out.
 */
export async function createAccessTokenVerifier(config: Config, storage: Storage): Promise<AccessTokens> {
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
  const verified = new LRUCache<string, Verified>({ max: VERIFIED_TOKENS });
  const sessions = createSessionVersions(storage.accounts);
  const holding = async (v: Verified): Promise<{ uid: string }> => {
    // An account this store does not hold (none is ever removed; another deployment's) has ended no session.
    const state = (await sessions.of(v.uid)) ?? { version: 0, kept: null };
    if (!sessionHolds(state, v.version, v.family)) throw unauthenticated(INVALID_SESSION);
    return { uid: v.uid };
  };
  return {
    onSessionsEnded: (listener) => sessions.onEnded(listener),
    ttlSeconds,
    deriveKey(purpose) {
      return Buffer.from(crypto.hkdfSync('sha256', keyMaterial, 'glebix', purpose, 32));
    },
    async sign(uid, session) {
      return new SignJWT(session ? { sv: session.version, sid: session.family } : {})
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
      if (known && Date.now() < known.expiresAt) return holding(known);
      let checked: Verified;
      try {
        const { payload } = await jwtVerify(token, publicKey, { issuer, audience, algorithms: ['EdDSA'] });
        if (typeof payload.sub !== 'string' || payload.sub.length === 0) throw unauthenticated();
        checked = {
          uid: payload.sub,
          expiresAt: typeof payload.exp === 'number' ? payload.exp * 1000 : 0,
          version: typeof payload['sv'] === 'number' ? payload['sv'] : 0,
          family: typeof payload['sid'] === 'string' ? payload['sid'] : undefined,
        };
        if (typeof payload.exp === 'number') verified.set(token, checked);
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) {
          throw unauthenticated('Sessão expirada. Entre novamente.');
        }
        throw unauthenticated();
      }
      return holding(checked);
    },
  };
}

interface Verified {
  uid: string;
  expiresAt: number;
  version: number;
  family: string | undefined;
}

const INVALID_SESSION = 'Sessão inválida ou expirada. Entre novamente.';

/** The refresh family an access token (already verified) came with; undefined for one made before families were named. */
export function familyOf(token: string | null): string | undefined {
  if (!token) return undefined;
  try {
    const sid = decodeJwt(token)['sid'];
    return typeof sid === 'string' ? sid : undefined;
  } catch {
    return undefined;
  }
}
