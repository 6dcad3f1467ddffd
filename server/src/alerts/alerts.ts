// Alerts by e-mail: the band crossings decided in the commit path of readings, and silent devices. Mail leaves
// after the commit through the mailer; shutdown waits for mail already on its way.
import type { FastifyBaseLogger } from 'fastify';
import { userPath } from '../domain/collections.js';
import type { Config } from '../config.js';
import type { AreaCache } from '../db/area-cache.js';
import type { DocumentStore, Storage } from '../db/storage/storage.js';
import type { MailMessage, Mailer } from '../mail/mailer.js';
import { crossingMail, silenceMail } from './alert-mail.js';
import { createAlertingStore, type CrossingNotice } from './alerting-store.js';
import { SilenceCheck, type SilenceNotice } from './silence-check.js';

/** Mails decided and not yet handed to the mailer; past this, new ones are dropped (and logged) until it drains. */
export const MAX_PENDING_MAILS = 10_000;

/** The user record's field that turns alert mails off; a record without it receives them. */
export const RECEIVE_ALERTS = 'receberAlertas';

export interface Alerts {
  /** The document store every service writes through. */
  readonly documents: DocumentStore;
  /** One silence look now (the timer does it on its own); answers how many areas were told. */
  checkSilence(): Promise<number>;
  /** Resolves once the look in flight has ended and every mail decided has been handed to the mailer (or failed). */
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
  const pending = new Set<Promise<void>>();

  async function recipient(uid: string): Promise<string | null> {
    const user = await inner.get(userPath(uid));
    if (user?.data[RECEIVE_ALERTS] === false) return null;
    const account = await storage.accounts.byUid(uid);
    // Only to an address its owner has proved is his: an unverified one may be anyone's.
    if (!account?.emailVerified) return null;
    return account.email || null;
  }

  // Mails of one account leave one after the other, in the order they were decided.
  const chains = new Map<string, Promise<void>>();

  function dispatch(uid: string, build: (to: string) => MailMessage, what: string, areaId: string): void {
    if (pending.size >= MAX_PENDING_MAILS) {
      log.warn({ area: areaId }, 'alerta por e-mail descartado: fila de envio cheia');
      return;
    }
    const send = async () => {
      const to = await recipient(uid);
      if (!to) return;
      await mailer.send(build(to));
      log.info({ area: areaId }, what);
    };
    const job: Promise<void> = (chains.get(uid) ?? Promise.resolve())
      .then(send)
      .catch((err: unknown) => log.error({ err, area: areaId }, 'falha ao enviar o alerta por e-mail'))
      .finally(() => {
        pending.delete(job);
        if (chains.get(uid) === job) chains.delete(uid);
      });
    chains.set(uid, job);
    pending.add(job);
  }

  const onCrossings = (notices: CrossingNotice[]) => {
    for (const n of notices) {
      dispatch(
        n.uid,
        (to) => crossingMail(to, n.area, n.crossing, config.publicUrl),
        'alerta de faixa enviado',
        n.area.id,
      );
    }
  };
  const onSilences = (notices: SilenceNotice[]) => {
    for (const n of notices) {
      dispatch(
        n.uid,
        (to) => silenceMail(to, n.area, n.lastArrival, n.now, config.publicUrl),
        'alerta de silêncio enviado',
        n.area.id,
      );
    }
  };

  const documents = createAlertingStore(inner, { clock, onCrossings, areas });
  const silenceMs = config.deviceSilenceHours * 3_600_000;
  // Often enough that a silence is told within a small part of its length, never more than every few seconds.
  const everyMs = Math.min(5 * 60_000, Math.max(5_000, silenceMs / 12));
  // Through the alerting store, so the states it moves are the ones that store knows.
  const silence = new SilenceCheck(documents, { clock, silenceMs, leaseMs: everyMs * 3, onSilences });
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
    documents,
    checkSilence: () => silence.run(),
    async idle() {
      // A look of the timer in flight may still decide mails.
      await running;
      while (pending.size) await Promise.all([...pending]);
    },
    start() {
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
      while (pending.size) await Promise.all([...pending]);
    },
  };
}
