// Numbers typed the Brazilian way, in a browser set to pt-BR: a decimal comma is stored as the number meant, and a
// moisture or size the fields cannot take keeps the button disabled with the reason under the field.
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { DocSnapshot } from '#protocol/protocol';
import { api, createAccount, openSignedIn, settled, type TestAccount } from './support/app.js';
import { getDoc, openList, rows, seedArea, shown } from './support/seed.js';
import { shot } from './support/shots.js';

// Holds for every test in this file; the viewport is phone sized.
test.use({ locale: 'pt-BR', viewport: { width: 390, height: 844 } });

const MOISTURE = 'Use um número entre 0 e 100.';
const SIZE = 'Use um número maior que 0.';

/**
 * Expects the area's reading list to be on display already, and returns the form that later
 * lookups start from.
 */
async function newReadingForm(page: Page): Promise<Locator> {
  const list = shown(page, 'app-leitura');
  await list.locator('ion-fab > ion-fab-button').click();
  // The menu opens with its buttons appearing in turn, so the click waits until all four are
  // shown.
  await expect(list.locator('ion-fab-list ion-fab-button.fab-button-show')).toHaveCount(4);
  await list.locator('ion-fab-list').getByRole('button', { name: 'Nova Leitura' }).click();
  await settled(page);
  const form = shown(page, 'app-leitura-form');
  // The form reads its area under a loading overlay, which takes the keys typed meanwhile.
  await expect(form.locator('ion-title')).toHaveText(/^.+ - Nova Leitura$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return form;
}

/** Empties the field and types `text` key by key, as a farmer would on the phone's keyboard. */
async function typeInto(field: Locator, text: string): Promise<void> {
  // Clearing is done in one step, but the text goes in as separate key presses, so the field also
  // handles the unfinished forms: "27,5" passes through "2", "27" and "27,".
  await field.fill('');
  await field.pressSequentially(text);
}

/** The moistures stored in the area's readings, read back from the server. */
async function storedMoistures(account: TestAccount, areaId: string): Promise<unknown[]> {
  // The query asks for no order, so compare the result by position only when the area holds at
  // most one reading, as the tests here do.
  const res = await api<{ docs: DocSnapshot[] }>(
    'POST',
    '/api/v1/db/query',
    { collection: `areas/${areaId}/leituras` },
    account.accessToken,
  );
  expect(res.status).toBe(200);
  // Values are handed back unconverted, so a comparison with 27.5 fails if the server holds the
  // text "27.5".
  return res.body.docs.map((d) => d.data['umidade']);
}

/** Where Ionic shows the field's message: empty while the field takes what it holds. */
const messageUnder = (input: Locator) => input.locator('.error-text');

test.describe('numbers typed the Brazilian way', () => {
  test('"27,5" in "Umidade" is stored as 27.5 and listed as "27.5%"', async ({ page }) => {
    const account = await createAccount('virgula');
    const areaId = await seedArea(account, 'Sítio da Vírgula');
    await openList(page, account, 'Sítio da Vírgula');
    const form = await newReadingForm(page);
    const umidade = form.locator('ion-input[name="umidade"]');
    const salvar = form.locator('ion-button[type="submit"]');
    await expect(umidade.locator('input')).toHaveAttribute('inputmode', 'decimal');
    await typeInto(umidade.locator('input'), '27,5');
    // The comma stays in the field as typed; the conversion to a number shows only in what is
    // listed and stored.
    await expect(umidade.locator('input')).toHaveValue('27,5');
    // The pattern matches any value, even an empty one, so its negation requires the attribute to
    // be absent altogether.
    await expect(salvar).not.toHaveAttribute('disabled', /.*/);
    await expect(messageUnder(umidade)).toHaveText('');
    await salvar.click();
    await settled(page);
    await expect(page).toHaveURL(new RegExp(`/home/leitura/${areaId}$`));
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).nth(0)).toContainText('27.5%');
    expect(await storedMoistures(account, areaId)).toEqual([27.5]);

    // Opened again, the field shows the stored number as the screens always have.
    await rows(page).nth(0).click();
    await settled(page);
    await expect(shown(page, 'app-leitura-form').locator('ion-input[name="umidade"] input')).toHaveValue('27.5');
  });

  test('"150", "abc" and "−5" keep "Salvar" disabled and say why under the field', async ({ page }) => {
    const account = await createAccount('faixa');
    const areaId = await seedArea(account, 'Sítio dos Erros');
    await openList(page, account, 'Sítio dos Erros');
    const form = await newReadingForm(page);
    await expect(form.locator('ion-title')).toHaveText('Sítio dos Erros - Nova Leitura');
    const umidade = form.locator('ion-input[name="umidade"]');
    const salvar = form.locator('ion-button[type="submit"]');
    // The last text uses U+2212, the typographic minus sign, and not the ASCII hyphen. All three
    // must end in the same message, whether the text is out of range or no number at all.
    for (const text of ['150', 'abc', '\u22125']) {
      await typeInto(umidade.locator('input'), text);
      await expect(salvar).toHaveAttribute('disabled', /.*/);
      await expect(messageUnder(umidade)).toHaveText(MOISTURE);
      if (text === '150') await shot(page, 'numbers-reading-error');
    }
    // Tapping the disabled button sends nothing.
    await salvar.click({ force: true });
    // 100 is the top of the range and must be accepted, which also shows that the message and the
    // disabled state clear once the text is corrected.
    await typeInto(umidade.locator('input'), '100');
    await expect(salvar).not.toHaveAttribute('disabled', /.*/);
    await expect(messageUnder(umidade)).toHaveText('');
    // The 100 was typed but never saved, so an empty list means that neither the forced click nor
    // the typing stored anything.
    expect(await storedMoistures(account, areaId)).toEqual([]);
  });

  test('the area form stores "Tamanho" "12,5" as 12.5 and says what is wrong with a size or a limit', async ({
    page,
  }) => {
    const account = await createAccount('tamanho');
    const id = await seedArea(account, 'Sítio do Tamanho', { tamanho: 4 });
    await openSignedIn(page, account, `/home/area-form/${id}`);
    await settled(page);
    const form = page.locator('app-area-form');
    const tamanho = form.locator('ion-input[label="Tamanho"]');
    const minima = form.locator('ion-input[label="Umidade mínima (%)"]');
    const atualizar = form.locator('ion-button[type="submit"]');
    // Waits for the seeded size to appear, so that typing starts on a form that has loaded its
    // area.
    await expect(tamanho.locator('input')).toHaveValue('4');

    // Two fields are wrong at once, to show that each message appears under its own field.
    await typeInto(tamanho.locator('input'), 'abc');
    await typeInto(minima.locator('input'), '150');
    await expect(atualizar).toHaveAttribute('disabled', /.*/);
    await expect(messageUnder(tamanho)).toHaveText(SIZE);
    await expect(messageUnder(minima)).toHaveText(MOISTURE);
    await shot(page, 'numbers-area-error');
    // Zero is refused for a size, although the moisture message counts 0 as within its range. The
    // button is not checked here because the minimum still holds 150.
    await typeInto(tamanho.locator('input'), '0');
    await expect(messageUnder(tamanho)).toHaveText(SIZE);

    await typeInto(tamanho.locator('input'), '12,5');
    await typeInto(minima.locator('input'), '20,5');
    await expect(messageUnder(tamanho)).toHaveText('');
    await expect(messageUnder(minima)).toHaveText('');
    // Enabled only now that both fields are valid; either one alone would have kept it disabled.
    await expect(atualizar).not.toHaveAttribute('disabled', /.*/);
    await atualizar.click();
    await expect(page).toHaveURL(/\/home\/area$/);
    // Polled because arriving at the area list does not prove that the server already holds the
    // change.
    await expect.poll(async () => (await getDoc(account, `areas/${id}`))?.['tamanho']).toBe(12.5);
    // Read once without polling, which relies on both fields reaching the server in the same save.
    expect((await getDoc(account, `areas/${id}`))?.['umidadeMinima']).toBe(20.5);
    await expect(page.locator('app-area ion-item.area')).toContainText('12.5 hectares');
  });
});
