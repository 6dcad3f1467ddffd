import fs from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { listenSmtp } from '../helpers/local-servers.js';

/**
 * `from` and `to` come from the SMTP envelope, not from the mail's headers; `from` is empty when
 * the sender is null.
 */
export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

export interface TestSmtp {
  url: string;
  received: ReceivedMail[];
  /**
   * Resolves with the next mail for `to` (or one already received and not yet taken); the address-verification
   * mails only when `verification` is true, and every other mail only when it is not.
   */
  next(to: string, timeoutMs?: number, verification?: boolean): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** A real SMTP server on a free port of 127.0.0.1 (or the one given) that keeps every mail it accepts. */
export async function startSmtp(port = 0): Promise<TestSmtp> {
  const received: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    disableReverseLookup: true,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        waiters.splice(0).forEach((wake) => wake());
        callback();
      });
    },
  });
  const listening = await listenSmtp(server, port);

  return {
    url: listening.url,
    received,
    async next(to, timeoutMs = 10_000, verification = false) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const mail = received.find(
          (m) => !taken.has(m) && m.to.includes(to) && (verifyLinkIn(m.raw) !== null) === verification,
        );
        if (mail) {
          taken.add(mail);
          return mail;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`nenhum e-mail para ${to} em ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: listening.close,
  };
}

/** The decoded text of a raw mail (quoted-printable soft breaks and escapes undone). */
export function decodedText(raw: string): string {
  // Soft breaks go first, since they can cut a link or an escape-free word in two.
  const joined = raw.replace(/=\r?\n/g, '');
  // Bytes are collected rather than characters: `=C3=A7` is two escapes but one "ç".
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    // For `token=3Dab` the two characters after `=` are `3D`, so byte 61 (`=`) is added and both
    // are skipped. An `=` without two upper-case hex digits stays as it is.
    const hex = joined[i] === '=' ? /^[0-9A-F]{2}/.exec(joined.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(parseInt(hex[0], 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The address-verification link a mail carries, or null. */
export const verifyLinkIn = (raw: string) =>
  /https?:\/\/[^\s"<>]+\/api\/v1\/auth\/verify\?token=[A-Za-z0-9_-]+/.exec(decodedText(raw))?.[0] ?? null;

/** The password-reset link a mail carries. */
export function resetLinkIn(raw: string): string {
  const match = /https?:\/\/[^\s"<>]+\/api\/v1\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(decodedText(raw));
  if (!match) throw new Error(`e-mail sem link de redefinição:\n${raw}`);
  return match[0];
}

/** Waits for the outbox folder to hold `count` mails, verification mails aside; answers them, oldest first. */
export async function outboxMails(dataDir: string, count: number, timeoutMs = 10_000): Promise<string[]> {
  const dir = path.join(dataDir, 'outbox');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const names = fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((n) => n.endsWith('.eml'))
          .sort()
      : [];
    const mails = names.map((n) => fs.readFileSync(path.join(dir, n), 'utf8')).filter((m) => !verifyLinkIn(m));
    if (mails.length >= count) return mails;
    if (Date.now() > deadline) throw new Error(`caixa de saída com ${mails.length} e-mails, esperados ${count}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The reset page's form: where it posts and the hidden token. */
export function resetForm(html: string): { action: string; token: string } {
  // Expects the attributes in exactly this order; a page written otherwise ends in the error
  // below.
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (!action || !token) throw new Error(`página sem formulário:\n${html}`);
  // The action is read from HTML source, so `&amp;` has to become `&` again before it is used as a
  // URL.
  return { action: action.replace(/&amp;/g, '&'), token };
}
