/*
 * Drives the token block of the monitor screen in a browser, from an area with no token to a
 * stored uplink. A user record and an area are first committed over the HTTP API, then the token
 * is generated on screen and its addresses, headers and clipboard copy are checked. The header
 * lines read from the page go out with a fixture uplink, so the displayed text itself has to
 * authenticate the POST. The token must be read before the reload, because afterwards the page is
 * expected to hold only a placeholder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { API_KEY_HEADER, PROJECT_HEADER, type DocSnapshot } from '#protocol/protocol';
import { environment } from '../src/environments/environment.js';
import { api, baseUrl, createAccount, openSignedIn, settled } from './support/app.js';

/**
 * Resolved from this module's own location, so the fixture is found whatever directory the tests
 * are started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../server/test/devices/fixtures');

test('generating an integration token shows it once, with the addresses and headers to paste', async ({
  page,
  context,
}) => {
  // Needed by the clipboard read further down, which the browser may otherwise refuse.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const account = await createAccount('lorawan');
  const record = { nome: 'Rita', email: account.email, profileUrl: '', uid: account.uid, cpf: '', senha: '' };
  // "lora" and 13 digits of milliseconds make 17 characters, so the cut at 20 drops nothing. With
  // only letters and digits, the id can go into the pattern below unescaped.
  const areaId = `lora${Date.now()}`.slice(0, 20);
  const area = {
    id: areaId,
    propriedade: 'Fazenda Rio Claro',
    code: String(Date.now()),
    cidade: 'Uberlândia',
    estado: 'MG',
    logradouro: 'Estrada Municipal, km 9',
    proprietario: 'Rita',
    tamanho: 20,
    tipo: 'Solo Argiloso',
    uid: account.uid,
  };
  const seeded = await api(
    'POST',
    '/api/v1/db/commit',
    {
      writes: [
        { op: 'set', path: `users/${account.uid}`, data: record },
        { op: 'set', path: `areas/${areaId}`, data: area },
      ],
    },
    account.accessToken,
  );
  expect(seeded.status).toBe(200);

  await openSignedIn(page, account, '/home/monitor');
  await settled(page);
  const block = page.locator('app-area-integration');
  await expect(block).toContainText('Token de integração');
  await expect(block).toContainText('Nenhum token gerado.');
  // Filled in before the token is generated, and looked for again after the reload, so the name
  // has to be stored and not just typed.
  await block.locator('ion-input').filter({ hasText: 'Campo de umidade' }).locator('input').fill('water_SOIL');
  await block.getByRole('button', { name: 'Gerar token' }).click();

  const shown = block.locator('code.token');
  await expect(shown).toHaveText(new RegExp(`^${areaId}\\.[A-Za-z0-9_-]{43}$`));
  // Unlike toHaveText, textContent keeps surrounding whitespace, which would break the exact
  // comparisons with the headers and the clipboard.
  const token = (await shown.textContent())!.trim();
  await expect(block).toContainText('Copie o token agora: ele não será mostrado de novo.');
  await expect(block.locator('code.ttn')).toHaveText(`${baseUrl()}/api/v1/device/ttn`);
  await expect(block.locator('code.chirpstack')).toHaveText(`${baseUrl()}/api/v1/device/chirpstack`);
  const headers = await block.locator('code.header').allTextContents();
  // Comparing the whole array fixes the number and the order of the headers as well as their text.
  expect(headers.map((h) => h.trim())).toEqual([
    `Authorization: Bearer ${token}`,
    `${API_KEY_HEADER}: ${environment.backend.apiKey}`,
    `${PROJECT_HEADER}: ${environment.backend.projectId}`,
  ]);
  await page.screenshot({ path: 'test-results/screens/monitor-token.png' });

  await block.getByRole('button', { name: 'Copiar' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Token copiado.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
  await alert.getByRole('button', { name: 'OK' }).click();

  // What the screen says to paste works: an uplink posted as The Things Stack would post it is stored.
  const uplink = fs.readFileSync(path.join(FIXTURES, 'ttn-uplink-decoded.json'), 'utf8');
  // Sent from the test process and not from the page, so no browser session helps it. Each header
  // line is split at its first colon and space: "Name: value" gives "Name", "value" and an empty
  // tail, which the slice drops. A later colon stays within the value.
  const res = await fetch(`${baseUrl()}/api/v1/device/ttn`, {
    method: 'POST',
    headers: Object.fromEntries([
      ['content-type', 'application/json'],
      ...headers.map(
        (h) =>
          h
            .trim()
            .split(/:\s(.*)/s)
            .slice(0, 2) as [string, string],
      ),
    ]),
    body: uplink,
  });
  expect(res.status).toBe(201);
  const stored = await api<{ docs: DocSnapshot[] }>(
    'POST',
    '/api/v1/db/query',
    { collection: `areas/${areaId}/leituras` },
    account.accessToken,
  );
  // A list of exactly one value also shows that the single post made a single reading.
  expect(stored.body.docs.map((d) => d.data['umidade'])).toEqual([32.15]);

  // Opened again, the screen knows a token is set but never shows it.
  await page.reload();
  await settled(page);
  await expect(block).toContainText('Token ativo desde');
  await expect(block.locator('code.token')).toHaveCount(0);
  await expect(block).not.toContainText(token);
  await expect(block.locator('code.header').first()).toHaveText('Authorization: Bearer <token>');
  await expect(block.locator('ion-input input')).toHaveValue('water_SOIL');
});
