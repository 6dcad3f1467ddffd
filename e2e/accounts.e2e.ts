/*
 * Drives the app in a browser through registration, the profile form and the screens of an account
 * that has no record, and checks many outcomes on the server as well as on the page. The profile
 * tests share one path: create an account, seed its users record over the API, open the app signed
 * in, act on the form, then read the record back. Saves finish after the click returns, so stored
 * values are polled for. Requests are recorded from the page alone, so the tests' own API calls
 * never count as the app's writes. A changed e-mail ends the test's token, and later reads need a
 * new sign-in.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AccountInfo, DocData, SessionBody } from '#protocol/protocol';
import { api, createAccount, openSignedIn, settled, type TestAccount } from './support/app.js';
import { takeCameraPicture } from './support/camera.js';
import { shot } from './support/shots.js';

/**
 * Opens a session over the API, apart from the one the page holds. Tests use it to prove which
 * e-mail and password the server accepts, and to get a working token once an old one has been
 * ended.
 */
async function signIn(email: string, password: string): Promise<SessionBody> {
  const res = await api<SessionBody>('POST', '/api/v1/auth/signin', { email, password });
  // The second argument is the failure message: the answer's body then shows why the sign-in was
  // refused, not just the status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Reads users/uid with the account's own token. It asks for just the uid and the token, so a test
 * account fits, and so does a uid joined with a fresh session from signIn.
 */
async function storedRecord(account: { uid: string; accessToken: string }): Promise<DocData | null> {
  const res = await api<{ doc: { data: DocData } | null }>(
    'POST',
    '/api/v1/db/get',
    { path: `users/${account.uid}` },
    account.accessToken,
  );
  expect(res.status).toBe(200);
  // A missing document gives null, not an error. Callers inside a poll read fields with "?.", so a
  // record that is not there yet counts as undefined and the poll tries again.
  return res.body.doc?.data ?? null;
}

/**
 * Seeds the record the profile form reads, in place of what registration would have written. The
 * defaults have an empty profileUrl, so tests that are not about the first picture pass
 * 'assets/user-default.png'.
 */
async function putRecord(account: TestAccount, fields: Record<string, string> = {}): Promise<void> {
  const data = { nome: 'Maria Lavoura', email: account.email, profileUrl: '', uid: account.uid, cpf: '', senha: '' };
  const res = await api(
    'POST',
    '/api/v1/db/commit',
    { writes: [{ op: 'set', path: `users/${account.uid}`, data: { ...data, ...fields } }] },
    account.accessToken,
  );
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/**
 * A text filter matches any part of the text, so 'Senha' also finds "Confirmação de Senha". Taking
 * the first match in page order picks the password field itself; the longer label is the way to
 * reach the confirmation.
 */
async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.locator('ion-input').filter({ hasText: label }).first().locator('input').fill(value);
}

/** Requests the app makes to the file store's upload and to the database's commit. */
function watchWrites(page: Page): { uploads: Request[]; commits: Request[] } {
  // The arrays are returned empty and the listener goes on filling them, so a length read later
  // counts everything since this call. Call it before the page opens, or early requests are
  // missed.
  const seen = { uploads: [] as Request[], commits: [] as Request[] };
  page.on('request', (req) => {
    // Only POST counts; a request to the same path by another method would otherwise raise the
    // totals that the tests compare exactly.
    if (req.method() !== 'POST') return;
    if (req.url().includes('/api/v1/files/upload')) seen.uploads.push(req);
    if (req.url().includes('/api/v1/db/commit')) seen.commits.push(req);
  });
  return seen;
}

test.describe('registration', () => {
  test('ends in the shell with the display name and an empty record', async ({ page }) => {
    // The random part keeps the address unused, so the test can run again on the same data without
    // being refused as a duplicate.
    const email = `registro-${randomUUID().slice(0, 8)}@teste.glebix`;
    await page.goto('/register');
    await settled(page);
    const concluir = page.getByRole('button', { name: 'Concluir' });
    // The button's state is checked after each stage: empty form, no confirmation, wrong
    // confirmation, then a matching one. Only the last may enable it.
    await expect(concluir).toBeDisabled();
    await fill(page, 'Nome', 'João da Roça');
    await fill(page, 'Email', email);
    await fill(page, 'Senha', 'senha-forte-123');
    await expect(concluir).toBeDisabled();
    // The confirmation is required, and must be the password.
    await fill(page, 'Confirmação de Senha', 'outra-coisa');
    await expect(concluir).toBeDisabled();
    await fill(page, 'Confirmação de Senha', 'senha-forte-123');
    await expect(concluir).toBeEnabled();
    await concluir.click();

    await expect(page).toHaveURL(/\/home$/);
    // The loading overlay must be removed from the page, not just hidden, before the registration
    // counts as finished.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Signing in again with the typed values proves that the server stored this very password, and
    // gives a token for the two reads that follow.
    const session = await signIn(email, 'senha-forte-123');
    const me = await api<{ user: AccountInfo }>('GET', '/api/v1/auth/me', undefined, session.accessToken);
    expect(me.body.user.displayName).toBe('João da Roça');
    expect(me.body.user.photoURL).toBe('');
    const record = await storedRecord({ uid: session.user.uid, accessToken: session.accessToken });
    // Extra fields are tolerated, the listed ones are not negotiable. Here senha must stay empty
    // although a password was typed: the password belongs to the sign-in account and is not copied
    // into the record.
    expect(record).toMatchObject({
      nome: 'João da Roça',
      email,
      profileUrl: '',
      uid: session.user.uid,
      cpf: '',
      senha: '',
      senhaDefinida: false,
    });
  });

  test('an e-mail already in use shows the service message and keeps the form', async ({ page }) => {
    const existing = await createAccount('ocupado');
    // The same sign-up is tried over the API first to learn the service's own message. The page is
    // then compared with that text, so a change of wording on the server does not break the test.
    const refused = await api<{ error: { message: string } }>('POST', '/api/v1/auth/signup', {
      email: existing.email,
      password: 'senha-forte-123',
    });
    // Makes sure the direct attempt really was refused; without an error answer there would be no
    // message to look for on the page.
    expect(refused.status).toBeGreaterThanOrEqual(400);

    await page.goto('/register');
    await settled(page);
    await fill(page, 'Nome', 'Repetido');
    await fill(page, 'Email', existing.email);
    await fill(page, 'Senha', 'senha-forte-123');
    await fill(page, 'Confirmação de Senha', 'senha-forte-123');
    await page.getByRole('button', { name: 'Concluir' }).click();

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(refused.body.error.message);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // No first() here, so exactly one field may match 'Email'; a second match would fail the
    // check. The typed values must survive the refusal so that the user can correct them.
    await expect(page.locator('ion-input').filter({ hasText: 'Email' }).locator('input')).toHaveValue(existing.email);
    await expect(page.locator('ion-input').filter({ hasText: 'Nome' }).locator('input')).toHaveValue('Repetido');
  });

  test('"Cancelar" goes back to the sign-in screen', async ({ page }) => {
    await page.goto('/register');
    await settled(page);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('profile', () => {
  test('shows the default picture and the first save writes it', async ({ page }) => {
    const account = await createAccount('perfil');
    // The record holds an empty profileUrl, which is what makes the page fall back to the default
    // picture and gives the first save something to write.
    await putRecord(account);
    const writes = watchWrites(page);
    await openSignedIn(page, account, '/profile');
    await settled(page);
    const picture = page.locator('ion-thumbnail img');
    await expect(picture).toHaveAttribute('src', 'assets/user-default.png');
    // The right src does not prove that the picture loaded. naturalWidth stays 0 until the image
    // is decoded, and also when it is broken, so a value above 0 is the proof.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('ion-input').filter({ hasText: 'Nome' }).locator('input')).toHaveValue('Maria Lavoura');

    await page.getByRole('button', { name: 'Salvar' }).click();
    // The click returns before the commit reaches the database, so the record is polled until ''
    // has become the default picture's path.
    await expect.poll(async () => (await storedRecord(account))?.['profileUrl']).toBe('assets/user-default.png');
    // The default picture is an asset of the app: its path is saved as text, in one commit and
    // with no upload.
    expect(writes.uploads).toHaveLength(0);
    expect(writes.commits).toHaveLength(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/profile.png' });
  });

  test('an unverified address says "E-mail não verificado" and "Reenviar" mails a new link', async ({ page }) => {
    const account = await createAccount('verificar');
    await putRecord(account);
    await openSignedIn(page, account, '/profile');
    await settled(page);
    const notice = page.locator('[data-test="email-unverified"]');
    await expect(notice).toContainText('E-mail não verificado');
    const resend = notice.getByRole('button', { name: 'Reenviar' });
    // boundingBox gives null for an element that is not visible; the notice was already awaited
    // above, which is why the result is used as present.
    const box = (await resend.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    // The right edge is x plus width. A button at 280 that is 100 wide ends at 380 and passes; at
    // 300 it would end at 400 and fail.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/profile-unverified.png' });
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // quick answer and run into its timeout.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/verify/resend'));
    await resend.click();
    expect((await answer).status()).toBe(200);
    await expect(page.locator('ion-alert')).toContainText('Enviamos um novo link de confirmação para o seu e-mail.');
  });

  test('a picture from the camera is uploaded once and its address saved', async ({ page }) => {
    const account = await createAccount('foto');
    await putRecord(account, { nome: 'Ana Foto' });
    const writes = watchWrites(page);
    await openSignedIn(page, account, '/profile');
    await settled(page);
    await takeCameraPicture(page);
    const picture = page.locator('ion-thumbnail img');
    // Until it is saved, the new picture lives only in the page, as a data address in the
    // thumbnail.
    await expect(picture).toHaveAttribute('src', /^data:image\/jpg;base64,/);
    // Taking a picture must send nothing by itself; both counts stay at 0 until "Salvar" is
    // pressed.
    expect(writes.uploads).toHaveLength(0);
    expect(writes.commits).toHaveLength(0);

    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('ion-toast')).toContainText('Imagem Enviada com Sucesso!');
    // The seeded profileUrl is '', which does not match, so the poll ends only when an uploaded
    // file's address has been stored.
    await expect.poll(async () => (await storedRecord(account))?.['profileUrl']).toMatch(/^http/);
    const url = (await storedRecord(account))!['profileUrl'] as string;
    expect(writes.uploads).toHaveLength(1);
    expect(writes.commits).toHaveLength(1);
    // The commit carries the address that the upload produced, so the upload has to come first.
    // The image data itself must not end up in the record.
    expect(writes.commits[0].postData()).toContain(url);
    expect(writes.commits[0].postData()).not.toContain('data:image');

    // After the save the thumbnail moves from the data address to the stored one, and the next
    // check proves that the stored file can be displayed.
    await expect(picture).toHaveAttribute('src', url);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Fetched from the test process with no session token, since an img element sends none either.
    const file = await fetch(url);
    expect(file.status).toBe(200);
    // The browser camera hands out PNG; the app sends JPEG, as its data address says.
    expect(file.headers.get('content-type')).toBe('image/jpeg');

    // The picture is kept in two places, the users record and the sign-in account, and both must
    // hold the same address after one save.
    const me = await api<{ user: AccountInfo }>('GET', '/api/v1/auth/me', undefined, account.accessToken);
    expect(me.body.user.photoURL).toBe(url);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Replaced by another picture: once the record shows the new one, the old file is gone from the store.
    await takeCameraPicture(page);
    await page.getByRole('button', { name: 'Salvar' }).click();
    // The record already holds an http address, so the earlier pattern would pass at once. Waiting
    // for a value other than the old one is what shows that the second save arrived.
    await expect.poll(async () => (await storedRecord(account))?.['profileUrl']).not.toBe(url);
    const next = (await storedRecord(account))!['profileUrl'] as string;
    // Polled because the old file may be removed a little after the record changes. The new file
    // is checked next, so removing both would not pass.
    await expect.poll(async () => (await fetch(url)).status).toBe(404);
    expect((await fetch(next)).status).toBe(200);
    await expect(picture).toHaveAttribute('src', next);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shot(page, 'profile-picture-replaced-390x844');
  });

  test('a picture picked from the files ("Galeria") is sent as JPEG and saved', async ({ page }) => {
    const account = await createAccount('galeria');
    await putRecord(account, { profileUrl: 'assets/user-default.png' });
    const writes = watchWrites(page);
    await openSignedIn(page, account, '/profile');
    await settled(page);
    await page.locator('ion-thumbnail').click();
    // The wait for the file chooser is set up before "Galeria" is clicked, as the chooser may open
    // during the click.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Galeria' }).click();
    // A PNG file: the app turns it into the JPEG its data address names.
    await (await chooser).setFiles(path.resolve('public/assets/user-default.png'));
    const picture = page.locator('ion-thumbnail img');
    // The type named in a data address can differ from its content, so the pattern also requires
    // the characters that base64 JPEG data starts with. An unconverted PNG would fail here.
    await expect(picture).toHaveAttribute('src', /^data:image\/jpg;base64,\/9j\//);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(async () => (await storedRecord(account))?.['profileUrl']).toMatch(/^http/);
    const url = (await storedRecord(account))!['profileUrl'] as string;
    expect(writes.uploads).toHaveLength(1);
    const file = await fetch(url);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('"Cancel" on the picture sheet changes nothing', async ({ page }) => {
    const account = await createAccount('cancela');
    await putRecord(account, { profileUrl: 'assets/user-default.png' });
    // The recording starts after the seeding and before the page opens, so it covers everything
    // the page does in this test.
    const writes = watchWrites(page);
    await openSignedIn(page, account, '/profile');
    await settled(page);
    await page.locator('ion-thumbnail').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toContainText('Selecionar Imagem');
    // A list of texts demands exactly these three buttons in this order; an extra or moved one
    // fails.
    await expect(sheet.locator('button')).toHaveText(['Galeria', 'Camera', 'Cancel']);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The sheet has to be gone before the checks that nothing happened, otherwise they could pass
    // while the choice is still being handled.
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('ion-thumbnail img')).toHaveAttribute('src', 'assets/user-default.png');
    // Cancelling is a normal choice, so no message may appear for it.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(writes.uploads).toHaveLength(0);
    expect(writes.commits).toHaveLength(0);
  });

  test('changing the e-mail asks for the password; a wrong one leaves the e-mail and says so', async ({ page }) => {
    const account = await createAccount('troca');
    await putRecord(account, { profileUrl: 'assets/user-default.png' });
    await openSignedIn(page, account, '/profile');
    await settled(page);
    const emailInput = page.locator('ion-input').filter({ hasText: 'Email' }).locator('input');
    // A locator is looked up afresh at each use. This one matches any alert, so it stands for the
    // password prompt and for the notice, and a count of 0 means that neither is open.
    const dialog = page.locator('ion-alert');

    // A name change alone asks nothing.
    await fill(page, 'Nome', 'Maria Nova');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(async () => (await storedRecord(account))?.['nome']).toBe('Maria Nova');
    await expect(dialog).toHaveCount(0);

    // Built from the account's own address, so it is as unique as that one.
    const newEmail = `nova-${account.email}`;
    await fill(page, 'Email', newEmail);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(dialog).toContainText('Para alterar o e-mail, digite a senha atual da sua conta.');
    await dialog.locator('input[type="password"]').fill('senha-errada');
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    // Picked out by its text because the prompt may still be closing when the notice opens; with
    // two alerts on the page, the general locator would match both and fail.
    const notice = page.locator('ion-alert').filter({ hasText: 'Senha incorreta. O e-mail não foi alterado.' });
    await expect(notice).toBeVisible();
    // The field goes back to the current address after the refusal, which is why the new one has
    // to be typed again for the second attempt.
    await expect(emailInput).toHaveValue(account.email);
    // The refusal must leave both copies of the e-mail alone: the record's here and the sign-in
    // account's just below.
    expect((await storedRecord(account))?.['email']).toBe(account.email);
    const me = await api<{ user: AccountInfo }>('GET', '/api/v1/auth/me', undefined, account.accessToken);
    expect(me.body.user.email).toBe(account.email);
    await notice.getByRole('button', { name: 'OK' }).click();
    // The next attempt opens a new prompt, so the old alerts must be gone first or the password
    // could be typed into the wrong one.
    await expect(dialog).toHaveCount(0);

    // With the right password the change goes through.
    await fill(page, 'Email', newEmail);
    await page.getByRole('button', { name: 'Salvar' }).click();
    await dialog.locator('input[type="password"]').fill(account.password);
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    // The change ends every other session, this test's own among them; the page's goes on and saves the record.
    await expect
      .poll(async () => (await api('GET', '/api/v1/auth/me', undefined, account.accessToken)).status)
      .toBe(401);
    // This sign-in works only once the server has moved the account to the new address. Its token
    // replaces the one that has just ended.
    const moved = await signIn(newEmail, account.password);
    expect(moved.user.email).toBe(newEmail);
    // The account's e-mail and the record's are changed by separate steps, so the record may
    // follow a moment later and is polled.
    await expect.poll(async () => (await storedRecord({ uid: account.uid, ...moved }))?.['email']).toBe(newEmail);
    await expect(dialog).toHaveCount(0);
    // The page's session goes on: its next save is stored.
    await fill(page, 'Nome', 'Maria Depois');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(async () => (await storedRecord({ uid: account.uid, ...moved }))?.['nome']).toBe('Maria Depois');
    // The form now takes the new address as the current one: saving a name alone must not bring
    // the password prompt back.
    await expect(dialog).toHaveCount(0);
  });

  test('leaving without saving uploads and writes nothing', async ({ page }) => {
    const account = await createAccount('sai');
    // The empty profileUrl is the value that must still be there at the end.
    await putRecord(account);
    const writes = watchWrites(page);
    await openSignedIn(page, account, '/profile');
    await settled(page);
    await takeCameraPicture(page);
    await expect(page.locator('ion-thumbnail img')).toHaveAttribute('src', /^data:image\/jpg;base64,/);
    // Leave through the side menu, as a user does.
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu').getByText('Dispositivo Monitor').click();
    await expect(page).toHaveURL(/\/home\/monitor$/);
    await settled(page);
    await expect(page.getByText('Nenhuma Área Encontrada')).toBeVisible();
    // That something does not happen cannot be polled for. The half second gives a late upload or
    // commit time to show up before the counts are read.
    await page.waitForTimeout(500);
    expect(writes.uploads).toHaveLength(0);
    expect(writes.commits).toHaveLength(0);
    expect((await storedRecord(account))?.['profileUrl']).toBe('');
  });
});

test.describe('an account without a record', () => {
  // One text for both screens, which is why the test looks for it inside one screen's element at a
  // time.
  const notice = 'Cadastro não encontrado. Aguardando os dados da sua conta...';

  test('profile and monitor say so without blocking the menu; a record written later shows the form', async ({
    page,
  }) => {
    // No putRecord follows here: the account can sign in, but users/uid does not exist yet.
    const account = await createAccount('semregistro');
    await openSignedIn(page, account, '/profile');
    await settled(page);
    // Ionic can keep a screen in the page after the user has left it, so lookups are limited to
    // the screen's own element. A search of the whole page could find the notice twice.
    const profile = page.locator('app-profile');
    await expect(profile.getByText(notice)).toBeVisible();
    // A loading overlay left open would cover the screen and block the menu used in the next step.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(profile.locator('form')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/profile-no-record.png' });

    // The side menu answers: the user can go elsewhere.
    await page.locator('app-profile ion-menu-button').click();
    await page.locator('ion-menu').getByText('Dispositivo Monitor').click();
    await expect(page).toHaveURL(/\/home\/monitor$/);
    await settled(page);
    const monitor = page.locator('app-monitor');
    await expect(monitor.getByText(notice)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(monitor.locator('form')).toHaveCount(0);
    // The missing record does not stop the rest of the screen: the area list still loads and
    // reports that it is empty.
    await expect(monitor.getByText('Nenhuma Área Encontrada')).toBeVisible();

    // The record read stays open: a record written now shows the form at once.
    await putRecord(account, { cpf: '12345678901' });
    // No reload and no navigation come between the write and this check, so the value can only
    // have arrived through the open read.
    await expect(monitor.locator('ion-input').filter({ hasText: 'CPF' }).locator('input')).toHaveValue('12345678901');
    await expect(monitor.getByText(notice)).toHaveCount(0);

    await page.locator('app-monitor ion-menu-button').click();
    await page.locator('ion-menu').getByText('Perfil').click();
    await expect(page).toHaveURL(/\/profile$/);
    await settled(page);
    await expect(page.locator('ion-input').filter({ hasText: 'Nome' }).locator('input')).toHaveValue('Maria Lavoura');
    // Searched over the whole page this time, and hidden elements count too, so no screen still
    // kept in the page may hold the notice.
    await expect(page.getByText(notice)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('profile edits', () => {
  test('a new name and e-mail reach the record and the signed-in account', async ({ page }) => {
    const account = await createAccount('edita');
    await putRecord(account, { profileUrl: 'assets/user-default.png' });
    const writes = watchWrites(page);
    await openSignedIn(page, account, '/home/profile');
    await settled(page);
    const email = `novo-${randomUUID().slice(0, 8)}@teste.glebix`;
    await fill(page, 'Nome', 'Maria Nova');
    await fill(page, 'Email', email);
    await page.getByRole('button', { name: 'Salvar' }).click();
    // A new e-mail needs the account's password.
    const dialog = page.locator('ion-alert');
    // The prompt must be answered before anything is saved; fill waits for its field to appear.
    await dialog.locator('input[type="password"]').fill(account.password);
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    // The change ends this test's own session; a new one reads what the page's session saved.
    await expect
      .poll(async () => (await api('GET', '/api/v1/auth/me', undefined, account.accessToken)).status)
      .toBe(401);
    // Signing in with the new address also proves that the change went through. The uid is added
    // because storedRecord expects it beside the token.
    const moved = { uid: account.uid, ...(await signIn(email, account.password)) };
    await expect.poll(async () => (await storedRecord(moved))?.['email']).toBe(email);
    // A change of name and e-mail must carry the stored picture along untouched.
    expect(await storedRecord(moved)).toMatchObject({ nome: 'Maria Nova', profileUrl: 'assets/user-default.png' });
    await expect
      .poll(
        async () =>
          (await api<{ user: AccountInfo }>('GET', '/api/v1/auth/me', undefined, moved.accessToken)).body.user,
      )
      .toMatchObject({ email, displayName: 'Maria Nova', photoURL: 'assets/user-default.png' });
    expect(writes.uploads).toHaveLength(0);
    // Name and e-mail travel in a single commit, so the record is never seen with just one of them
    // changed by this save.
    expect(writes.commits).toHaveLength(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The e-mail field is required: emptied, it disables "Salvar".
    await fill(page, 'Email', '');
    await expect(page.getByRole('button', { name: 'Salvar' })).toBeDisabled();
  });

  test('"Recuperar Senha" sends the reset to the address typed and says so', async ({ page }) => {
    const account = await createAccount('recupera');
    // The record is given an address other than the account's, so the test can tell whether the
    // reset goes to the typed address or to the stored one.
    await putRecord(account, { email: 'antigo@teste.glebix' });
    await openSignedIn(page, account, '/profile');
    await settled(page);
    // The address as typed, saved or not.
    await fill(page, 'Email', account.email);
    await page.getByRole('button', { name: 'Recuperar Senha' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Um email de Recuperação de Senha foi enviado para ' + account.email);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Mails are looked up as files in the outbox folder of the server's data directory, so
    // GLEBIX_E2E_DATA_DIR has to be set for this run.
    const outbox = path.join(process.env['GLEBIX_E2E_DATA_DIR']!, 'outbox');
    // The folder may not exist yet, and reading a missing folder throws; that case counts as "no
    // mail yet" and the poll goes on.
    await expect
      .poll(() =>
        fs.existsSync(outbox)
          ? fs.readdirSync(outbox).some((f) => fs.readFileSync(path.join(outbox, f), 'utf8').includes(account.email))
          : false,
      )
      .toBe(true);
    // Asking for a reset is not a save: the typed address must not have replaced the one in the
    // record.
    expect((await storedRecord(account))?.['email']).toBe('antigo@teste.glebix');
  });
});
