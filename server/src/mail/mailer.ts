import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type SMTPPool from 'nodemailer/lib/smtp-pool/index.js';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The address the mail asks the reader to open; printed on the console when mail goes to the outbox. */
  link?: string;
  /** A stable id ("<...@...>"), so a mail sent again after a crash is known as the same one. */
  messageId?: string;
}

export interface Mailer {
  /** 'smtp' sends through the configured server; 'outbox' writes `.eml` files to `<dataDir>/outbox/`. */
  readonly mode: 'smtp' | 'outbox';
  /** Mails being sent now, and how many were sent or failed since the start (for the metrics). */
  readonly counts: MailCounts;
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

export interface MailCounts {
  pending: number;
  sent: number;
  failed: number;
}

/** The mailer with its sends counted. */
function counted(mailer: Omit<Mailer, 'counts'>): Mailer {
  const counts: MailCounts = { pending: 0, sent: 0, failed: 0 };
  return {
    mode: mailer.mode,
    counts,
    async send(message) {
      counts.pending++;
      try {
        await mailer.send(message);
        counts.sent++;
      } catch (err) {
        counts.failed++;
        throw err;
      } finally {
        counts.pending--;
      }
    },
    close: () => mailer.close(),
  };
}

/** Where outbox mode writes its mails. */
export const outboxDir = (config: Config) => path.join(config.dataDir, 'outbox');

/** Pooled SMTP when GLEBIX_SMTP_URL is set; otherwise each mail becomes a file and its link goes to the console. */
export async function createMailer(config: Config, log: FastifyBaseLogger): Promise<Mailer> {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport({
      ...urlOptions(config.smtpUrl),
      pool: true,
      maxConnections: 3,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    } satisfies SMTPPool.Options);
    return counted({
      mode: 'smtp',
      async send({ to, subject, text, html, messageId }) {
        const info = await transport.sendMail({ from: config.mailFrom, to, subject, text, html, messageId });
        log.info({ messageId: info.messageId }, 'e-mail enviado');
      },
      async close() {
        transport.close();
      },
    });
  }

  const dir = outboxDir(config);
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return counted({
    mode: 'outbox',
    async send({ to, subject, text, html, link, messageId }) {
      const info = await builder.sendMail({ from: config.mailFrom, to, subject, text, html, messageId });
      await fs.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(tmp, info.message as Buffer);
      await fs.rename(tmp, path.join(dir, name));
      log.info({ file: name }, 'e-mail gravado na caixa de saída');
      // The console is the developer's mailbox here; the structured log never carries the link.
      console.log(`E-mail para ${to} (${subject}) gravado em ${path.join(dir, name)}${link ? `\n  ${link}` : ''}`);
    },
    async close() {
      builder.close();
    },
  });
}

/** smtp://user:pass@host:port and smtps://... into transport options (so pooling can be added). */
function urlOptions(url: string): Omit<SMTPPool.Options, 'pool'> {
  const u = new URL(url);
  const secure = u.protocol === 'smtps:';
  const query = u.searchParams;
  return {
    host: u.hostname,
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    auth: u.username ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) } : undefined,
    ...(query.get('ignoreTLS') === 'true' ? { ignoreTLS: true } : {}),
    ...(query.get('requireTLS') === 'true' ? { requireTLS: true } : {}),
    ...(query.get('tls.rejectUnauthorized') === 'false' ? { tls: { rejectUnauthorized: false } } : {}),
  };
}
