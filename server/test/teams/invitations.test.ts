/*
 * Drives link invitations through a running test server, from the owner's request to the
 * membership that acceptance leaves behind. Making an invitation yields two values: the token,
 * which whoever holds the link sends to look at it or accept it, and the id, by which the owner
 * lists and revokes it. One server, one owner and one area are set up once and shared by the
 * tests, while guests are created inside each test. The server's clock is shared as well, so a
 * test that moves it has to put it back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { createArea, getDoc, query } from '../helpers/db-helpers.js';
import { accept, invite, membershipOf, person, type Person } from './team-helpers.js';

/**
 * The whole error is compared, code and text, so two failures that differed even in wording would
 * be caught.
 */
const INVALID = { code: 'invalid-invite', message: 'convite inválido ou expirado' };
const DAY = 24 * 60 * 60 * 1000;

let srv: TestServer;
/**
 * Milliseconds added to the server's idea of now; zero means real time.
 */
let offset = 0;
let owner: Person;
let areaId = '';

beforeAll(async () => {
  // The clock is a closure that reads offset on each call, so assigning the variable moves the
  // time of a server that is already running.
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' }, { clock: () => Date.now() + offset });
  owner = await person(srv, 'Dona Ana');
  areaId = await createArea(srv, owner, { propriedade: 'Sítio do Convite' });
});

afterAll(async () => {
  await srv?.close();
});

const show = (acc: Person, token: string) =>
  srv.request<Record<string, unknown>>('POST', '/api/v1/teams/invites/show', { token }, { token: acc.token });
const revoke = (id: string) =>
  srv.request('POST', '/api/v1/teams/invites/revoke', { areaId, id }, { token: owner.token });
/**
 * Asks as the owner and keeps only the ids, so a test can look for its own invitation while those
 * of earlier tests are still in the list.
 */
const pending = async () =>
  (
    await srv.request<{ convites: { id: string }[] }>(
      'POST',
      '/api/v1/teams/invites/list',
      { areaId },
      { token: owner.token },
    )
  ).body.convites.map((c) => c.id);

describe('invitations by link', () => {
  it('shows the area, who invites and the role, and makes a membership once accepted', async () => {
    const made = await invite(srv, owner, areaId, 'Coletor');
    expect(made.status).toBe(201);
    // The expiry was computed a moment before this check, so it falls slightly under now plus
    // seven days. The lower bound forgives up to a minute of slowness, the upper one a second.
    expect(made.body.expiraEm).toBeGreaterThan(Date.now() + 7 * DAY - 60_000);
    expect(made.body.expiraEm).toBeLessThanOrEqual(Date.now() + 7 * DAY + 1000);
    const member = await person(srv, 'Cora');
    expect((await show(member, made.body.token!)).body).toEqual({
      areaId,
      propriedade: 'Sítio do Convite',
      dono: 'Dona Ana',
      papel: 'Coletor',
    });
    expect(await pending()).toContain(made.body.id);
    expect((await accept(srv, member, made.body.token!)).body).toEqual({ areaId, papel: 'Coletor' });
    // Acceptance uses the invitation up, so it leaves the owner's pending list.
    expect(await pending()).not.toContain(made.body.id);
    const mine = await query(srv, member, {
      collection: 'membros',
      where: [{ field: 'uid', op: '==', value: member.uid }],
    });
    expect(mine.body.docs?.map((d) => d.data)).toEqual([
      expect.objectContaining({
        areaId,
        uid: member.uid,
        papel: 'Coletor',
        nome: 'Cora',
        dono: 'Dona Ana',
        donoUid: owner.uid,
      }),
    ]);
    // The membership has to open the area itself, not merely exist as a document.
    expect((await getDoc(srv, member, `areas/${areaId}`)).status).toBe(200);
  });

  it('keeps only the hash of the secret', async () => {
    const made = await invite(srv, owner, areaId, 'Leitor');
    const token = made.body.token!;
    const hash = createHash('sha256').update(token).digest('hex');
    expect(made.body.id).toBe(hash);
    // Reads the storage directly, because the API's answers would not show what is really kept.
    const stored = await srv.server.ctx.storage.documents.query({ collection: 'convites' });
    // Without this, an empty collection would pass the next check without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored.map((d) => d.id)).toContain(hash);
  });

  it('answers the same for a used, a revoked, an expired, an unknown and a guessed secret', async () => {
    const first = await person(srv, 'Primeira');
    const second = await person(srv, 'Segunda');
    const used = await invite(srv, owner, areaId, 'Gestor');
    expect((await accept(srv, first, used.body.token!)).status).toBe(200);

    const revoked = await invite(srv, owner, areaId, 'Gestor');
    expect((await revoke(revoked.body.id)).status).toBe(200);

    const expired = await invite(srv, owner, areaId, 'Gestor');
    // Same length as a real token and different only in its last two characters: an ending of "q7"
    // becomes "AA", and an ending of "AA" becomes "BB", so the guess cannot equal the original.
    const guessed = used.body.token!.slice(0, -2) + (used.body.token!.endsWith('AA') ? 'BB' : 'AA');
    // One second past the seven days. The acceptance and the revocation above have to come first,
    // while their links can still be used.
    offset = 7 * DAY + 1000;
    try {
      const cases = {
        // Reuse by the one who accepted, and another account using the link after acceptance.
        'used again': [first, used.body.token!],
        'used by another account': [second, used.body.token!],
        revoked: [second, revoked.body.token!],
        expired: [second, expired.body.token!],
        unknown: [second, 'x'.repeat(43)],
        guessed: [second, guessed],
      } as const;
      for (const [name, [acc, token]] of Object.entries(cases)) {
        const shown = await show(acc, token);
        // The case name is compared along with the answer so that a failure says which secret it
        // was.
        expect([name, shown.status, shown.body]).toEqual([name, 404, { error: INVALID }]);
        const res = await accept(srv, acc, token);
        expect([name, res.status, res.body]).toEqual([name, 404, { error: INVALID }]);
      }
    } finally {
      // Runs even when an expectation throws; otherwise the later tests would go on with a server
      // eight days ahead or nearly so.
      offset = 0;
    }
    // The account that tried the used link got nothing; the one that accepted keeps its role.
    expect(await srv.server.ctx.storage.documents.get(membershipOf(areaId, second.uid))).toBeNull();
    expect((await srv.server.ctx.storage.documents.get(membershipOf(areaId, first.uid)))?.data['papel']).toBe('Gestor');
  });

  it('of two accounts accepting one link at the same moment, one gets the area', async () => {
    const made = await invite(srv, owner, areaId, 'Leitor');
    const a = await person(srv, 'A');
    const b = await person(srv, 'B');
    const answers = await Promise.all([accept(srv, a, made.body.token!), accept(srv, b, made.body.token!)]);
    // Either account may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 404]);
    const members = await Promise.all(
      [a, b].map((p) => srv.server.ctx.storage.documents.get(membershipOf(areaId, p.uid))),
    );
    // Counts what was stored, since the statuses alone would not reveal a second membership
    // written by the refused request.
    expect(members.filter((m) => m !== null)).toHaveLength(1);
  });

  it('is made, listed and revoked by the owner only', async () => {
    const stranger = await person(srv, 'Estranha');
    const made = await invite(srv, owner, areaId, 'Leitor');
    expect((await invite(srv, stranger, areaId, 'Leitor')).status).toBe(404);
    const list = await srv.request('POST', '/api/v1/teams/invites/list', { areaId }, { token: stranger.token });
    expect(list.status).toBe(404);
    const strangerArea = await createArea(srv, stranger);
    // Revoking through one's own area does not reach another area's invitation.
    await srv.request(
      'POST',
      '/api/v1/teams/invites/revoke',
      { areaId: strangerArea, id: made.body.id },
      { token: stranger.token },
    );
    // The status of the foreign revoke is not looked at; what matters is that the invitation is
    // still pending for its owner.
    expect(await pending()).toContain(made.body.id);
  });

  it('refuses a role that is not one of the three, and the owner accepting their own link', async () => {
    const bad = await srv.request<{ error: { code: string } }>(
      'POST',
      '/api/v1/teams/invites',
      { areaId, papel: 'Proprietário' },
      { token: owner.token },
    );
    expect(bad.status).toBe(400);
    const made = await invite(srv, owner, areaId, 'Leitor');
    // The link is valid here, so the refusal is a conflict and not the 404 of a dead link.
    expect((await accept(srv, owner, made.body.token!)).status).toBe(409);
  });
});
