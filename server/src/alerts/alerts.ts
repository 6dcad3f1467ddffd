// Alerts by e-mail: the band crossings decided in the commit path of readings, and silent devices. Each mail is
// queued in the outbox by the commit that decided it and leaves from there (see mail/outbox.ts).
import type { FastifyBaseLogger } from 'fastify';
import { userPath } from '../documents/collections.js';
import type { Config } from '../config.js';
import type { AreaCache } from '../documents/area-cache.js';
import type { Storage } from '../storage/storage.js';
import type { Mailer } from '../mail/mailer.js';
import { MailOutbox } from '../mail/outbox.js';
import { crossingMail, forecastMail, silenceMail } from './alert-mail.js';
import { createAlertStep, type AlertStep, type CrossingNotice, type WarningNotice } from './alert-step.js';
import { SilenceCheck, type SilenceNotice } from './silence-check.js';

/** The user record's field that turns alert mails off; a record without it receives them. */
export const RECEIVE_ALERTS = 'receberAlertas';

/**
 * The accounts told that an area will soon need water: its owner. Each one's own settings (alerts on, a verified
 * address) are judged when the mail leaves.
 */
export function warningRecipients(area: { uid: string }): string[] {
  return [area.uid];
}

export interface Alerts {
  /** The alert-state step of the commit pipeline: every write of every service goes through it. */
  readonly step: AlertStep;
  /** Where every mail sent on an account's behalf waits to leave. */
  readonly outbox: MailOutbox;
  /** One silence look now (the timer does it on its own); answers how many areas were told. */
  checkSilence(): Promise<number>;
  /** Resolves once the look in flight has ended and no decided mail is sendable now (sent, waiting or dropped). */
  idle(): Promise<void>;
  /** Starts the periodic silence look. */
  start(): void;
  close(): Promise<void>;
}

export function createAlerts(
  config: Config,
  storage: Storage,
  mailer: Mailer,
  log: FastifyBaseLogger,
  areas: AreaCache,
  clock: () => number = Date.now,
): Alerts {
  const inner = storage.documents;

  async function recipient(uid: string): Promise<string | null> {
    const user = await inner.get(userPath(uid));
    if (user?.data[RECEIVE_ALERTS] === false) return null;
    const account = await storage.accounts.byUid(uid);
    // Only to an address its owner has proved is his: an unverified one may be anyone's.
    if (!account?.emailVerified) return null;
    return account.email || null;
  }

  const outbox = new MailOutbox(inner, storage.limits, mailer, log, {
    clock,
    perHour: config.mailPerHour,
    perDay: config.mailPerDay,
    recipient,
    domain: new URL(config.publicUrl).hostname || 'glebix',
  });
  const onCrossings = (notices: CrossingNotice[]) => {
    for (const n of notices) log.info({ area: n.area.id }, 'alerta de faixa decidido');
    outbox.wake();
  };
  const onSilences = (notices: SilenceNotice[]) => {
    for (const n of notices) log.info({ area: n.area.id }, 'alerta de silêncio decidido');
    outbox.wake();
  };
  // The mail is written without its address: that is looked up when it leaves.
  const crossingWrites = (n: CrossingNotice) => {
    const { to: _to, link: _link, ...mail } = crossingMail('', n.area, n.crossing, config.publicUrl);
    return outbox.writes(n.uid, mail);
  };
  const onWarnings = (notices: WarningNotice[]) => {
    for (const n of notices) log.info({ area: n.area.id }, 'aviso de irrigação decidido');
    outbox.wake();
  };
  const warningWrites = (n: WarningNotice) => {
    const { to: _to, link: _link, ...mail } = forecastMail('', n.area, n.previsao, config.publicUrl);
    return warningRecipients(n).flatMap((uid) => outbox.writes(uid, mail));
  };
  const silenceWrites = (n: SilenceNotice) => {
    const { to: _to, link: _link, ...mail } = silenceMail('', n.area, n.lastArrival, n.now, config.publicUrl);
    return outbox.writes(n.uid, mail);
  };

  const step = createAlertStep(inner, {
    clock,
    onCrossings,
    areas,
    mailWrites: crossingWrites,
    onWarnings,
    warningWrites,
  });
  const silenceMs = config.deviceSilenceHours * 3_600_000;
  // Often enough that a silence is told within a small part of its length, never more than every few seconds.
  const everyMs = Math.min(5 * 60_000, Math.max(5_000, silenceMs / 12));
  // Its writes go through the step, so the states it moves are the ones the step knows.
  const silence = new SilenceCheck(
    { get: (path) => inner.get(path), query: (spec) => inner.query(spec), commit: step.commit },
    {
      clock,
      silenceMs,
      leaseMs: everyMs * 3,
      onSilences,
      mailWrites: silenceWrites,
    },
  );
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;

  const look = () => {
    if (running) return;
    running = silence
      .run()
      .catch((err: unknown) => log.error({ err }, 'falha na verificação de dispositivos sem leituras'))
      .finally(() => (running = null));
  };

  return {
    step,
    outbox,
    checkSilence: () => silence.run(),
    async idle() {
      // A look of the timer in flight may still decide mails.
      await running;
      await outbox.idle();
    },
    start() {
      outbox.start();
      if (timer) return;
      timer = setInterval(look, everyMs);
      timer.unref();
      look();
    },
    async close() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
      await silence.release().catch(() => {});
      await outbox.close();
    },
  };
}
