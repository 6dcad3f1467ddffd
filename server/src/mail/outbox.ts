// Mail sent on an account's behalf waits in the store: written in the same commit as what decided it, sent by one
// instance at a time (the one holding the lease), taken account by account in turn, within each account's hourly
// and daily cap, retried with back-off, and removed once the SMTP server has accepted it. A crash after the accept
// and before the removal sends it again with the same Message-ID, so the mailbox can tell it is the same mail.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DocData } from '#protocol/protocol';
import { StorageConflict, type DocumentStore, type RateLimitStore, type StorageWrite } from '../storage/storage.js';
import { windowStart } from '../storage/storage.js';
import type { MailMessage, Mailer } from './mailer.js';
import { openMailBody, sealMailBody } from './sealed-mail.js';

/** One marker per account with mail waiting; its mails in `_correio/<uid>/fila`, oldest first by id. */
export const OUTBOX_COLLECTION = '_correio';
export const LEASE_PATH = '_servidor/envio-de-emails';
const queueOf = (uid: string) => `${OUTBOX_COLLECTION}/${uid}/fila`;

/** Mails of one account sent in one turn before the next account's. */
const PER_TURN = 5;
/** Accounts looked at in one round (a query's largest answer): past it, the first ones by uid are served first. */
const ACCOUNTS_PER_ROUND = 10_000;
/** Mails handed to the mailer at once (its pool has 3 connections). */
const SENDING_AT_ONCE = 6;
/**
 * Longer than one send may take (the mailer gives up on a connection after 10 s and on a silent socket after 30 s),
 * and renewed before each send: another instance takes over only from a sender that stopped.
 */
const LEASE_MS = 45_000;
const IDLE_LOOK_MS = 1_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Tries before a mail the SMTP server keeps refusing is given up (logged as an error); about a day of back-off. */
const MAX_ATTEMPTS = 16;
const backoffMs = (attempts: number) => Math.min(HOUR, 5_000 * 2 ** (attempts - 1));
/**
 * The caps hold per clock hour and UTC day: each window counts under a key of its own, so the rate limits' sliding
 * count carries nothing over from the one before.
 */
const hourKey = (uid: string, now: number) => `mail-hour:${uid}:${windowStart(now, HOUR)}`;
const dayKey = (uid: string, now: number) => `mail-day:${uid}:${windowStart(now, DAY)}`;

export type OutboxMail = Omit<MailMessage, 'to' | 'link'>;
/** Mail about the account itself (reset, verification, e-mail change): to the address it names, whatever its state. */
export type AccountMail = Omit<MailMessage, 'messageId'>;

interface QueuedMail {
  uid: string;
  /** Set for account mail; an alert has none and its address is looked up when it leaves. */
  to?: string;
  /** Account mail's text, html and link, sealed (see sealed-mail.ts); then `text` and `html` are empty. */
  sealed?: string;
  subject: string;
  text: string;
  html: string;
  createdAt: number;
  attempts: number;
  nextAt: number;
}

export interface OutboxOptions {
  clock: () => number;
  perHour: number;
  perDay: number;
  /** The address to send the account's mail to now; null: drop it (alerts off, or the address not verified). */
  recipient: (uid: string) => Promise<string | null>;
  /** Host part of the Message-IDs. */
  domain: string;
}

let sequence = 0;
/** Ids that sort as the mails were decided (by time, then by this process's count). */
const newMailId = (now: number) =>
  `${String(now).padStart(15, '0')}${String(++sequence % 1e6).padStart(6, '0')}${crypto.randomBytes(3).toString('hex')}`;

export class MailOutbox {
  private readonly holder = crypto.randomUUID();
  private timer: NodeJS.Timeout | null = null;
  private pumping: Promise<boolean> | null = null;
  private again = false;
  private closed = false;
  /** `uid:window` of the caps already logged as reached. */
  private readonly warned = new Set<string>();
  /** Account whose turn starts the next round. */
  private startAfter = '';
  /** The key account mail is sealed with while it waits; set by the sign-in service. */
  private sealKey: Buffer | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly limits: RateLimitStore,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
    private readonly options: OutboxOptions,
  ) {}

  /** The writes that queue `mail` for `uid`: to be committed with what decided it. */
  writes(uid: string, mail: OutboxMail): StorageWrite[] {
    return this.queuedWrites(uid, mail);
  }

  private queuedWrites(
    uid: string,
    mail: Pick<QueuedMail, 'subject' | 'text' | 'html' | 'to' | 'sealed'>,
  ): StorageWrite[] {
    const now = this.options.clock();
    const queued: QueuedMail = { uid, ...mail, createdAt: now, attempts: 0, nextAt: 0 };
    return [
      // A blind set: two commits that queue mail for one account never conflict here.
      { op: 'set', path: `${OUTBOX_COLLECTION}/${uid}`, data: { uid, rev: crypto.randomUUID() } },
      { op: 'create', path: `${queueOf(uid)}/${newMailId(now)}`, data: queued as unknown as DocData },
    ];
  }

  sealWith(key: Buffer): void {
    this.sealKey = key;
  }

  /** Queues mail about the account on its own (nothing else to commit with it), its body sealed, and looks soon. */
  async queue(uid: string, mail: AccountMail): Promise<void> {
    if (!this.sealKey) throw new Error('caixa de saída sem chave para e-mails da conta');
    const { to, subject, text, html, link } = mail;
    const sealed = sealMailBody({ text, html, ...(link ? { link } : {}) }, uid, this.sealKey);
    await this.store.commit(this.queuedWrites(uid, { to, sealed, subject, text: '', html: '' }));
    this.wake();
  }

  /** Something was queued: look soon. */
  wake(): void {
    if (this.closed) return;
    if (this.pumping) this.again = true;
    else void this.pump().catch(() => undefined);
  }

  start(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => this.wake(), IDLE_LOOK_MS);
    this.timer.unref();
    this.wake();
  }

  /** Resolves once no mail is sendable now (each waiting for its back-off or its account's cap, or none left). */
  async idle(): Promise<void> {
    for (;;) {
      await this.pumping;
      if (!(await this.pump())) return;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.pumping?.catch(() => undefined);
    await this.release();
  }

  /** Rounds until one sends nothing; answers whether any mail left. Only one runs at a time. */
  private pump(): Promise<boolean> {
    if (this.pumping) return this.pumping;
    const run = async () => {
      let sent = false;
      try {
        do {
          this.again = false;
          while (!this.closed && (await this.round())) sent = true;
        } while (this.again && !this.closed);
      } catch (err) {
        this.log.error({ err }, 'falha no envio da caixa de saída de e-mails');
      }
      return sent;
    };
    this.pumping = run().finally(() => (this.pumping = null));
    return this.pumping;
  }

  /** One turn of every account with mail waiting; answers whether anything was sent or settled. */
  private async round(): Promise<boolean> {
    if (!(await this.takeLease())) return false;
    const now = this.options.clock();
    const markers = await this.store.query({ collection: OUTBOX_COLLECTION, limit: ACCOUNTS_PER_ROUND });
    if (markers.length === 0) return false;
    // Round-robin: the round starts after the account that started the last one.
    const from = markers.findIndex((m) => m.id > this.startAfter);
    const order = from <= 0 ? markers : [...markers.slice(from), ...markers.slice(0, from)];
    this.startAfter = order[0]!.id;

    const turns = await Promise.all(order.map((m) => this.turnOf(m.id, m.data, now)));
    // Interleaved: every account's first mail, then every account's second, and so on.
    const jobs: (() => Promise<void>)[] = [];
    for (let i = 0; i < PER_TURN; i++) for (const t of turns) if (t[i]) jobs.push(t[i]!);
    let progressed = turns.some((t) => t.settled);
    let next = 0;
    const workers = Array.from({ length: Math.min(SENDING_AT_ONCE, jobs.length) }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    });
    await Promise.all(workers);
    if (jobs.length) progressed = true;
    return progressed;
  }

  /**
   * The sends of one account's turn: its oldest mails within its caps, each after the one before to the same
   * address (an account's mails to one address keep their order). `settled`: the turn removed an empty marker or a mail with no one to send it to.
   */
  private async turnOf(
    uid: string,
    marker: DocData,
    now: number,
  ): Promise<(() => Promise<void>)[] & { settled?: boolean }> {
    const turn: (() => Promise<void>)[] & { settled?: boolean } = [];
    const queue = await this.store.query({ collection: queueOf(uid), limit: PER_TURN });
    if (queue.length === 0) {
      // Guarded by the marker's rev: a mail queued meanwhile set a new one, and the marker stays.
      await this.store
        .commit([
          { op: 'require', path: `${OUTBOX_COLLECTION}/${uid}`, field: 'rev', equals: marker['rev'] as string },
          { op: 'delete', path: `${OUTBOX_COLLECTION}/${uid}` },
        ])
        .catch((err: unknown) => {
          if (!(err instanceof StorageConflict)) throw err;
        });
      turn.settled = true;
      return turn;
    }
    const allowed = await this.allowance(uid, now);
    if (allowed <= 0) return turn;
    const alerts = queue.filter((d) => !(d.data as unknown as QueuedMail).to);
    const to = alerts.length ? await this.options.recipient(uid) : null;
    if (alerts.length && !to) {
      // Alerts turned off or an address not verified: what waits for it is not sent, now or later. Account mail
      // beside it stays, for the next round.
      await this.store.commit(alerts.map((d) => ({ op: 'delete' as const, path: d.path })));
      this.log.info({ uid, mails: alerts.length }, 'e-mails descartados: alertas desligados ou e-mail não verificado');
      turn.settled = true;
      return turn;
    }
    // One chain per address: a failed mail holds back the ones after it to the same address until its retry, and
    // an address that keeps refusing (a mistyped new e-mail) holds back no other.
    const chains = new Map<string, Promise<boolean>>();
    const blocked = new Set<string>();
    for (const doc of queue.slice(0, allowed)) {
      const mail = doc.data as unknown as QueuedMail;
      const address = mail.to ?? to!;
      if (blocked.has(address)) continue;
      if (mail.nextAt > now) {
        blocked.add(address);
        continue;
      }
      const previous = chains.get(address) ?? Promise.resolve(true);
      let done!: (ok: boolean) => void;
      chains.set(address, new Promise((r) => (done = r)));
      turn.push(async () => {
        const ok = (await previous) && (await this.send(uid, address, doc.id, doc.path, mail));
        done(ok);
      });
    }
    return turn;
  }

  /** How many more mails the account may send now, logging once per window the cap it reached. */
  private async allowance(uid: string, now: number): Promise<number> {
    const [hour, day] = await Promise.all([
      this.limits.count(hourKey(uid, now), HOUR, now),
      this.limits.count(dayKey(uid, now), DAY, now),
    ]);
    const left = Math.min(this.options.perHour - hour, this.options.perDay - day);
    if (left <= 0) {
      const which = this.options.perDay - day <= 0 ? 'dia' : 'hora';
      const key = `${uid}:${which}:${Math.floor(now / (which === 'dia' ? DAY : HOUR))}`;
      if (!this.warned.has(key)) {
        if (this.warned.size > 100_000) this.warned.clear();
        this.warned.add(key);
        this.log.warn({ uid, cap: which }, 'conta atingiu o limite de e-mails; os próximos esperam a janela seguinte');
      }
    }
    return left;
  }

  private async send(uid: string, to: string, id: string, path: string, mail: QueuedMail): Promise<boolean> {
    // A sender that lost its lease (it stalled longer than the lease) leaves the mail to the one that took over.
    if (!(await this.takeLease())) return false;
    const now = this.options.clock();
    const body = mail.sealed ? this.sealKey && openMailBody(mail.sealed, uid, this.sealKey) : mail;
    if (!body) {
      // Sealed under another key (GLEBIX_SIGNING_KEY was changed): its link would not open either.
      this.log.error({ uid, id }, 'e-mail da conta ilegível com a chave atual; descartado');
      await this.store.commit([{ op: 'delete', path }]);
      return false;
    }
    try {
      await this.mailer.send({
        to,
        subject: mail.subject,
        text: body.text,
        html: body.html,
        ...('link' in body && body.link ? { link: body.link } : {}),
        messageId: `<${id}@${this.options.domain}>`,
      });
    } catch (err) {
      const attempts = mail.attempts + 1;
      if (attempts >= MAX_ATTEMPTS) {
        this.log.error({ err, uid, id }, 'e-mail abandonado após muitas tentativas');
        await this.store.commit([{ op: 'delete', path }]);
      } else {
        this.log.warn({ err, uid, id, attempts }, 'falha ao enviar e-mail; nova tentativa mais tarde');
        await this.store.commit([{ op: 'update', path, data: { attempts, nextAt: now + backoffMs(attempts) } }]);
      }
      return false;
    }
    await Promise.all([
      this.limits.hit(hourKey(uid, now), HOUR, Number.MAX_SAFE_INTEGER, now),
      this.limits.hit(dayKey(uid, now), DAY, Number.MAX_SAFE_INTEGER, now),
    ]);
    // Sent: it leaves the queue. A crash right before this line is the one way it goes twice.
    await this.store.commit([{ op: 'delete', path }]);
    return true;
  }

  private async takeLease(): Promise<boolean> {
    const now = this.options.clock();
    const doc = await this.store.get(LEASE_PATH);
    const lease = doc?.data as { holder: string; until: number; rev: string } | undefined;
    if (lease && lease.holder !== this.holder && lease.until > now) return false;
    // Renewed at most every 5 s: a busy sender does not write the lease for every mail, and a send always starts
    // with 40 s of it left.
    if (lease && lease.holder === this.holder && lease.until - now > LEASE_MS - 5_000) return true;
    const next = { holder: this.holder, until: now + LEASE_MS, rev: crypto.randomUUID() };
    try {
      await this.store.commit(
        lease
          ? [
              { op: 'require', path: LEASE_PATH, field: 'rev', equals: lease.rev },
              { op: 'set', path: LEASE_PATH, data: next },
            ]
          : [{ op: 'create', path: LEASE_PATH, data: next }],
      );
      return true;
    } catch (err) {
      if (err instanceof StorageConflict) return false;
      throw err;
    }
  }

  private async release(): Promise<void> {
    const doc = await this.store.get(LEASE_PATH).catch(() => null);
    const lease = doc?.data as { holder: string; rev: string } | undefined;
    if (!lease || lease.holder !== this.holder) return;
    await this.store
      .commit([
        { op: 'require', path: LEASE_PATH, field: 'rev', equals: lease.rev },
        { op: 'delete', path: LEASE_PATH },
      ])
      .catch(() => undefined);
  }
}
