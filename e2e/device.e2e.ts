// A monitoring device sends readings through its endpoint; the open reading list shows them without any action.
import { expect, test } from '@playwright/test';
import { api, openSignedIn, settled } from './support/app.js';
import { rows, seedDeviceOwner } from './support/seed.js';

test('readings sent by the device appear in the open reading list at once', async ({ page }) => {
  const { account, cpf, senha, areaId, code } = await seedDeviceOwner('dispositivo', 'Sítio do Sensor');

  // The list is open before the device sends anything, so rows can only arrive as live updates.
  await openSignedIn(page, account, `/home/leitura/${areaId}`);
  await settled(page);
  await expect(page.locator('app-leitura:not(.ion-page-hidden)')).toContainText('Sítio do Sensor');
  await expect(rows(page)).toHaveCount(0);

  // No access token is passed; the device identifies itself by the cpf, senha and code in the
  // body.
  const one = await api('POST', '/api/v1/device/leituras', {
    cpf,
    senha,
    code,
    umidade: 47.5,
    dataEHora: '2024-06-10T09:15:00-03:00',
  });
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
  // Order follows the reading time, not arrival: 11 June goes above the 10 June row already shown,
  // and 9 June below it.
  await expect(rows(page).nth(0)).toContainText('31%');
  await expect(rows(page).nth(1)).toContainText('47.5%');
  await expect(rows(page).nth(2)).toContainText('22.25%');
  // Date.UTC counts months from 0, so 5 is June; 12:00 UTC is shown as 09:00, three hours behind.
  await expect(rows(page).nth(2)).toContainText('09/06/2024 09:00:00');

  // A refused request changes nothing on the screen.
  const wrong = await api<{ error: { message: string } }>('POST', '/api/v1/device/leituras', {
    cpf,
    senha: 'outra',
    code,
    umidade: 99,
  });
  expect(wrong.status).toBe(401);
  // Three rows are already there, so the count would pass at once; the pause gives a wrongly
  // accepted reading time to appear.
  await page.waitForTimeout(300);
  await expect(rows(page)).toHaveCount(3);
});
