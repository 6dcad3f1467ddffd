// An area shared with a collector: invited by link, registered and accepted in a second browser, readings taken by
// both shown live with their author, then access taken away while a reading waits offline.
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { startRelay, type Relay } from '../server/test/helpers/relay.js';
import { baseUrl, createAccount, openSignedIn, settled, workerReady } from './support/app.js';
import { addReading, commit, rows, seedArea, shown } from './support/seed.js';
import { shot } from './support/shots.js';

let relay: Relay;
test.beforeEach(async () => {
  relay = await startRelay(baseUrl());
});
test.afterEach(async () => {
  await relay.close();
});

const areaItems = (page: Page) => shown(page, 'app-area').locator('ion-item.area');

test('the owner shares an area with a collector, sees their readings live and takes the access away', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = await createAccount('dona');
  await commit(owner, [
    {
      op: 'set',
      path: `users/${owner.uid}`,
      data: { nome: 'Dona Ana', email: owner.email, profileUrl: '', uid: owner.uid, cpf: '', senha: '' },
    },
  ]);
  await seedArea(owner, 'Sítio Compartilhado');

  // The owner: reading list, "Membros", "Convidar" as "Coletor", "Gerar convite".
  const ownerContext = await browser.newContext();
  const ownerPage = await ownerContext.newPage();
  await openSignedIn(ownerPage, owner, '/home/area');
  await settled(ownerPage);
  await areaItems(ownerPage).filter({ hasText: 'Sítio Compartilhado' }).click();
  await settled(ownerPage);
  await expect(rows(ownerPage)).toHaveCount(0);
  await shown(ownerPage, 'app-leitura').getByRole('button', { name: 'Membros' }).click();
  await settled(ownerPage);
  await expect(ownerPage).toHaveURL(/\/home\/membros\/[A-Za-z0-9]{20}$/);
  const members = shown(ownerPage, 'app-membros');
  await members.getByRole('button', { name: 'Convidar' }).click();
  await expect(members.locator('ion-select.papel')).toHaveJSProperty('value', 'Coletor');
  await members.getByRole('button', { name: 'Gerar convite' }).click();
  const link = (await members.locator('code.link').textContent())!.trim();
  expect(link).toMatch(/\/convite\/[A-Za-z0-9_-]{43}$/);
  await expect(members.getByRole('button', { name: 'Copiar link' })).toBeVisible();
  await ownerContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  await members.getByRole('button', { name: 'Copiar link' }).click();
  expect(await ownerPage.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await ownerPage.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await shot(ownerPage, 'teams-invite');

  // The collector: opens the link signed out, registers, and comes back to it.
  const collectorContext = await browser.newContext();
  const page = await collectorContext.newPage();
  await page.goto(relay.url + new URL(link).pathname);
  await settled(page);
  await shown(page, 'app-convite').getByRole('button', { name: 'Cadastrar' }).click();
  await settled(page);
  const email = `coletora-${randomUUID().slice(0, 8)}@teste.glebix`;
  const fill = (label: string, value: string) =>
    page.locator('app-register ion-input').filter({ hasText: label }).first().locator('input').fill(value);
  await fill('Nome', 'Cora Coletora');
  await fill('Email', email);
  await fill('Senha', 'senha-forte-123');
  await fill('Confirmação de Senha', 'senha-forte-123');
  await page.getByRole('button', { name: 'Concluir' }).click();
  await expect(page).toHaveURL(/\/convite\//, { timeout: 20_000 });
  await settled(page);
  const invitation = shown(page, 'app-convite');
  await expect(invitation.locator('.propriedade')).toHaveText('Sítio Compartilhado');
  await expect(invitation).toContainText('Dona Ana convida você para a área');
  await expect(invitation.locator('.papel')).toHaveText('Coletor');
  await shot(page, 'teams-accept');
  await invitation.getByRole('button', { name: 'Aceitar convite' }).click();
  await expect(page).toHaveURL(/\/home\/leitura\/[A-Za-z0-9]{20}$/);
  await settled(page);

  // In the collector's area list, marked with its owner.
  await page.goto(relay.url + '/home/area');
  await settled(page);
  const shared = areaItems(page).filter({ hasText: 'Sítio Compartilhado' });
  await expect(shared).toContainText('Compartilhada por Dona Ana');
  await shot(page, 'teams-area-list');
  await shared.click();
  await settled(page);
  await workerReady(page);

  // A reading by the collector reaches the owner's list live, with the collector's name.
  await addReading(page, '37');
  await ownerPage.goBack();
  await settled(ownerPage);
  await expect(rows(ownerPage)).toHaveCount(1);
  await expect(rows(ownerPage).first()).toContainText('37%');
  await expect(rows(ownerPage).first().locator('.autor')).toHaveText('Cora Coletora');
  await settled(ownerPage);
  await shot(ownerPage, 'teams-owner-list');

  // No signal in the field: a reading waits on the collector's phone.
  relay.set('cut');
  await collectorContext.setOffline(true);
  await addReading(page, '41');
  await expect(rows(page).first()).toContainText('aguardando sinal');

  // Meanwhile the owner removes the collector, with a confirmation.
  await shown(ownerPage, 'app-leitura').getByRole('button', { name: 'Membros' }).click();
  await settled(ownerPage);
  const list = shown(ownerPage, 'app-membros');
  await expect(list.locator('ion-item.member').filter({ hasText: 'Cora Coletora' })).toContainText(email);
  await shot(ownerPage, 'teams-members');
  await list.locator('ion-item.member-role').getByRole('button', { name: 'Remover' }).click();
  await ownerPage.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
  await expect(shown(ownerPage, 'app-membros').locator('ion-item.member')).toHaveCount(0);

  // Signal again: the queued reading is refused, shown with "Copiar", never lost silently.
  relay.set('open');
  await collectorContext.setOffline(false);
  const refused = page.locator('app-offline-banner .refused');
  await expect(refused).toContainText('A leitura de 41%', { timeout: 20_000 });
  await expect(refused.getByRole('button', { name: 'Copiar' })).toBeVisible();
  await shot(page, 'teams-refused');
  // And the area has left the collector's list, without a reload.
  await shown(page, 'app-leitura').locator('ion-back-button').click();
  await settled(page);
  await expect(areaItems(page).filter({ hasText: 'Sítio Compartilhado' })).toHaveCount(0);
  await ownerContext.close();
  await collectorContext.close();
});
