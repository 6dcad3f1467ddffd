/*
 * Drives the area list and the area form in a browser and checks results both on the screen and in
 * the stored documents, read back over the HTTP API. Each test creates its own account, so the
 * counts and name lists it expects hold only that account's areas. Areas a test needs are written
 * through the API before the page opens, and the page is then driven by label and button text. The
 * request helpers return the HTTP status, so the same ones serve writes that must succeed and
 * requests that must be refused. Reads of the rendered list do not wait, so callers first await a
 * count or poll.
 */
import { expect, test, type Page } from '@playwright/test';
import type { DocData, DocSnapshot } from '#protocol/protocol';
import { api, createAccount, openSignedIn, settled, type TestAccount } from './support/app.js';
import { newId } from './support/seed.js';
import { shot } from './support/shots.js';

/**
 * Sends all writes in one request and returns only the status, leaving the caller to expect 200 or
 * a refusal. The writes are untyped, so a malformed one shows up only in that status.
 */
async function commit(account: TestAccount, writes: unknown[]): Promise<number> {
  const res = await api('POST', '/api/v1/db/commit', { writes }, account.accessToken);
  return res.status;
}

/** Stores an area as another client would; gives its id. */
async function seedArea(account: TestAccount, fields: Record<string, string | number>): Promise<string> {
  const id = newId();
  // The given fields are spread last and replace the defaults, so a test names just what it looks
  // at. Passing an id would change the data but not the path it is stored under.
  const data = {
    id,
    propriedade: '',
    code: String(Date.now()),
    cidade: '',
    estado: '',
    logradouro: 'Estrada',
    proprietario: 'Dono',
    tamanho: 1,
    tipo: '',
    uid: account.uid,
    ...fields,
  };
  // A failed seed stops the test here instead of showing up later as a missing row.
  expect(await commit(account, [{ op: 'set', path: `areas/${id}`, data }])).toBe(200);
  return id;
}

/**
 * Null data can mean a missing document or an answer without one, such as a refusal; only the
 * status tells them apart.
 */
async function getDoc(account: TestAccount, docPath: string): Promise<{ status: number; data: DocData | null }> {
  const res = await api<{ doc: DocSnapshot | null }>('POST', '/api/v1/db/get', { path: docPath }, account.accessToken);
  return { status: res.status, data: res.body?.doc?.data ?? null };
}

/**
 * An answer without docs becomes an empty list, so check the status before trusting that nothing
 * was found.
 */
async function query(account: TestAccount, spec: unknown): Promise<{ status: number; docs: DocSnapshot[] }> {
  const res = await api<{ docs: DocSnapshot[] }>('POST', '/api/v1/db/query', spec, account.accessToken);
  return { status: res.status, docs: res.body?.docs ?? [] };
}

async function ownAreas(account: TestAccount): Promise<DocSnapshot[]> {
  const res = await query(account, { collection: 'areas', where: [{ field: 'uid', op: '==', value: account.uid }] });
  expect(res.status).toBe(200);
  return res.docs;
}

function areaList(page: Page) {
  return page.locator('app-area');
}

/** The six lines of each area item, as shown. */
async function items(page: Page): Promise<string[][]> {
  // Reads the page once, without waiting, and gives an empty array when no item is rendered. The
  // text is not trimmed, so a leading space in a name survives.
  return areaList(page)
    .locator('ion-item.area ion-label')
    .evaluateAll((labels) => labels.map((l) => Array.from(l.children).map((line) => line.textContent ?? '')));
}

/**
 * The first line of an item is its propriedade. Like items, this reads a single moment, so poll it
 * when the list may still change.
 */
async function names(page: Page): Promise<string[]> {
  return (await items(page)).map((lines) => lines[0]);
}

function formField(page: Page, label: string) {
  return page.locator(`app-area-form ion-input[label="${label}"] input`);
}

/** Opens the select with that label and picks the option with that text. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.locator(`app-area-form ion-select[label="${label}"]`).click();
  const dialog = page.locator('ion-alert.select-alert');
  await expect(dialog).toBeVisible();
  // The alert counts as visible while it is still animating in; the pause lets it come to rest
  // before the click.
  await page.waitForTimeout(300);
  // The text filter accepts any option that contains the wanted text, so first() settles on one
  // when several match.
  await dialog.locator('button.alert-radio-button', { hasText: option }).first().click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting for the alert to go lets the next call start clean; otherwise its locator could match
  // this closing one.
  await expect(dialog).toHaveCount(0);
}

test.describe('areas', () => {
  test('a new user sees "Nenhuma Área Encontrada" and no overlay', async ({ page }) => {
    const account = await createAccount('vazio');
    await openSignedIn(page, account, '/home');
    await expect(areaList(page).locator('ion-title')).toHaveText('Áreas');
    await expect(areaList(page).locator('ion-item.empty')).toHaveText('Nenhuma Área Encontrada');
    // A count of 0 also holds on a page that has rendered nothing, so the title and the empty text
    // are awaited before it.
    await expect(areaList(page).locator('ion-item.area')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settled(page);
    await shot(page, 'areas-empty');
  });

  test('creates an area through the form and sees it in the list with its six lines', async ({ page }) => {
    const account = await createAccount('criar');
    const commits: string[] = [];
    // Listening starts before the page opens, so no commit made by the app escapes the count at
    // the end.
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().includes('/api/v1/db/commit')) commits.push(req.postData() ?? '');
    });
    await openSignedIn(page, account, '/home');
    await expect(areaList(page).locator('ion-item.empty')).toBeVisible();
    await settled(page);
    await areaList(page).locator('ion-fab-button').click();
    // The id 0 in the address stands for an area that does not exist yet.
    await expect(page).toHaveURL(/\/home\/area-form\/0$/);
    await settled(page);

    const form = page.locator('app-area-form');
    await expect(form.locator('ion-title')).toHaveText('Nova Área');
    const salvar = form.getByRole('button', { name: 'Salvar' });
    await expect(salvar).toBeDisabled();
    await expect(form.getByRole('button', { name: 'Excluir' })).toHaveCount(0);
    await expect(formField(page, 'Tamanho')).toHaveValue('');

    await formField(page, 'Proprietario').fill('Ana Lavoura');
    await formField(page, 'Propriedade').pressSequentially('Fazenda Boa Vista');
    await expect(form.locator('ion-title')).toHaveText('Fazenda Boa Vista');
    await formField(page, 'Logradouro').fill('Estrada do Café, km 3');
    // The three texts are not enough: the size must be above 0.
    await expect(salvar).toBeDisabled();
    // The city select is disabled until a state is chosen, so Estado has to come before Cidade.
    await expect(form.locator('ion-select[label="Cidade"]')).toHaveClass(/select-disabled/);
    await choose(page, 'Estado', 'Distrito Federal');
    await choose(page, 'Cidade', 'Brasília');
    await formField(page, 'Tamanho').fill('12.5');
    // Saving is possible while Tipo is still unset: the type is not required.
    await expect(salvar).toBeEnabled();
    await choose(page, 'Tipo', 'Solo Calcário');
    await shot(page, 'area-form-new');
    await salvar.click();

    await expect(page).toHaveURL(/\/home\/area$/);
    await expect(areaList(page).locator('ion-item.area')).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The single read is sound only because the count of 1 was awaited above.
    const [lines] = await items(page);
    expect(lines[0]).toBe('Fazenda Boa Vista');
    // The form was never given a code; the app supplies one of 13 digits, as long as the
    // millisecond time seedArea uses.
    expect(lines[1]).toMatch(/^\d{13}$/);
    // The list shows stored values, not option texts: "Distrito Federal" becomes DF, and "Solo
    // Calcário" loses its accent.
    expect(lines.slice(2)).toEqual([
      'Ana Lavoura',
      'Estrada do Café, km 3 - Brasília - DF',
      '12.5 hectares',
      'Solo Calcario',
    ]);
    await expect(areaList(page).locator('ion-item.area h3 ion-text')).toHaveAttribute('color', 'secondary');
    await settled(page);
    await shot(page, 'areas-list');

    // One write of the whole record with its final id.
    const [stored] = await ownAreas(account);
    // An exact match: an extra or missing field fails too, and tamanho must be the number 12.5,
    // not the typed text.
    expect(stored.data).toEqual({
      id: stored.id,
      propriedade: 'Fazenda Boa Vista',
      code: lines[1],
      cidade: 'Brasília',
      estado: 'DF',
      logradouro: 'Estrada do Café, km 3',
      proprietario: 'Ana Lavoura',
      tamanho: 12.5,
      tipo: 'Solo Calcario',
      uid: account.uid,
    });
    const areaWrites = commits.filter((body) => body.includes('"areas/'));
    // Exactly one commit may mention an area, so the real id must be known before that write;
    // storing under 0 and correcting it later would fail here.
    expect(areaWrites).toHaveLength(1);
    expect(areaWrites[0]).not.toContain('"id":"0"');
  });

  test('the search narrows and widens at every keystroke, by prefix, exactly as typed', async ({ page }) => {
    const account = await createAccount('busca');
    for (const propriedade of ['Fazenda Boa Vista', 'fazenda', 'A Fazenda', 'Fazer Mais', 'São José', ' Sítio']) {
      await seedArea(account, { propriedade });
    }
    await openSignedIn(page, account, '/home');
    // Waits for all six, since names does not wait by itself.
    await expect(areaList(page).locator('ion-item.area')).toHaveCount(6);
    await settled(page);
    // By code point: a space, then capitals, then small letters.
    expect(await names(page)).toEqual([
      ' Sítio',
      'A Fazenda',
      'Fazenda Boa Vista',
      'Fazer Mais',
      'São José',
      'fazenda',
    ]);

    const buscar = areaList(page).locator('ion-input[label="Buscar"] input');
    const expectNames = (want: string[]) => expect.poll(() => names(page)).toEqual(want);
    // "F" leaves out "fazenda" because case counts, and "A Fazenda" because the match must be at
    // the start.
    await buscar.press('F');
    await expectNames(['Fazenda Boa Vista', 'Fazer Mais']);
    await buscar.press('a');
    await buscar.press('z');
    // "Faz" still fits both names; they part at the fifth letter, where "Fazen" no longer fits
    // "Fazer Mais".
    await expectNames(['Fazenda Boa Vista', 'Fazer Mais']);
    await buscar.press('e');
    await buscar.press('n');
    await expectNames(['Fazenda Boa Vista']);
    await buscar.press('x');
    await expectNames([]);
    await expect(areaList(page).locator('ion-item.empty')).toHaveText('Nenhuma Área Encontrada');
    // Six characters were typed (F, a, z, e, n, x), so six Backspaces empty the field and bring
    // back the whole list.
    for (let i = 0; i < 6; i++) await buscar.press('Backspace');
    await expect(areaList(page).locator('ion-item.area')).toHaveCount(6);

    // Accents count as well: "Sao" finds nothing, while "São" finds "São José".
    await buscar.pressSequentially('Sao');
    await expectNames([]);
    await buscar.fill('');
    await buscar.pressSequentially('São');
    await expectNames(['São José']);
    await buscar.fill('');
    // A lone space is a real prefix and is not trimmed away, so it finds only the name that begins
    // with one.
    await buscar.press(' ');
    await expectNames([' Sítio']);
    await buscar.fill('');
    await buscar.pressSequentially('fazenda');
    await expectNames(['fazenda']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('edits an area: the title follows the typing, the code stays, the list shows the change', async ({ page }) => {
    const account = await createAccount('editar');
    // The code is fixed here so that it can be compared after the update.
    const id = await seedArea(account, {
      propriedade: 'Sítio Velho',
      code: '1766000000000',
      estado: 'MG',
      cidade: 'Abadia dos Dourados',
      tipo: 'Solo Calcario',
      tamanho: 4,
    });
    await openSignedIn(page, account, `/home/area-form/${id}`);
    const form = page.locator('app-area-form');
    await expect(form.locator('ion-title')).toHaveText('Sítio Velho');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settled(page);
    await expect(form.getByRole('button', { name: 'Atualizar' })).toBeEnabled();
    await expect(form.getByRole('button', { name: 'Excluir' })).toBeVisible();
    // The record holds MG and the select shows the state's full name, so the stored value was
    // matched to its option.
    await expect(form.locator('ion-select[label="Estado"]')).toContainText('Minas Gerais');
    await expect(form.locator('ion-select[label="Cidade"]')).toContainText('Abadia dos Dourados');
    await expect(form.locator('ion-select[label="Tipo"]')).toContainText('Solo Calcário');
    await shot(page, 'area-form-edit');

    await formField(page, 'Propriedade').fill('');
    // An empty name brings back the title of a new area, even though an existing one is being
    // edited.
    await expect(form.locator('ion-title')).toHaveText('Nova Área');
    await expect(form.getByRole('button', { name: 'Atualizar' })).toBeDisabled();
    await formField(page, 'Propriedade').pressSequentially('Sítio Novo');
    await expect(form.locator('ion-title')).toHaveText('Sítio Novo');
    // Another state keeps the city until another is chosen.
    await choose(page, 'Estado', 'Distrito Federal');
    await expect(form.locator('ion-select[label="Cidade"]')).toContainText('Abadia dos Dourados');
    // A size must be above 0; a decimal comma is a fraction.
    await formField(page, 'Tamanho').fill('-2');
    await expect(form.getByRole('button', { name: 'Atualizar' })).toBeDisabled();
    await expect(form.locator('ion-input[label="Tamanho"] .error-text')).toHaveText('Use um número maior que 0.');
    await formField(page, 'Tamanho').fill('2,5');
    await form.getByRole('button', { name: 'Atualizar' }).click();

    await expect(page).toHaveURL(/\/home\/area$/);
    await expect.poll(() => names(page)).toEqual(['Sítio Novo']);
    const stored = await getDoc(account, `areas/${id}`);
    // Only the listed fields are compared. "2,5" is stored as the number 2.5, and the old city
    // stays beside the new state DF.
    expect(stored.data).toMatchObject({
      id,
      propriedade: 'Sítio Novo',
      code: '1766000000000',
      estado: 'DF',
      cidade: 'Abadia dos Dourados',
      tamanho: 2.5,
      uid: account.uid,
    });
  });

  test('an address id without an area opens the empty form of a new area', async ({ page }) => {
    const account = await createAccount('semarea');
    // The id is freshly made and never stored, so no area can answer to it.
    await openSignedIn(page, account, `/home/area-form/${newId()}`);
    await expect(page).toHaveURL(/\/home\/area-form\/0$/);
    // The form for the missing id hands over to the new-area form with a page transition: read the one shown.
    await settled(page);
    // Ionic can keep the page it left in the document, marked hidden; without the :not() the
    // locator could match two titles.
    await expect(page.locator('app-area-form:not(.ion-page-hidden) ion-title')).toHaveText('Nova Área');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('deletes an area after "Sim", with all its readings; "Não" keeps it', async ({ page }) => {
    const account = await createAccount('excluir');
    const id = await seedArea(account, { propriedade: 'Para Excluir' });
    // A second area shows that the deletion takes only the chosen one.
    await seedArea(account, { propriedade: 'Fica' });
    const readings = ['l1', 'l2', 'l3'].map((lid) => ({
      op: 'set',
      path: `areas/${id}/leituras/${lid}`,
      data: { id: lid, umidade: 40, dataEHora: Date.now() },
    }));
    expect(await commit(account, readings)).toBe(200);

    await openSignedIn(page, account, `/home/area-form/${id}`);
    const form = page.locator('app-area-form');
    await expect(form.locator('ion-title')).toHaveText('Para Excluir');
    await settled(page);
    await form.getByRole('button', { name: 'Excluir' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Confirme!');
    await expect(dialog.locator('.alert-message')).toHaveText('Deseja Excluir?');
    await expect(dialog.locator('button.alert-button')).toHaveText(['Não', 'Sim']);
    await page.waitForTimeout(400);
    await shot(page, 'area-delete-confirm');
    await dialog.getByRole('button', { name: 'Não' }).click();
    // The alert must be gone before Excluir is pressed again, since the later locators match any
    // ion-alert.
    await expect(dialog).toHaveCount(0);
    expect((await getDoc(account, `areas/${id}`)).data).not.toBeNull();

    await form.getByRole('button', { name: 'Excluir' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await expect(page).toHaveURL(/\/home\/area$/);
    const message = page.locator('ion-alert');
    // The confirmation and this message share a selector; the text shows that the second one has
    // arrived.
    await expect(message.locator('.alert-message')).toHaveText('Removido Com Sucesso!');
    await expect.poll(() => names(page)).toEqual(['Fica']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await shot(page, 'area-deleted');
    await message.getByRole('button', { name: 'OK' }).click();
    await expect(message).toHaveCount(0);

    expect((await getDoc(account, `areas/${id}`)).data).toBeNull();
    // An area stored again under the same id starts without readings: the old ones are gone, not just hidden.
    expect(
      await commit(account, [
        { op: 'set', path: `areas/${id}`, data: { id, propriedade: 'De Novo', uid: account.uid } },
      ]),
    ).toBe(200);
    const left = await query(account, { collection: `areas/${id}/leituras` });
    // A refused query would also give an empty list, so the status is what makes the next check
    // meaningful.
    expect(left.status).toBe(200);
    expect(left.docs).toEqual([]);
  });

  test("another account never sees, reads, changes or removes someone's area", async ({ page }) => {
    const owner = await createAccount('dono');
    const other = await createAccount('outro');
    const id = await seedArea(owner, { propriedade: 'Fazenda Privada' });

    await openSignedIn(page, other, '/home');
    await expect(areaList(page).locator('ion-item.empty')).toHaveText('Nenhuma Área Encontrada');
    await expect(areaList(page).locator('ion-item.area')).toHaveCount(0);
    await settled(page);
    await areaList(page).locator('ion-input[label="Buscar"] input').pressSequentially('Faz');
    // The list was empty before typing, so the count would pass at once; the pause gives the
    // search time to show a wrong row.
    await page.waitForTimeout(300);
    await expect(areaList(page).locator('ion-item.area')).toHaveCount(0);

    // Its form does not open it either.
    await page.goto(`/home/area-form/${id}`);
    await expect(page.locator('app-area-form ion-title')).toHaveText('Nova Área');
    await expect(page.locator('app-area-form ion-input[label="Propriedade"] input')).toHaveValue('');

    expect((await getDoc(other, `areas/${id}`)).status).toBeGreaterThanOrEqual(400);
    // Asking for the owner's uid is refused outright, not answered with an empty list.
    const theirs = await query(other, { collection: 'areas', where: [{ field: 'uid', op: '==', value: owner.uid }] });
    expect(theirs.status).toBeGreaterThanOrEqual(400);
    // The new data names the writer as owner, and the write must still be refused: a matching uid
    // in the data is not enough to take over a stored area.
    const changed = { id, propriedade: 'Tomada', uid: other.uid };
    expect(await commit(other, [{ op: 'set', path: `areas/${id}`, data: changed }])).toBeGreaterThanOrEqual(400);
    expect(await commit(other, [{ op: 'deleteTree', path: `areas/${id}` }])).toBeGreaterThanOrEqual(400);
    // Read with the owner's token: the name and uid are as seeded after both refused writes.
    expect((await getDoc(owner, `areas/${id}`)).data).toMatchObject({ propriedade: 'Fazenda Privada', uid: owner.uid });
  });
});
