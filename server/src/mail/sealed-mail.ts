import crypto from 'node:crypto';

// Account mail carries live links (a reset or verification token): while it waits in the outbox its body is sealed
// with AES-256-GCM under a key derived from the server's secret, so the store never holds such a token in the clear.
// The account's uid is bound in as associated data: a sealed body copied to another account's mail opens nothing.

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface MailBody {
  text: string;
  html: string;
  link?: string;
}

export function sealMailBody(body: MailBody, uid: string, key: Buffer): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`${VERSION}\n${uid}`, 'utf8'));
  const sealed = Buffer.concat([cipher.update(JSON.stringify(body), 'utf8'), cipher.final()]);
  return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url')}`;
}

/** The body, or null when the key or the uid is not the one it was sealed with, or the text was changed. */
export function openMailBody(sealed: string, uid: string, key: Buffer): MailBody | null {
  const [version, packed] = sealed.split('.');
  if (version !== VERSION || !packed) return null;
  const raw = Buffer.from(packed, 'base64url');
  if (raw.length <= IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(`${VERSION}\n${uid}`, 'utf8'));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as MailBody;
  } catch {
    return null;
  }
}
