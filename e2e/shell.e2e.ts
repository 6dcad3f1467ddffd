/*
 * Drives the app in a browser and checks what a user sees at start-up, on the sign-in screen and
 * inside the shell with its side menu. Tests that need a session pass a fresh account from
 * createAccount to openSignedIn, while the sign-in tests type into the form. The expect calls on a
 * page or locator retry until they hold, but plain reads such as page.url() or evaluateAll happen
 * once, so they come after a wait for the screen. Tests share no state beyond the helpers, and
 * account data is passed along explicitly.
 */
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { SESSION_STORAGE_KEY, api, createAccount, openSignedIn, settled, type TestAccount } from './support/app.js';
import { shot } from './support/shots.js';

/**
 * Sets the document users/<uid> through the commit endpoint, using the account's own access token.
 * The uid in the path and the one in the data come from the same account and must stay equal. Call
 * it before opening a screen that needs the record.
 */
async function putUserRecord(account: TestAccount): Promise<void> {
  const data = { nome: 'Maria Lavoura', email: account.email, profileUrl: '', uid: account.uid, cpf: '', senha: '' };
  const res = await api(
    'POST',
    '/api/v1/db/commit',
    { writes: [{ op: 'set', path: `users/${account.uid}`, data }] },
    account.accessToken,
  );
  // The response body is the assertion message, so a refused write shows the server's answer and
  // not just a status number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/** The text field with that label on the visible screen. */
function field(page: Page, label: string) {
  // The label sits on the ion-input host, but typing and value checks need the native input inside
  // it, hence the second locator. hasText matches any part of the text and ignores case, so a
  // label contained in another one would select both fields.
  return page.locator('ion-input').filter({ hasText: label }).locator('input');
}

/**
 * Returns a lazy locator that is looked up again at each use, so one call can assert that no
 * message exists and a later one can read its text.
 */
function errorLine(page: Page) {
  return page.locator('app-login ion-text[color="danger"]');
}

/**
 * Ionic keeps earlier pages in the DOM and marks them ion-page-hidden, so the selector asks for a
 * page without that class. first() avoids the strict-mode error that click raises when several
 * buttons match.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  // The class alone does not show that the slide has ended. The pause lets the menu come to rest
  // before rows are clicked or a screenshot is taken.
  await page.waitForTimeout(400);
}

test.describe('start-up', () => {
  test('signed out, the empty address and the shell addresses end on the sign-in screen', async ({ page }) => {
    // Each goto loads the document anew, so the app starts from scratch for each address and the
    // redirect is tested on a cold start, not on a navigation inside the app.
    for (const address of ['/', '/home', '/home/area', '/profile', '/home/sobre-nos']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      await settled(page);
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      // A count of zero means the shell is absent from the DOM. A visibility check would also pass
      // if it had been built and then covered by the sign-in screen.
      await expect(page.locator('app-home')).toHaveCount(0);
    }
    await expect(page).toHaveTitle('Glebix');
  });

  test('signed in, the empty address shows the area list in the shell and the address stays empty', async ({
    page,
  }) => {
    const account = await createAccount('inicio');
    await openSignedIn(page, account, '/');
    await expect(page.locator('app-area ion-title')).toHaveText('Áreas');
    await settled(page);
    // page.url() is read once without retrying, so it must follow settled; read earlier, it could
    // miss a late redirect to another address.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.locator('app-home')).toHaveCount(1);
  });

  test('a signed-in user whom the app sends to /login is forwarded to /home', async ({ page }) => {
    const account = await createAccount('direto');
    await openSignedIn(page, account, '/home/sobre-nos');
    await expect(page.locator('app-sobre-nos ion-title')).toHaveText('Sobre Nós');
    await settled(page);
    // A navigation inside the running app, as registration makes it.
    await page.evaluate(() => {
      // pushState changes the address without firing an event, so popstate is dispatched by hand
      // to make the router look at it. page.goto would reload the document and test a start
      // instead.
      history.pushState({}, '', '/login');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-area ion-title')).toHaveText('Áreas');
    await expect(page.locator('app-login')).toHaveCount(0);
  });

  test('a reload while signed in stays signed in, on the same screen', async ({ page }) => {
    const account = await createAccount('recarga');
    await openSignedIn(page, account, '/home/sobre-nos');
    await expect(page.locator('app-sobre-nos ion-title')).toHaveText('Sobre Nós');
    await page.reload();
    await expect(page).toHaveURL(/\/home\/sobre-nos$/);
    await expect(page.locator('app-sobre-nos ion-title')).toHaveText('Sobre Nós');
    // The session stays in the browser for the next start.
    const saved = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
    // If the entry were missing, saved would be null, JSON.parse would turn it into null, and the
    // property check would still fail.
    expect(JSON.parse(saved!)).toHaveProperty('refreshToken');
  });

  test('an address under /home that no entry names changes nothing on screen', async ({ page }) => {
    const account = await createAccount('desconhecido');
    await openSignedIn(page, account, '/home/area');
    await expect(page.locator('app-area ion-title')).toHaveText('Áreas');
    await settled(page);
    // Collecting starts after the screen has settled, which leaves start-up errors out, and before
    // the address changes, because past console messages are not replayed to a new listener.
    const logged: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') logged.push(msg.text());
    });
    await page.evaluate(() => {
      history.pushState({}, '', '/home/nada-aqui');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // The checks for no alert and no sign-in screen would pass at once, before the app had
    // reacted. Nothing visible marks the end of a failed navigation, so a fixed pause gives it
    // time.
    await page.waitForTimeout(300);
    await expect(page.locator('app-area ion-title')).toBeVisible();
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(page.locator('ion-alert, ion-toast')).toHaveCount(0);
    // The failure only reaches the log.
    expect(logged.join('\n')).toContain('nada-aqui');
  });
});

test.describe('sign-in screen', () => {
  test('"Login" and "Recuperar-senha" wait for both fields; "Registre-se" always works', async ({ page }) => {
    await page.goto('/login');
    await settled(page);
    await expect(page.locator('app-login img.logo')).toHaveAttribute('src', 'assets/imgs/logopreta.png');
    const login = page.getByRole('button', { name: 'Login' });
    const recover = page.getByRole('button', { name: 'Recuperar-senha' });
    await expect(login).toBeDisabled();
    await expect(recover).toBeDisabled();
    // With only one of the two fields filled, both buttons must stay disabled.
    await field(page, 'Email').fill('alguem@teste.glebix');
    await expect(login).toBeDisabled();
    await expect(recover).toBeDisabled();
    // Spaces count as text.
    await field(page, 'Senha').fill(' ');
    await expect(login).toBeEnabled();
    await expect(recover).toBeEnabled();
    await expect(field(page, 'Senha')).toHaveAttribute('type', 'password');
    await shot(page, 'login');
    await page.getByRole('button', { name: 'Registre-se' }).click();
    await expect(page).toHaveURL(/\/register$/);
  });

  test('a wrong password and an unknown e-mail give the same message; the right one signs in', async ({ page }) => {
    const account = await createAccount('entrar');
    await page.goto('/login');
    await settled(page);
    await expect(errorLine(page)).toHaveCount(0);

    await field(page, 'Email').fill(account.email);
    await field(page, 'Senha').fill('senha-errada-1');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(errorLine(page)).toBeVisible();
    // The first message is kept as the expected text for the unknown e-mail below. The wording may
    // change freely, but the two cases must agree.
    const wrongPassword = (await errorLine(page).textContent())!.trim();
    // Guards the later comparison: two empty messages would be equal without telling the user
    // anything.
    expect(wrongPassword.length).toBeGreaterThan(5);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The fields keep what was typed.
    await expect(field(page, 'Email')).toHaveValue(account.email);
    await shot(page, 'login-error');

    // Only the e-mail changes here; the password field still holds the wrong one. The random part
    // makes it practically certain that no account has this address.
    await field(page, 'Email').fill(`ninguem-${randomUUID().slice(0, 8)}@teste.glebix`);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(errorLine(page)).toHaveText(wrongPassword);

    // Both fields now hold wrong values from the attempts above, so both are filled again.
    await field(page, 'Email').fill(account.email);
    await field(page, 'Senha').fill(account.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-area ion-title')).toHaveText('Áreas');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('"Recuperar-senha" sends the mail and says so, with the address as typed', async ({ page }) => {
    const account = await createAccount('recuperar');
    const outbox = path.join(process.env['GLEBIX_E2E_DATA_DIR']!, 'outbox');
    await page.goto('/login');
    await settled(page);
    await field(page, 'Email').fill(account.email);
    // The password plays no part in recovery; any text will do, because the button stays disabled
    // until both fields are filled.
    await field(page, 'Senha').fill('x');
    await page.getByRole('button', { name: 'Recuperar-senha' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Um email de Recuperação de Senha foi enviado para ' + account.email);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The alert does not prove that the mail file is already on disk, so the outbox is searched
    // repeatedly until a file contains the address.
    await expect
      .poll(() => {
        // readdirSync throws on a missing directory, so a missing outbox counts as "not sent yet"
        // and polling goes on.
        if (!fs.existsSync(outbox)) return false;
        return fs
          .readdirSync(outbox)
          .some((name) => fs.readFileSync(path.join(outbox, name), 'utf8').includes(account.email));
      })
      .toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  });
});

test.describe('home shell', () => {
  test('the side menu shows its four rows in order and leads to each screen', async ({ page }) => {
    const account = await createAccount('menu');
    // The monitor screen waits for the user's record.
    await putUserRecord(account);
    await openSignedIn(page, account, '/home');
    await expect(page.locator('app-area ion-title')).toHaveText('Áreas');
    await settled(page);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-toolbar ion-title')).toHaveText('Menu');
    // Given an array, toHaveText checks the number of rows and their order as well as each label.
    // It also waits for the rows, which the single read of the icons below relies on.
    await expect(menu.locator('.menu-rows ion-item ion-label')).toHaveText([
      'Home',
      'Perfil',
      'Dispositivo Monitor',
      'Sobre Nós',
    ]);
    const icons = await menu
      .locator('.menu-rows ion-item ion-icon')
      .evaluateAll((els) => els.map((e) => e.getAttribute('name')));
    expect(icons).toEqual(['map', 'person', 'key', 'alert']);
    await shot(page, 'menu');

    await menu.locator('.menu-rows ion-item', { hasText: 'Sobre Nós' }).click();
    await expect(page).toHaveURL(/\/home\/sobre-nos$/);
    // The menu must have closed before openMenu runs again, since its class check would otherwise
    // pass on the menu still open from the previous step.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await settled(page);

    await openMenu(page);
    await page.locator('ion-menu .menu-rows ion-item', { hasText: 'Dispositivo Monitor' }).click();
    await expect(page).toHaveURL(/\/home\/monitor$/);
    await settled(page);

    await openMenu(page);
    await page.locator('ion-menu .menu-rows ion-item', { hasText: 'Perfil' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await settled(page);

    await openMenu(page);
    // Home comes last, after other screens were visited, so the click has to change the screen.
    // The row leads to /home/area, not to the /home address the test began with.
    await page.locator('ion-menu .menu-rows ion-item', { hasText: 'Home' }).click();
    await expect(page).toHaveURL(/\/home\/area$/);
    await expect(page.locator('app-area ion-title')).toHaveText('Áreas');
  });

  test('"Home" starts a fresh history: going back does not return to the screen before', async ({ page }) => {
    const account = await createAccount('historia');
    // Starting on another screen gives the history something to keep. Ionic leaves a page in the
    // DOM while one can go back to it, so counting elements shows the state of the history without
    // pressing back.
    await openSignedIn(page, account, '/home/sobre-nos');
    await settled(page);
    await openMenu(page);
    await page.locator('ion-menu .menu-rows ion-item', { hasText: 'Home' }).click();
    await expect(page).toHaveURL(/\/home\/area$/);
    await settled(page);
    // Only the area list stands in the shell's history.
    await expect(page.locator('app-sobre-nos')).toHaveCount(0);
    await expect(page.locator('app-area')).toHaveCount(1);
  });

  test('the person button opens the profile in a new shell', async ({ page }) => {
    const account = await createAccount('pessoa');
    await openSignedIn(page, account, '/home/area');
    await settled(page);
    await openMenu(page);
    await page.locator('ion-menu ion-toolbar ion-button.menu-profile').click();
    await expect(page).toHaveURL(/\/profile$/);
    // Exactly one shell may remain: the new one replaces the old instead of being stacked on top
    // of it.
    await expect(page.locator('app-home')).toHaveCount(1);
  });

  test('the exit button ends on the sign-in screen, signed out', async ({ page }) => {
    const account = await createAccount('sair');
    await openSignedIn(page, account, '/home');
    await expect(page.locator('app-area ion-title')).toHaveText('Áreas');
    await settled(page);
    await openMenu(page);
    await page.locator('ion-menu ion-toolbar ion-button.menu-exit').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.locator('app-home')).toHaveCount(0);
    // Polled because the address may change before the stored session is removed; getItem returns
    // null once the key is gone.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).toBeNull();
    // Signed out for real: the shell refuses again after a reload.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the about screen shows the name, the version and the contacts', async ({ page }) => {
    const account = await createAccount('sobre');
    await openSignedIn(page, account, '/home/sobre-nos');
    const about = page.locator('app-sobre-nos');
    await expect(about.locator('ion-title')).toHaveText('Sobre Nós');
    await settled(page);
    await expect(about.locator('ion-header ion-toolbar')).toHaveAttribute('color', 'primary');
    await expect(about.locator('ion-menu-button')).toBeVisible();
    const first = about.locator('ion-card').nth(0);
    await expect(first.locator('ion-avatar img')).toHaveAttribute('src', 'assets/imgs/logoGlebix.png');
    await expect(first.locator('h2')).toHaveText('GLEBix');
    // The version is written out here, so it must be changed together with the one the about
    // screen shows.
    await expect(first).toContainText('versão 1.2.1');
    const author = about.locator('ion-card').nth(1);
    await expect(author.locator('ion-card-title')).toHaveText('Autor');
    await expect(author.locator('ion-card-title')).toHaveAttribute('color', 'dark');
    const rows = author.locator('ion-item');
    await expect(rows).toHaveCount(3);
    // The icon names are read once, which works because the count of three rows has already been
    // waited for. Their order ties each icon to its row, for example mail to the row that must
    // contain an @.
    const icons = await rows.locator('ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('name')));
    expect(icons).toEqual(['business', 'mail', 'call']);
    await expect(rows.nth(0)).toHaveText('GLEBix');
    await expect(rows.nth(1)).toContainText('@');
    // The src check above only compares an attribute. naturalWidth stays 0 when an image fails to
    // load, so a width above 0 shows that the file was really delivered and decoded.
    const logoLoaded = await first
      .locator('ion-avatar img')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth > 0);
    expect(logoLoaded).toBe(true);
    await shot(page, 'sobre-nos');
  });
});
