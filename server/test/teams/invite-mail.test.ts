// Invitations by e-mail: only from a verified address, the secret only in the mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { decodedText, startSmtp, type TestSmtp } from '../auth/mail-helpers.js';
import { createArea } from '../helpers/db-helpers.js';
import { accept, invite, person } from './team-helpers.js';

let srv: TestServer;
let smtp: TestSmtp;

beforeAll(async () => {
  // The mail server starts first because its address is part of the other server's configuration.
  smtp = await startSmtp();
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_SMTP_URL: smtp.url });
});
afterAll(async () => {
  await srv?.close();
  await smtp?.close();
});

describe('invitations by e-mail', () => {
  it('are refused to an owner whose address is not verified, and mailed once it is', async () => {
    const owner = await person(srv, 'Dona Ana');
    const areaId = await createArea(srv, owner, { propriedade: 'Sítio por E-mail' });
    // The time in the address keeps it distinct, so the count of received mails below covers this
    // test alone.
    const to = `convidada-${Date.now()}@teste.glebix`;
    const refused = await invite(srv, owner, areaId, 'Leitor', to);
    expect(refused.status).toBe(403);
    expect(refused.body.error?.message).toBe('Confirme o seu e-mail antes de enviar convites por e-mail.');

    // Marks the address as verified straight in storage, in place of going through a confirmation
    // mail. Nothing else changes between the two attempts, so this flag is what turns the 403 into
    // a 201.
    await srv.server.ctx.storage.accounts.update(owner.uid, { emailVerified: true });
    const made = await invite(srv, owner, areaId, 'Leitor', to);
    expect(made.status).toBe(201);
    // The secret goes to the address only.
    expect(made.body.token).toBeUndefined();
    // The mail may arrive after the request has been answered, hence the polling.
    await expect.poll(() => smtp.received.filter((m) => m.to.includes(to)).length).toBe(1);
    const text = decodedText(smtp.received.find((m) => m.to.includes(to))!.raw);
    expect(text).toContain('Dona Ana convidou você para a área Sítio por E-mail no Glebix, como Leitor.');
    // The answer carried no token, so the link in the mail's text is the one place to get it from.
    const token = text.match(/\/convite\/([A-Za-z0-9_-]{43})/)?.[1];
    expect(token).toBeDefined();
    const guest = await person(srv, 'Convidada');
    expect((await accept(srv, guest, token!)).body).toEqual({ areaId, papel: 'Leitor' });
  });
});
