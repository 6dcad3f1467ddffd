// A server open to strangers (GLEBIX_SIGN_UP=verify-first): registering signs nobody in; the mailed link does.
import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DocData, SessionBody } from '#protocol/protocol';
import { api, settled } from './support/app.js';
import { shot } from './support/shots.js';
import { startOwnServer, type OwnServer } from './support/own-server.js';

let server: OwnServer;
test.beforeAll(async () => {
  server = await startOwnServer({ GLEBIX_SIGN_UP: 'verify-first' });
});
test.afterAll(async () => {
  // Playwright runs this hook even when beforeAll failed, and then `server` is still undefined,
  // hence the `?.`.
  await server?.stop();
});

/** The verification link of the mail written to the outbox folder for `email`. */
async function verifyLink(email: string): Promise<string> {
  const outbox = path.join(server.dataDir, 'outbox');
  let link: string | undefined;
  // The mail may reach the folder after the page has shown its message, and the folder itself may
  // not exist yet, so both cases count as "not yet" and are polled again.
  await expect
    .poll(() => {
      const mails = fs.existsSync(outbox)
        ? fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
        : [];
      // Undoes the mail's quoted-printable encoding before searching, since a wrapped line could
      // cut the address or the token in two. Soft line breaks go first, then `=3D` turns back into
      // `=`: `token=3Dab=` followed by `cd` on the next line becomes `token=abcd`.
      const text = mails.map((m) => m.replace(/=\r?\n/g, '').replace(/=3D/g, '=')).find((m) => m.includes(email));
      link = /https?:\/\/[^\s"<>]+\/api\/v1\/auth\/verify\?token=[A-Za-z0-9_-]+/.exec(text ?? '')?.[0];
      return link !== undefined;
    })
    .toBe(true);
  // The poll passes only once `link` is set, so the assertion holds.
  return link!;
}

test('registering says a link was mailed; the link confirms the address and leads to sign-in', async ({ page }) => {
  const origin = `http://localhost:${server.port}`;
  // The random part keeps the address new to the server and lets verifyLink pick out this mail by
  // it.
  const email = `confirma-${randomUUID().slice(0, 8)}@teste.glebix`;
  await page.goto(`${origin}/register`);
  await settled(page);
  // `hasText` matches substrings, so "Senha" also finds "Confirmação de Senha"; `first()` takes
  // the earlier field.
  const field = (label: string) => page.locator('ion-input').filter({ hasText: label }).first().locator('input');
  await field('Nome').fill('Ana do Sítio');
  await field('Email').fill(email);
  await field('Senha').fill('senha-forte-123');
  await field('Confirmação de Senha').fill('senha-forte-123');
  await page.getByRole('button', { name: 'Concluir' }).click();

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(`Enviamos um link de confirmação para ${email}. Abra-o para entrar.`);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, 'sign-up-verify-first-message');
  await alert.getByRole('button', { name: 'OK' }).click();

  // Before the link, the address signs in no more than a wrong password would.
  await field('Email').fill(email);
  await field('Senha').fill('senha-forte-123');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('E-mail ou senha inválidos.')).toBeVisible();

  await page.goto(await verifyLink(email));
  await expect(page.getByRole('heading', { name: 'E-mail confirmado' })).toBeVisible();
  await shot(page, 'sign-up-verify-first-confirmed');
  await page.getByRole('link', { name: 'Entrar no Glebix' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await settled(page);
  await field('Email').fill(email);
  await field('Senha').fill('senha-forte-123');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // The name typed at registration was kept for this first sign-in, which stored the record.
  const base = `http://127.0.0.1:${server.port}`;
  // Signs in again through the API to get a uid and token for reading the record. `base` must be
  // passed, because api() otherwise calls the shared server, which does not know this account.
  const session = await api<SessionBody>(
    'POST',
    '/api/v1/auth/signin',
    { email, password: 'senha-forte-123' },
    undefined,
    base,
  );
  expect(session.status).toBe(200);
  const record = await api<{ doc: { data: DocData } | null }>(
    'POST',
    '/api/v1/db/get',
    { path: `users/${session.body.user.uid}` },
    session.body.accessToken,
    base,
  );
  // Compares only these three fields; the record may hold others.
  expect(record.body.doc?.data).toMatchObject({ nome: 'Ana do Sítio', email, uid: session.body.user.uid });
  expect(session.body.user.displayName).toBe('Ana do Sítio');
});
