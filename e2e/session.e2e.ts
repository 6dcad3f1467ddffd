// Signing out with changes not yet sent, signing in and registering with no signal. The app is opened through a TCP
// relay in front of the test server; cutting the relay (with the browser set offline too) takes the server away for
// real, service worker included.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { startRelay, type Relay } from '../server/test/helpers/relay.js';
import { api, baseUrl, createAccount, openSignedIn, settled, workerReady, type TestAccount } from './support/app.js';
import { addReading, rows, seedArea } from './support/seed.js';
import { shot } from './support/shots.js';

/**
 * Replaced before each test, so a relay left cut by one test can't reach the next. The helpers
 * below read this variable when called.
 */
let relay: Relay;
test.beforeEach(async () => {
  relay = await startRelay(baseUrl());
});
test.afterEach(async () => {
  await relay.close();
});

/**
 * Cutting the relay stops what passes through it, and the offline flag lets the page itself see
 * that the network is gone. The cut comes first, so nothing slips through once the app reacts to
 * the flag.
 */
async function goOffline(context: BrowserContext) {
  relay.set('cut');
  await context.setOffline(true);
}

/**
 * The relay opens before the browser is told it is online; a retry set off by the online event
 * would otherwise still meet a cut relay.
 */
async function goOnline(context: BrowserContext) {
  relay.set('open');
  await context.setOffline(false);
}

/**
 * The label matches as a substring, so it must fit just one input on the page or Playwright
 * refuses the action.
 */
const field = (page: Page, label: string) => page.locator('ion-input').filter({ hasText: label }).locator('input');
/**
 * Ionic marks an overlay that isn't presented with overlay-hidden, so such an alert in the DOM is
 * left out.
 */
const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Asks the server for the readings it really has. The first test calls this while the relay is cut
 * and expects 200, so the request must not go through the relay.
 */
async function umidadesStored(account: TestAccount, areaId: string): Promise<number[]> {
  const res = await api<{ docs: Array<{ data: { umidade: number } }> }>(
    'POST',
    '/api/v1/db/query',
    { collection: `areas/${areaId}/leituras` },
    account.accessToken,
  );
  expect(res.status).toBe(200);
  return res.body.docs.map((d) => d.data.umidade);
}

/** What the app's device store holds: the keys of its kept documents and lists, and its queued writes' paths. */
function deviceStore(page: Page) {
  // Runs inside the page because IndexedDB belongs to an origin: the page must be on the address
  // under which the app stored its data.
  return page.evaluate(async () => {
    // Opened without a version, so an existing database keeps its own. If the app had not created
    // it yet, this would make an empty one and the reads below would fail for want of stores.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('glebix-offline');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Each call has its own transaction, so the three results are not one snapshot; callers poll
    // where the app may still be writing.
    const all = <T>(store: string, keys: boolean) =>
      new Promise<T[]>((resolve, reject) => {
        const request = keys
          ? db.transaction(store).objectStore(store).getAllKeys()
          : db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    const [docs, results, queue] = await Promise.all([
      all<string>('docs', true),
      all<string>('results', true),
      all<{ uid: string; writes: { path: string }[] }>('queue', false),
    ]);
    // An open connection would block a later upgrade or deletion of the database.
    db.close();
    // Ids differ on each run, so a path such as "areas/x/leituras/y" is cut down to "areas" to be
    // comparable.
    return { docs, results, queue: queue.map((q) => [q.uid, q.writes.map((w) => w.path.split('/')[0])]) };
  });
}

/**
 * This is a full page load. Offline, only the service worker can answer it, so workerReady must
 * have passed before the connection was cut.
 */
async function pressExit(page: Page) {
  await page.goto(relay.url + '/home/area');
  await settled(page);
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  // The show-menu class is set before the slide has ended, so the menu gets time to come to rest.
  await page.waitForTimeout(400);
  await page.locator('ion-menu ion-toolbar ion-button.menu-exit').click();
}

test('signing out with a reading not yet sent warns first; the reading goes out at the next sign-in', async ({
  browser,
}) => {
  const account = await createAccount('sairpendente');
  const areaId = await seedArea(account, 'Sítio Pendente');
  const context = await browser.newContext();
  const page = await context.newPage();
  // Opened at the relay's address rather than the server's own, or cutting the relay would change
  // nothing for this page.
  await openSignedIn(page, account, `${relay.url}/home/leitura/${areaId}`);
  await settled(page);
  await workerReady(page);

  // The area and its readings, as seen, are on the phone.
  await expect
    .poll(async () => (await deviceStore(page)).docs.filter((k) => k.startsWith(`${account.uid}\n`)).length)
    .toBeGreaterThan(0);
  // Keys start with the uid and a line break, which keeps accounts on the same device apart.
  expect((await deviceStore(page)).results.some((k) => k.startsWith(`${account.uid}\n`))).toBe(true);

  await goOffline(context);
  await addReading(page, '41');
  // The reading shows at once although the server doesn't have it, marked as waiting for a signal.
  await expect(rows(page).nth(0)).toContainText('aguardando sinal');

  await pressExit(page);
  const alert = openAlert(page);
  await expect(alert.locator('.alert-message')).toHaveText('1 alteração ainda não foi enviada.');
  await expect(alert.locator('button.alert-button')).toHaveText(['Cancelar', 'Sair mesmo assim']);
  // The alert must have finished opening before the picture is taken and its buttons are measured.
  await page.waitForTimeout(300);
  await shot(page, 'sign-out-unsent-390x844');
  for (const button of await alert.locator('button.alert-button').all()) {
    const box = (await button.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
  }

  // Cancelling must leave the session as it was: same page, with app-home still in place.
  await alert.getByRole('button', { name: 'Cancelar' }).click();
  await expect(openAlert(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home\/area$/);
  await expect(page.locator('app-home')).toHaveCount(1);

  // The menu is still open after the cancel, so its exit button is pressed directly instead of
  // through pressExit.
  await page.locator('ion-menu ion-toolbar ion-button.menu-exit').click();
  await openAlert(page).getByRole('button', { name: 'Sair mesmo assim' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-home')).toHaveCount(0);
  // Proves the reading had not reached the server, so its arrival later comes from the queue.
  expect(await umidadesStored(account, areaId)).toEqual([]);
  // Signed out: nothing the account read is left on the phone, only the reading it has not sent.
  await expect.poll(() => deviceStore(page)).toEqual({ docs: [], results: [], queue: [[account.uid, ['areas']]] });

  await goOnline(context);
  await settled(page);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Senha').fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/home/);
  // Exactly one 41: the queued reading survived the sign-out and was sent once, not twice.
  await expect.poll(() => umidadesStored(account, areaId), { timeout: 20_000 }).toEqual([41]);
  await context.close();
});

test('with no connection, sign-in, password reset and registration say "Sem conexão com o servidor."', async ({
  browser,
}) => {
  // The account exists and its password is right, so the sign-in below can fail only for lack of a
  // connection.
  const account = await createAccount('semrede');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(relay.url + '/login');
  await settled(page);
  await workerReady(page);
  // What the worker answers for the API with no network: no answer, or its own 504, never anything kept.
  await goOffline(context);
  // Fetched from within the page so that the service worker handles it. A rejected fetch becomes
  // 0; any status other than 504 would mean an answer came from somewhere.
  const status = await page.evaluate(() =>
    fetch('/api/v1/auth/signin', { method: 'POST', body: '{}' }).then(
      (r) => r.status,
      () => 0,
    ),
  );
  expect([0, 504]).toContain(status);

  await field(page, 'Email').fill(account.email);
  await field(page, 'Senha').fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
  const errorLine = page.locator('app-login ion-text[color="danger"]');
  await expect(errorLine).toContainText('Sem conexão com o servidor.');
  await expect(errorLine).not.toContainText('inesperada');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, 'login-offline-390x844');

  // The password reset reports in an alert, unlike sign-in, which uses the error line on the page.
  await page.getByRole('button', { name: 'Recuperar-senha' }).click();
  await expect(openAlert(page).locator('.alert-message')).toContainText('Sem conexão com o servidor.');
  await openAlert(page).getByRole('button', { name: 'OK' }).click();
  await expect(openAlert(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Registre-se' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await settled(page);
  // Scoped to this page because Ionic can keep the login page in the DOM beneath it, with an Email
  // input of its own.
  const register = page.locator('app-register');
  await register.locator('ion-input').filter({ hasText: 'Nome' }).locator('input').fill('Joana');
  await register.locator('ion-input').filter({ hasText: 'Email' }).locator('input').fill('joana-semrede@teste.glebix');
  await register.locator('ion-input').nth(2).locator('input').fill('senha-forte-123');
  // Equal to the password above; a mismatch would disable the button and no request would be
  // tried.
  await register.locator('ion-input').nth(3).locator('input').fill('senha-forte-123');
  await register.getByRole('button', { name: 'Concluir' }).click();
  await expect(openAlert(page).locator('.alert-message')).toContainText('Sem conexão com o servidor.');
  await expect(page).toHaveURL(/\/register$/);
  await context.close();
});

test('registration refuses a confirmation unlike the password, under the field', async ({ page }) => {
  await page.goto('/register');
  await settled(page);
  const register = page.locator('app-register');
  const inputs = register.locator('ion-input');
  await inputs.nth(0).locator('input').fill('Joana');
  await inputs.nth(1).locator('input').fill(`joana-${Date.now()}@teste.glebix`);
  await inputs.nth(2).locator('input').fill('senha-forte-123');
  await inputs.nth(3).locator('input').fill('senha-forte-124');
  // Ionic shows the error text once the field counts as touched, which takes leaving it.
  await inputs.nth(3).locator('input').blur();
  const concluir = register.getByRole('button', { name: 'Concluir' });
  await expect(concluir).toBeDisabled();
  await expect(inputs.nth(3).locator('.error-text')).toHaveText('As senhas não conferem.');
  await expect(inputs.nth(3).locator('.error-text')).toBeVisible();
  await shot(page, 'register-passwords-differ-390x844');

  await inputs.nth(3).locator('input').fill('senha-forte-123');
  // Hidden rather than absent: the error element may stay in the DOM.
  await expect(inputs.nth(3).locator('.error-text')).toBeHidden();
  await expect(concluir).toBeEnabled();
});
