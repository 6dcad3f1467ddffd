// Two phones of one account edit the same area, one of them with no signal (relay cut and the browser offline): fields
// changed by one phone only are all kept; the same field changed by both is won by the change that reaches the server
// later, and that phone is told, with both values.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startRelay, type Relay } from '../server/test/helpers/relay.js';
import { createAccount, openSignedIn, settled, workerReady } from './support/app.js';
import { getDoc, seedArea } from './support/seed.js';
import { shot } from './support/shots.js';

let relay: Relay;
test.beforeEach(async () => {
  relay = await startRelay(process.env['GLEBIX_E2E_URL']!);
});
test.afterEach(async () => {
  await relay.close();
});

const field = (page: Page, label: string) => page.locator(`app-area-form ion-input[label="${label}"] input`);
const notice = (page: Page) => page.locator('app-conflict-notice .conflict');

/** Opens the area's form and waits until it holds the stored size. */
async function openForm(page: Page, origin: string, id: string, tamanho: string): Promise<void> {
  await page.goto(`${origin}/home/area-form/${id}`);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settled(page);
  await expect(field(page, 'Tamanho')).toHaveValue(tamanho);
}

async function save(page: Page): Promise<void> {
  await page.locator('app-area-form').getByRole('button', { name: 'Atualizar' }).click();
  await expect(page).toHaveURL(/\/home\/area$/);
  await settled(page);
}

async function goOffline(context: BrowserContext) {
  relay.set('cut');
  await context.setOffline(true);
}

async function goOnline(context: BrowserContext) {
  relay.set('open');
  await context.setOffline(false);
}

test('an offline edit keeps the other phone’s changes, and a field both changed is told with both values', async ({
  browser,
}) => {
  const account = await createAccount('merge');
  const id = await seedArea(account, 'Fazenda Dois Celulares', { tamanho: 12.5, logradouro: 'Estrada Velha' });
  const path = `areas/${id}`;
  const contextA = await browser.newContext();
  await contextA.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: relay.url });
  const phoneA = await contextA.newPage();
  const contextB = await browser.newContext();
  const phoneB = await contextB.newPage();
  await openSignedIn(phoneA, account, relay.url + '/home/area');
  await settled(phoneA);
  await workerReady(phoneA);
  await openSignedIn(phoneB, account, '/home/area');
  await settled(phoneB);

  // Different fields: A, with no signal, the street and the band's maximum; B, online, the size.
  await openForm(phoneA, relay.url, id, '12.5');
  await goOffline(contextA);
  await field(phoneA, 'Logradouro').fill('Rua Nova');
  await field(phoneA, 'Umidade máxima (%)').fill('80');
  await save(phoneA);
  await expect(phoneA.locator('app-offline-banner')).toContainText('Sem conexão · 1 alteração aguardando envio');

  await openForm(phoneB, '', id, '12.5');
  await field(phoneB, 'Tamanho').fill('15');
  await save(phoneB);
  await expect.poll(async () => (await getDoc(account, path))?.['tamanho']).toBe(15);

  await goOnline(contextA);
  await expect(phoneA.locator('app-offline-banner')).not.toContainText('aguardando envio', { timeout: 30_000 });
  await expect
    .poll(async () => await getDoc(account, path))
    .toMatchObject({ tamanho: 15, logradouro: 'Rua Nova', umidadeMaxima: 80 });
  await expect(notice(phoneA)).toHaveCount(0);

  // The same field: A, offline, sets the size to 20; B, online, to 18 first. A's change reaches the server later.
  await openForm(phoneA, relay.url, id, '15');
  await goOffline(contextA);
  await field(phoneA, 'Tamanho').fill('20');
  await save(phoneA);
  await openForm(phoneB, '', id, '15');
  await field(phoneB, 'Tamanho').fill('18');
  await save(phoneB);
  await expect.poll(async () => (await getDoc(account, path))?.['tamanho']).toBe(18);

  await goOnline(contextA);
  await expect(notice(phoneA)).toHaveCount(1, { timeout: 30_000 });
  await expect(notice(phoneA)).toContainText(
    'Outro aparelho também alterou o campo "Tamanho" da área Fazenda Dois Celulares.',
  );
  await expect(notice(phoneA)).toContainText('Estava: 18 · Ficou: 20 (deste aparelho)');
  const stored = await getDoc(account, path);
  expect(stored).toMatchObject({ tamanho: 20, logradouro: 'Rua Nova', umidadeMaxima: 80 });
  await expect(phoneA.locator('app-offline-banner')).not.toContainText('aguardando envio');
  await shot(phoneA, 'offline-merge-conflict');

  // Nothing covers the buttons, and they are large enough for a thumb.
  for (const name of ['Copiar', 'Dispensar']) {
    const button = notice(phoneA).getByRole('button', { name });
    const box = (await button.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
  }
  await notice(phoneA).getByRole('button', { name: 'Copiar' }).click();
  expect(await phoneA.evaluate(() => navigator.clipboard.readText())).toBe(
    'Campo "Tamanho" da área Fazenda Dois Celulares\nEstava (outro aparelho): 18\nFicou (este aparelho): 20',
  );

  // Kept on the device until dismissed.
  await phoneA.reload();
  await settled(phoneA);
  await expect(notice(phoneA)).toHaveCount(1);
  await notice(phoneA).getByRole('button', { name: 'Dispensar' }).click();
  await expect(notice(phoneA)).toHaveCount(0);
  await phoneA.reload();
  await settled(phoneA);
  await expect(phoneA.locator('ion-item.area')).toContainText('Fazenda Dois Celulares');
  await expect(notice(phoneA)).toHaveCount(0);
  // Phone B was never told: its change was not the later one.
  await expect(notice(phoneB)).toHaveCount(0);

  await contextA.close();
  await contextB.close();
});
