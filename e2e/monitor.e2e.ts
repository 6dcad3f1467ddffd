/*
 * Checks the monitor page, which lists the access codes of an account's areas live and saves the
 * CPF and password its device uses. The helpers seed and read back records through the HTTP API,
 * while the tests type and click in the page and then compare the alert shown with what was
 * stored. Because a live delivery of the user record overwrites typed text, tests that fill the
 * form wait for that delivery or for a value it brings. The last test runs two signed-in browser
 * contexts against each other.
 */
import { expect, test, type Page } from '@playwright/test';
import type { DocData } from '#protocol/protocol';
import { api, createAccount, openSignedIn, settled, type TestAccount } from './support/app.js';

/**
 * Returns the body along with the status so that callers can print the server's answer when an
 * assertion fails.
 */
async function commit(account: TestAccount, writes: unknown[]): Promise<{ status: number; body: unknown }> {
  return api('POST', '/api/v1/db/commit', { writes }, account.accessToken);
}

/**
 * Writes a complete user record; fields replaces single defaults, such as cpf for an account that
 * already holds one.
 */
async function putRecord(account: TestAccount, fields: Record<string, string> = {}): Promise<void> {
  const data = { nome: 'Pedro Campo', email: account.email, profileUrl: '', uid: account.uid, cpf: '', senha: '' };
  const res = await commit(account, [{ op: 'set', path: `users/${account.uid}`, data: { ...data, ...fields } }]);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/**
 * Assumes that the record exists: a null doc would throw here, so putRecord has to come first.
 */
async function storedRecord(account: TestAccount): Promise<DocData> {
  const res = await api<{ doc: { data: DocData } }>(
    'POST',
    '/api/v1/db/get',
    { path: `users/${account.uid}` },
    account.accessToken,
  );
  expect(res.status).toBe(200);
  return res.body.doc.data;
}

/**
 * Keeps ids and codes apart when two areas are made within the same millisecond.
 */
let areaSeq = 0;
async function putArea(account: TestAccount, propriedade: string, proprietario: string): Promise<string> {
  // "area", a 13-digit timestamp and a one-digit counter make 18 characters, within the cut at 20.
  const id = `area${Date.now()}${++areaSeq}`.slice(0, 20);
  const code = String(Date.now() + areaSeq);
  const area = {
    id,
    propriedade,
    code,
    cidade: 'Uberlândia',
    estado: 'MG',
    logradouro: 'Estrada Municipal, km 4',
    proprietario,
    tamanho: 12.5,
    tipo: 'Solo Argiloso',
    uid: account.uid,
  };
  const res = await commit(account, [{ op: 'set', path: `areas/${id}`, data: area }]);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // Gives back the code and not the id, since the code is what the page shows.
  return code;
}

/**
 * The sum lies from 20000000000 to 89999999999, so it has eleven digits and no leading zero. It is
 * random, not checked against earlier values.
 */
function distinctCpf(): string {
  return String(20_000_000_000 + Math.floor(Math.random() * 70_000_000_000)).slice(0, 11);
}

async function typeInto(page: Page, label: string, value: string): Promise<void> {
  await page.locator('ion-input').filter({ hasText: label }).locator('input').fill(value);
}

/**
 * Resolves once the live read has delivered the account's record to the page. A delivery replaces what was typed,
 * so tests type only after it.
 */
function recordDelivered(page: Page, uid: string): Promise<void> {
  // Must be called before the page opens its socket, as earlier frames are not seen. The promise
  // never rejects: without a matching frame, awaiting it lasts until the test times out. Later
  // matches are harmless, since a promise settles once.
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', (frame) => {
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
        // Searches the raw text of the frame, so it depends on the JSON being written without
        // spaces after the colons.
        if (text.includes('"type":"doc"') && text.includes(`"uid":"${uid}"`)) {
          // The frame reaches this listener before the page has necessarily put the record into
          // the form, hence the short delay.
          setTimeout(resolve, 200);
        }
      }),
    );
  });
}

async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  // Waits for exactly one alert, so a second one stacked on top would fail the test instead of
  // being closed unseen.
  await expect(alert).toHaveCount(1);
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

test('access codes of the areas show up live', async ({ page }) => {
  const account = await createAccount('codigos');
  await putRecord(account);
  await openSignedIn(page, account, '/home/monitor');
  await settled(page);
  await expect(page.getByText('Nenhuma Área Encontrada')).toBeVisible();

  // Stored after the page has opened, so the area can appear only through the live read.
  const codeB = await putArea(account, 'Sítio Boa Vista', 'Carlos');
  await expect(page.getByText('Código de Acesso por área')).toBeVisible();
  await expect(page.getByText('Nenhuma Área Encontrada')).toHaveCount(0);
  const codeA = await putArea(account, 'Fazenda Aurora', 'Beatriz');
  // The icon tells the area entries from the other items of the list.
  const items = page.locator('app-monitor ion-list ion-item:has(ion-icon)');
  await expect(items).toHaveCount(2);
  // Ordered by propriedade.
  await expect(items.nth(0)).toContainText('Fazenda Aurora');
  await expect(items.nth(0)).toContainText(codeA);
  await expect(items.nth(0)).toContainText('Beatriz');
  // Created first but listed second, which shows that the order comes from the name and not from
  // the time of creation.
  await expect(items.nth(1)).toContainText('Sítio Boa Vista');
  await expect(items.nth(1)).toContainText(codeB);
  await page.screenshot({ path: 'test-results/screens/monitor.png' });
});

test('a CPF held by another account is refused and nothing is written', async ({ page }) => {
  const [other, me] = await Promise.all([createAccount('dono'), createAccount('monitor')]);
  const cpf = distinctCpf();
  await putRecord(other, { cpf });
  await putRecord(me);
  // Collects the page's own commits; the seeding above does not go through the page and is not
  // counted.
  const commits: string[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/api/v1/db/commit')) commits.push(req.postData() ?? '');
  });
  // Started before sign-in and awaited after it, so the delivery cannot slip past between the two.
  const delivered = recordDelivered(page, me.uid);
  await openSignedIn(page, me, '/home/monitor');
  await settled(page);
  await delivered;
  const salvar = page.getByRole('button', { name: 'Salvar' });
  await expect(salvar).toBeDisabled();
  // Same digits, typed with punctuation.
  await typeInto(page, 'CPF', `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`);
  await typeInto(page, 'Senha', 'senha-do-aparelho');
  await expect(salvar).toBeEnabled();
  await salvar.click();
  await closeAlert(page, 'CPF em uso por outro usuário');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The refusal has to come before any commit is sent, not as the answer to one.
  expect(commits).toHaveLength(0);
  expect(await storedRecord(me)).toMatchObject({ cpf: '', senhaDefinida: false });
});

test('the own CPF with a new password is saved', async ({ page }) => {
  const me = await createAccount('proprio');
  const cpf = distinctCpf();
  await putRecord(me, { cpf, senha: 'senha-antiga' });
  await openSignedIn(page, me, '/home/monitor');
  await settled(page);
  const cpfInput = page.locator('ion-input').filter({ hasText: 'CPF' }).locator('input');
  // Waiting for the stored CPF to appear also shows that the record has been delivered, so typing
  // the password afterwards is not overwritten.
  await expect(cpfInput).toHaveValue(cpf);
  await expect(cpfInput).toHaveAttribute('inputmode', 'tel');
  // The stored password is never shown; the field starts empty and says one is set.
  await expect(page.locator('ion-input').filter({ hasText: 'Senha' }).locator('input')).toHaveValue('');
  await expect(page.getByText('Senha do dispositivo já definida. Digite uma nova para trocar.')).toBeVisible();

  await typeInto(page, 'Senha', 'senha-nova');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await closeAlert(page, 'Salvo com sucesso');
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const record = await storedRecord(me);
  // The password is never read back: senha comes out empty and senhaDefinida tells that one is
  // set. The name and e-mail must survive a save that changes only the password.
  expect(record).toMatchObject({ cpf, senha: '', senhaDefinida: true, nome: 'Pedro Campo', email: me.email });
  await page.screenshot({ path: 'test-results/screens/monitor-saved.png' });
});

test('an empty CPF claims nothing: two accounts without a CPF both save', async ({ page }) => {
  const [other, me] = await Promise.all([createAccount('semcpf'), createAccount('tambem')]);
  await putRecord(other);
  await putRecord(me);
  const delivered = recordDelivered(page, me.uid);
  await openSignedIn(page, me, '/home/monitor');
  await settled(page);
  await delivered;
  // Neither account has a password yet, so the hint must be missing here and appear only after the
  // save.
  await expect(page.getByText('Senha do dispositivo já definida. Digite uma nova para trocar.')).toHaveCount(0);
  await typeInto(page, 'Senha', 'primeira-senha');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await closeAlert(page, 'Salvo com sucesso');
  expect(await storedRecord(me)).toMatchObject({ cpf: '', senha: '', senhaDefinida: true });
  // After the save the field is empty again and says a password is set; "Salvar" needs a new one typed.
  await expect(page.locator('ion-input').filter({ hasText: 'Senha' }).locator('input')).toHaveValue('');
  await expect(page.getByText('Senha do dispositivo já definida. Digite uma nova para trocar.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Salvar' })).toBeDisabled();
});

test('two accounts racing for one CPF: one is saved, the other told "CPF em uso por outro usuário"', async ({
  browser,
}) => {
  const cpf = distinctCpf();
  const accounts = await Promise.all([createAccount('corrida'), createAccount('corrida')]);
  // Separate contexts keep the two sign-ins apart, as pages of one context would share their
  // storage.
  const pages = await Promise.all(accounts.map(async () => (await browser.newContext()).newPage()));
  // Prepared one after the other, so both forms are filled in and ready before either is saved.
  for (const [i, account] of accounts.entries()) {
    await putRecord(account);
    const delivered = recordDelivered(pages[i]!, account.uid);
    await openSignedIn(pages[i]!, account, '/home/monitor');
    await settled(pages[i]!);
    await delivered;
    await typeInto(pages[i]!, 'CPF', cpf);
    await typeInto(pages[i]!, 'Senha', `senha-${i}`);
  }
  // Both clicks start together; either account may win, so nothing below depends on which one did.
  await Promise.all(pages.map((p) => p.getByRole('button', { name: 'Salvar' }).click()));
  const messages = await Promise.all(
    pages.map(async (p) => {
      const alert = p.locator('ion-alert');
      await expect(alert).toHaveCount(1);
      return (await alert.locator('.alert-message').textContent())?.trim();
    }),
  );
  // Sorted because the winner is not known; "CPF" comes before "Salvo".
  expect(messages.sort()).toEqual(['CPF em uso por outro usuário', 'Salvo com sucesso']);
  const records = await Promise.all(accounts.map((a) => storedRecord(a)));
  // The messages alone could mislead, so the stored records must also show a single holder.
  expect(records.filter((r) => r['cpf'] === cpf)).toHaveLength(1);
  // These contexts were opened by hand from the browser fixture, so the test closes them itself.
  await Promise.all(pages.map((p) => p.context().close()));
});
