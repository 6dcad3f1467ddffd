// A monitoring device sends readings through its endpoint; the open reading list shows them without any action.
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { AREA_PLACE } from '../src/app/testing/area-doc.js';
import { api, createAccount, openSignedIn, settled } from './support/app.js';
import { commit, newId, rows } from './support/seed.js';

/** A CPF nobody else in this run holds. */
const freshCpf = () => String(10_000_000_000 + (randomBytes(5).readUIntBE(0, 5) % 89_999_999_999));

// The device endpoint is called without an access token: cpf, senha and the area's code identify
// the sender, so the first two are seeded on the user and the code on the area. The list is open
// and empty before the first request, and the page is never reloaded, so rows can only arrive
// through a live update.
test('readings sent by the device appear in the open reading list at once', async ({ page }) => {
  const account = await createAccount('dispositivo');
  const cpf = freshCpf();
  const senha = 'senha-do-aparelho-1';
  const areaId = newId();
  const code = String(Date.now());
  await commit(account, [
    {
      op: 'set',
      path: `users/${account.uid}`,
      data: { nome: 'Ana Souza', email: account.email, profileUrl: '', uid: account.uid, cpf, senha },
    },
    {
      op: 'set',
      path: `areas/${areaId}`,
      data: {
        id: areaId,
        propriedade: 'Sítio do Sensor',
        code,
        ...AREA_PLACE,
        tamanho: 3,
        uid: account.uid,
      },
    },
  ]);

  await openSignedIn(page, account, `/home/leitura/${areaId}`);
  await settled(page);
  await expect(page.locator('app-leitura:not(.ion-page-hidden)')).toContainText('Sítio do Sensor');
  await expect(rows(page)).toHaveCount(0);

  const one = await api('POST', '/api/v1/device/leituras', {
    cpf,
    senha,
    code,
    umidade: 47.5,
    dataEHora: '2024-06-10T09:15:00-03:00',
  });
  // The body is passed as the message, so a failure shows the server's answer and not just a wrong
  // number.
  expect(one.status, JSON.stringify(one.body)).toBe(201);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).nth(0)).toContainText('47.5%');
  await expect(rows(page).nth(0)).toContainText('10/06/2024 09:15:00');

  // A batch: newest first, between what is already there.
  const batch = await api('POST', '/api/v1/device/leituras', {
    cpf,
    senha,
    code,
    leituras: [
      { umidade: 31, dataEHora: '2024-06-11T07:00:00-03:00' },
      { umidade: 22.25, dataEHora: Date.UTC(2024, 5, 9, 12) },
    ],
  });
  expect(batch.status, JSON.stringify(batch.body)).toBe(201);
  await expect(rows(page)).toHaveCount(3);
  // Rows follow the time of the reading and not the order of arrival: 11 June, then 10 June sent
  // earlier, then 9 June.
  await expect(rows(page).nth(0)).toContainText('31%');
  await expect(rows(page).nth(1)).toContainText('47.5%');
  await expect(rows(page).nth(2)).toContainText('22.25%');
  // Date.UTC counts months from 0, so 5 is June; 12:00 UTC is shown as 09:00, the time at offset
  // -03:00.
  await expect(rows(page).nth(2)).toContainText('09/06/2024 09:00:00');

  // A refused request changes nothing on the screen.
  const wrong = await api<{ error: { message: string } }>('POST', '/api/v1/device/leituras', {
    cpf,
    senha: 'outra',
    code,
    umidade: 99,
  });
  expect(wrong.status).toBe(401);
  // Gives a wrongly accepted reading time to reach the list; without the pause the count of three
  // would pass at once.
  await page.waitForTimeout(300);
  await expect(rows(page)).toHaveCount(3);
});
