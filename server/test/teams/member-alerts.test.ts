// Alerts of a shared area to the members who asked for them, once per crossing, on one instance or two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { decodedText, startSmtp, type TestSmtp } from '../auth/mail-helpers.js';
import { PG_URL } from '../helpers/pg-database.js';
import { commit as commitAs, deviceReading, mailsTo, owner } from '../alerts/alert-helpers.js';
import { commit, commitOk } from '../helpers/db-helpers.js';
import { join, membershipOf, person, type Person } from './team-helpers.js';

let srv: TestServer;
/**
 * Stays null when no PostgreSQL address is configured; the tests then run on one instance.
 */
let other: TestServer | null = null;
let smtp: TestSmtp;
/**
 * Base time for the readings. Date.UTC counts months from zero, so the 2 is March.
 */
const T0 = Date.UTC(2026, 2, 1, 17, 30);
const MIN = 60_000;

beforeAll(async () => {
  smtp = await startSmtp();
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_SMTP_URL: smtp.url });
  if (PG_URL) {
    // Takes the data directory and database of the first instance, so both serve the same accounts
    // and areas, and sends its mail to the same test mailbox.
    other = await startTestServer({
      GLEBIX_RATE_LIMIT_SCALE: '1000',
      GLEBIX_SMTP_URL: smtp.url,
      GLEBIX_DATA_DIR: srv.dataDir,
      GLEBIX_DATABASE_URL: srv.config.databaseUrl,
    });
  }
});
afterAll(async () => {
  // Closes before the first instance, whose data directory it uses.
  await other?.close();
  await srv?.close();
  await smtp?.close();
});

/** A member with a verified address, their alerts of the area on or off. */
async function member(
  o: Awaited<ReturnType<typeof owner>>,
  nome: string,
  alertas: boolean,
): Promise<Person & { email: string }> {
  // The steps build on each other: the account is created, its address verified in storage and
  // read back, and only then does it join the area, since the alert switch lives on the membership
  // that joining creates.
  const p = await person(srv, nome);
  await srv.server.ctx.storage.accounts.update(p.uid, { emailVerified: true });
  const email = (await srv.server.ctx.storage.accounts.byUid(p.uid))!.email;
  await join(srv, { uid: o.uid, token: o.token }, o.areaId, p, 'Leitor');
  // Committed as the member, because another member's write to this field is refused, as the last
  // test shows.
  if (alertas) await commitOk(srv, p, [{ op: 'update', path: membershipOf(o.areaId, p.uid), data: { alertas: true } }]);
  return { ...p, email };
}

describe('alerts of a shared area', () => {
  it('mail each crossing once to the owner and to each member who turned them on, and to no other', async () => {
    const o = await owner(srv);
    const on = await member(o, 'Com Alertas', true);
    const off = await member(o, 'Sem Alertas', false);
    const servers = other ? [srv, other] : [srv];
    // inside → below → inside → above: two crossings (a return inside is not one), sent to either instance.
    for (const [i, umidade] of [30, 10, 30, 50].entries()) {
      // With two instances the even steps go to the first and the odd ones to the second. Both
      // crossings, 10 and 50, then reach the second while the readings of 30 before them went to
      // the first, so the crossing has to be judged from shared state.
      await deviceReading(servers[i % servers.length]!, o, umidade, T0 + i * MIN);
    }
    const owners = (await mailsTo(smtp, o.email, ...servers)).map(decodedText);
    const members = (await mailsTo(smtp, on.email, ...servers)).map(decodedText);
    expect(owners).toHaveLength(2);
    // The same crossings, told alike (each mail to its own address).
    const told = (mails: string[]) => mails.map((m) => m.match(/leitura de [^\n]+/)?.[0]);
    // Each mail is cut down to the phrase from "leitura de" to the end of its line, which leaves
    // out whatever differs per recipient. Two mails lacking the phrase would compare equal as
    // undefined, so the next check pins an actual value.
    expect(told(members)).toEqual(told(owners));
    expect(members[0]).toContain('leitura de 10%');
    expect(await mailsTo(smtp, off.email, ...servers)).toEqual([]);
  });

  it('stop for a member who turns them off, and for one removed from the area', async () => {
    const o = await owner(srv);
    const leaving = await member(o, 'Vai Sair', true);
    const quiet = await member(o, 'Desliga', true);
    // The area has no earlier reading, yet a first one outside the band already counts as a
    // crossing and sends a mail.
    await deviceReading(srv, o, 10, T0);
    expect(await mailsTo(smtp, leaving.email, srv)).toHaveLength(1);
    // Both ways of stopping have to be committed before the second crossing: one member flips
    // their own switch, the other loses the membership at the owner's hand.
    await commitOk(srv, quiet, [{ op: 'update', path: membershipOf(o.areaId, quiet.uid), data: { alertas: false } }]);
    await commitAs(srv, o.token, [{ op: 'delete', path: membershipOf(o.areaId, leaving.uid) }]);
    // Goes from below the band to above it with no reading inside between them, which is a
    // crossing of its own.
    await deviceReading(srv, o, 50, T0 + MIN);
    // The owner's second mail proves that the crossing was announced, so the unchanged counts
    // below mean silence and not a missing alert.
    expect(await mailsTo(smtp, o.email, srv)).toHaveLength(2);
    expect(await mailsTo(smtp, leaving.email, srv)).toHaveLength(1);
    expect(await mailsTo(smtp, quiet.email, srv)).toHaveLength(1);
  });

  it('a member may turn only the alerts of their own membership, and only to true or false', async () => {
    const o = await owner(srv);
    const a = await member(o, 'A', false);
    const b = await member(o, 'B', false);
    const path = membershipOf(o.areaId, a.uid);
    expect((await commit(srv, b, [{ op: 'update', path, data: { alertas: true } }])).status).toBe(403);
    expect((await commit(srv, a, [{ op: 'update', path, data: { alertas: 'sim' } }])).status).toBe(403);
    // The alert field is allowed by itself, but a write that also carries the role is refused
    // whole.
    expect((await commit(srv, a, [{ op: 'update', path, data: { alertas: true, papel: 'Gestor' } }])).status).toBe(403);
    // Same account and same path as the two refusals before it, so those came from the data that
    // was sent.
    expect((await commit(srv, a, [{ op: 'update', path, data: { alertas: true } }])).status).toBe(200);
  });
});
