// A server killed after it committed alert mails and before the mail server took them: after the restart every
// decided mail arrives, each once (told apart by its Message-ID).
import { describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { PG_URL } from '../helpers/pg-database.js';
import { listenSmtp } from '../helpers/local-servers.js';
import { decodedText, verifyLinkIn } from '../auth/mail-helpers.js';
import { areaRecord, mustCommit, newId, readingWrite, signUp, until } from './support/client.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines } from './support/spawned.js';

/** A mail server that can be told to refuse for now (451), keeping each accepted mail's Message-ID. */
async function startSink() {
  const accepted: string[] = [];
  const verifyLinks: string[] = [];
  let refused = 0;
  let refusing = false;
  const server = new SMTPServer({
    disableReverseLookup: true,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const link = verifyLinkIn(raw);
        if (link) {
          verifyLinks.push(link);
          return callback();
        }
        if (refusing) {
          refused++;
          return callback(Object.assign(new Error('tente mais tarde'), { responseCode: 451 }));
        }
        accepted.push(/^Message-ID: (.*)$/im.exec(raw)?.[1]?.trim() ?? '');
        callback();
      });
    },
  });
  const listening = await listenSmtp(server);
  return {
    ...listening,
    accepted,
    verifyLinks,
    refused: () => refused,
    refuse: (on: boolean) => (refusing = on),
    decoded: decodedText,
  };
}

describe.each(engines(PG_URL))('alert mail through a crash on $name', (engine) => {
  const cleanup = cleanupAfter();

  it('sends every mail committed before SIGKILL once after the restart, and none sent before it again', async () => {
    const sink = await startSink();
    cleanup.push(sink.close);
    const server = await freshServer(engine, cleanup, 'glebix_mail_crash', { GLEBIX_SMTP_URL: sink.url });
    const account = await signUp(server.url, 'correio');
    await until(() => sink.verifyLinks.length === 1, 10_000, 'o e-mail de confirmação');
    expect((await fetch(sink.verifyLinks[0]!)).status).toBe(200);
    const areaId = newId();
    await mustCommit(server.url, account.accessToken, [
      {
        op: 'create',
        path: `areas/${areaId}`,
        data: areaRecord(areaId, account.uid, { umidadeMinima: 20, umidadeMaxima: 40 }),
      },
    ]);
    let t = 1_700_000_000_000;
    const cross = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await mustCommit(server.url, account.accessToken, [readingWrite(areaId, (t += 60_000), 10)]);
        await mustCommit(server.url, account.accessToken, [readingWrite(areaId, (t += 60_000), 30)]);
      }
    };
    // Five sent and removed from the outbox before the crash.
    await cross(5);
    await until(() => sink.accepted.length === 5, 15_000, 'os cinco primeiros alertas');
    await new Promise((r) => setTimeout(r, 1_000));
    // Five more committed while the mail server refuses: they wait in the outbox when the process dies.
    sink.refuse(true);
    await cross(5);
    await until(() => sink.refused() > 0, 15_000, 'uma tentativa recusada');
    await server.kill();
    sink.refuse(false);
    await server.start();
    // The dead process's lease runs out first (45 s), then the refused mail's back-off (a few seconds).
    await until(() => sink.accepted.length >= 10, 90_000, 'os dez alertas');
    await new Promise((r) => setTimeout(r, 1_500));
    expect(sink.accepted).toHaveLength(10);
    expect(new Set(sink.accepted).size).toBe(10);
    for (const id of sink.accepted) expect(id).toMatch(/^<\d{15}\d{6}[0-9a-f]{6}@127\.0\.0\.1>$/);
  });
});
