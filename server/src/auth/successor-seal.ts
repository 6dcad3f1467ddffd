import crypto from 'node:crypto';

// A rotation keeps its successor beside the token it replaced, so that a retry of that token (the phone killed the
// app before it kept the answer) gets the same successor back. Refresh tokens are never stored in the clear: the
// successor is sealed with AES-256-GCM under a key derived (HKDF-SHA256) from the replaced token itself, salted with
// a server secret. Only the holder of the replaced token can open it — the database keeps only that token's SHA-256
// — and the client that rotated is bound in as associated data, so the same token from another client opens nothing.

const VERSION = 'v1';
const INFO = 'glebix refresh successor v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Who asked for a rotation: the client address (as the proxy settings see it) and its user agent. */
export interface RotatingClient {
  ip: string;
  userAgent: string;
}

const keyOf = (replaced: string, secret: Buffer) =>
  Buffer.from(crypto.hkdfSync('sha256', Buffer.from(replaced, 'utf8'), secret, INFO, 32));

const associated = (client: RotatingClient) => Buffer.from(`${VERSION}\n${client.ip}\n${client.userAgent}`, 'utf8');

export function sealSuccessor(successor: string, replaced: string, client: RotatingClient, secret: Buffer): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(replaced, secret), iv);
  cipher.setAAD(associated(client));
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** The successor, or null when the token, the client or the sealed text is not the one that sealed it. */
export function openSuccessor(sealed: string, replaced: string, client: RotatingClient, secret: Buffer): string | null {
  const [version, packed] = sealed.split('.');
  if (version !== VERSION || !packed) return null;
  const raw = Buffer.from(packed, 'base64url');
  if (raw.length <= IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(replaced, secret), raw.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(associated(client));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
