// The moisture band of an area: set on the form, the state of each reading, the latest reading on the area list,
// the readings as a spreadsheet file, and the switch for alert mails on the profile.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import { createAccount, openSignedIn, settled } from './support/app.js';
import { commit, getDoc, openList, seedArea, seedReading, shown } from './support/seed.js';

/** The instant of a wall-clock time in São Paulo (UTC-3 since 2019). */
const saoPaulo = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h + 3, min, s);

/**
 * Matches the label attribute exactly, so the two limits cannot be mixed up, and stays inside the
 * area form. The result is a locator that is looked up at each use, so it still works after a
 * reload.
 */
function field(page: Page, label: string) {
  return page.locator(`app-area-form ion-input[label="${label}"] input`);
}

test.describe('moisture band', () => {
  test('the area form takes the band below "Tipo" and says what is wrong with it', async ({ page }) => {
    const account = await createAccount('faixa');
    const id = await seedArea(account, 'Sítio da Faixa');
    await openSignedIn(page, account, `/home/area-form/${id}`);
    await settled(page);
    const form = page.locator('app-area-form');
    // Waits until the stored area has filled the form. Typing earlier could be overwritten when
    // the data arrives.
    await expect(field(page, 'Proprietario')).toHaveValue('Ana Souza');
    const labels = await form
      .locator('ion-input, ion-select')
      .evaluateAll((els) => els.map((e) => e.getAttribute('label')));
    // The last three labels in page order, which fixes the place of the two limits as well as
    // their presence.
    expect(labels.slice(-3)).toEqual(['Tipo', 'Umidade mínima (%)', 'Umidade máxima (%)']);
    const save = form.locator('ion-button[type="submit"]');
    const message = form.locator('.band-message');

    // 50 as the minimum and 30 as the maximum are each within 0 to 100, so only their order is
    // wrong and the form's own message appears.
    await field(page, 'Umidade mínima (%)').fill('50');
    await field(page, 'Umidade máxima (%)').fill('30');
    await expect(message).toHaveText('A umidade mínima deve ser menor que a máxima.');
    // A disabled ion-button carries an empty disabled attribute on its outer element, so the
    // attribute is checked there.
    await expect(save).toHaveAttribute('disabled', '');
    await field(page, 'Umidade máxima (%)').fill('120');
    // With 120 the order is right again, 50 being below 120, so the band message goes. The fault
    // is now in one field and is shown under that field.
    await expect(message).toHaveCount(0);
    await expect(form.locator('ion-input[label="Umidade máxima (%)"] .error-text')).toHaveText(
      'Use um número entre 0 e 100.',
    );
    await expect(save).toHaveAttribute('disabled', '');
    // 70.5 is in range, above 50 and not a whole number, so it also shows that decimals are
    // accepted.
    await field(page, 'Umidade máxima (%)').fill('70.5');
    await expect(message).toHaveCount(0);
    await expect(save).not.toHaveAttribute('disabled', '');
    await save.click();
    await expect(page).toHaveURL(/\/home\/area$/);
    // Compared with the number 70.5; a value stored as the text "70.5" would not pass.
    await expect.poll(async () => (await getDoc(account, `areas/${id}`))?.['umidadeMaxima']).toBe(70.5);
    expect((await getDoc(account, `areas/${id}`))?.['umidadeMinima']).toBe(50);

    // An emptied field removes that limit: an edit sends only what changed, so the limit is written as null.
    await page.goto(`/home/area-form/${id}`);
    await settled(page);
    // The saved limit has to be in the field before it is emptied; clearing a field that is still
    // blank would be no change to save.
    await expect(field(page, 'Umidade mínima (%)')).toHaveValue('50');
    await field(page, 'Umidade mínima (%)').fill('');
    await form.locator('ion-button[type="submit"]').click();
    await expect(page).toHaveURL(/\/home\/area$/);
    // Null and a missing field differ here: undefined would fail this check, so the removal has to
    // be written out. The other limit must keep its value.
    await expect.poll(async () => (await getDoc(account, `areas/${id}`))?.['umidadeMinima']).toBeNull();
    expect((await getDoc(account, `areas/${id}`))?.['umidadeMaxima']).toBe(70.5);
  });

  test('each reading shows its state in words and colour, and the area list the latest reading', async ({ page }) => {
    const account = await createAccount('estados');
    // With a band of 20 to 40, the readings below cover each state once: 10 is under it (Seco), 30
    // inside (Ideal) and 50.5 over it (Encharcado).
    const areaId = await seedArea(account, 'Fazenda Três Estados', { umidadeMinima: 20, umidadeMaxima: 40 });
    const plain = await seedArea(account, 'Fazenda Sem Faixa');
    await seedReading(account, areaId, 10, saoPaulo(2024, 5, 1, 8));
    await seedReading(account, areaId, 30, saoPaulo(2024, 5, 2, 8));
    // The newest reading of this area, at 12:15:30 UTC. The list is expected to show it as
    // 09:15:30, the local time.
    await seedReading(account, areaId, 50.5, saoPaulo(2024, 5, 3, 9, 15, 30));
    await seedReading(account, plain, 99, saoPaulo(2024, 5, 3, 10));

    await openSignedIn(page, account, '/home/area');
    await settled(page);
    const list = page.locator('app-area');
    const latest = list.locator('app-latest-reading');
    // Waits for both areas to have their line, since the checks by position below depend on the
    // full list.
    await expect(latest).toHaveCount(2);
    // Areas by propriedade: "Fazenda Sem Faixa" then "Fazenda Três Estados".
    await expect(latest.nth(1)).toContainText('Última leitura: 50.5% em 03/05/2024 09:15:30');
    await expect(latest.nth(1).locator('.estado')).toHaveText('Encharcado');
    await expect(latest.nth(0)).toContainText('Última leitura: 99% em 03/05/2024 10:00:00');
    // No band, no state: as before.
    await expect(latest.nth(0).locator('.estado')).toHaveCount(0);

    await page.locator('ion-item.area').filter({ hasText: 'Fazenda Três Estados' }).click();
    await settled(page);
    const rows = shown(page, 'app-leitura').locator('ion-item.leitura');
    await expect(rows).toHaveCount(3);
    const states = rows.locator('.estado');
    // The list of texts checks number and order together: newest first, the reverse of the order
    // in which they were seeded.
    await expect(states).toHaveText(['Encharcado', 'Ideal', 'Seco']);
    // Reads the colours the browser really applies, after all style rules. Three different values
    // mean that no two states look alike, whatever the exact shades are.
    const colours = await states.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(new Set(colours).size).toBe(3);

    // A new reading arrives live with its state.
    await seedReading(account, areaId, 15, saoPaulo(2024, 5, 4, 7));
    // 15 is below the minimum of 20. The first row said "Encharcado" until now, so the new text
    // proves that the new reading took the top place without a reload.
    await expect(rows.first().locator('.estado')).toHaveText('Seco');
  });

  test('the readings download as a spreadsheet file: BOM, ";", decimal comma, newest first', async ({ page }) => {
    const account = await createAccount('planilha');
    const areaId = await seedArea(account, 'Fazenda Planilha');
    // This value has a fraction and the next has none, so the file must show both forms: 45,5 with
    // a comma and a plain 33.
    await seedReading(account, areaId, 45.5, saoPaulo(2019, 5, 3, 8, 5, 9));
    await seedReading(account, areaId, 33, saoPaulo(2019, 5, 2, 7, 0, 1));

    await openList(page, account, 'Fazenda Planilha');
    const list = shown(page, 'app-leitura');
    await expect(list.locator('ion-item.leitura')).toHaveCount(2);
    // Listening starts before the clicks, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await list.locator('ion-fab > ion-fab-button').click();
    // The list's buttons open with a delay; waiting until all four are marked as shown keeps the
    // next click from landing too early.
    await expect(list.locator('ion-fab-list ion-fab-button.fab-button-show')).toHaveCount(4);
    await list.locator('ion-fab-list').getByRole('button', { name: 'Planilha' }).click();
    expect((await download).suggestedFilename()).toBe('leituras-glebix.csv');
    const bytes = fs.readFileSync(await (await download).path());
    // The mark is compared as raw bytes, then cut off so that the rest can be compared as plain
    // text. Lines end in CR LF, the last one included.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(
      'Data e hora;Umidade\r\n03/05/2019 08:05:09;45,5\r\n02/05/2019 07:00:01;33\r\n',
    );
  });

  test('the profile turns alert mails off and on again', async ({ page }) => {
    const account = await createAccount('alertas');
    // The record is written without receberAlertas, the state of an account that never touched the
    // switch.
    const user = { nome: 'Ana', email: account.email, profileUrl: '', uid: account.uid, cpf: '', senha: '' };
    await commit(account, [{ op: 'set', path: `users/${account.uid}`, data: user }]);
    await openSignedIn(page, account, '/home/profile');
    await settled(page);
    const toggle = page.locator('app-profile ion-toggle');
    await expect(toggle).toHaveText('Receber alertas por e-mail');
    // On by default: the record has no such field.
    await expect(toggle).toHaveJSProperty('checked', true);
    await toggle.click();
    // Flipping the switch changes only the form; the record follows after the save, which is why
    // each change is submitted before it is polled.
    await expect(toggle).toHaveJSProperty('checked', false);
    await page.locator('app-profile ion-button[type="submit"]').click();
    await expect.poll(async () => (await getDoc(account, `users/${account.uid}`))?.['receberAlertas']).toBe(false);
    await toggle.click();
    await page.locator('app-profile ion-button[type="submit"]').click();
    await expect.poll(async () => (await getDoc(account, `users/${account.uid}`))?.['receberAlertas']).toBe(true);
  });

  test('the daily chart draws the band, and the charts screen exports the picked month', async ({ page }) => {
    const account = await createAccount('graficos');
    const areaId = await seedArea(account, 'Fazenda Gráfico Faixa', { umidadeMinima: 20, umidadeMaxima: 40 });
    await seedReading(account, areaId, 45.5, saoPaulo(2019, 5, 3, 8, 5, 9));
    await seedReading(account, areaId, 12, saoPaulo(2019, 5, 20, 18));
    await seedReading(account, areaId, 33, saoPaulo(2019, 6, 1, 7));
    // Just outside May by local time, yet 02:59:59 on 1 May in UTC. A month cut in UTC would
    // wrongly take this reading into the export.
    await seedReading(account, areaId, 25, saoPaulo(2019, 4, 30, 23, 59, 59));

    await openSignedIn(page, account, `/home/leitura-chart/${areaId}`);
    await settled(page);
    const charts = shown(page, 'app-leitura-chart');
    await expect(charts.locator('ion-item.area')).toContainText('Fazenda Gráfico Faixa');
    await charts.locator('ion-item.periodo').click();
    const picker = page.locator('ion-modal.picker ion-picker');
    await expect(picker).toBeVisible();
    // The pattern is anchored at both ends so that an option must be the year and nothing more;
    // plain text would match any option containing it.
    await picker
      .locator('ion-picker-column.year ion-picker-column-option')
      .filter({ hasText: /^2019$/ })
      .click();
    await picker.locator('ion-picker-column.month ion-picker-column-option').filter({ hasText: /^05$/ }).click();
    await page.locator('ion-modal.picker').getByRole('button', { name: 'OK' }).click();
    // The picked period has to be applied before the charts are examined and the file is exported.
    await expect(charts.locator('ion-item.periodo')).toContainText('05/2019');

    // The band's two colours are on the daily chart only.
    const bandColours = (canvas: HTMLCanvasElement) => {
      // This function runs inside the browser, so it uses nothing from the test around it. The
      // pixel data is one flat list with four values per pixel: red, green, blue and opacity.
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Each channel may differ by less than 12, so a red of 196 accepts 185 to 207. Exact
      // equality could fail on small drawing differences.
      const near = (i: number, [r, g, b]: number[]) =>
        Math.abs(data[i] - r) < 12 && Math.abs(data[i + 1] - g) < 12 && Math.abs(data[i + 2] - b) < 12;
      let min = false;
      let max = false;
      for (let i = 0; i < data.length; i += 4) {
        // Pixels that are not nearly opaque are skipped, as the blended edges of a line do not
        // have its true colour.
        if (data[i + 3] < 200) continue;
        min ||= near(i, [196, 110, 0]);
        max ||= near(i, [13, 71, 161]);
      }
      return { min, max };
    };
    // A canvas gives no sign of being finished, so its pixels are read again and again until both
    // limits have been drawn.
    await expect
      .poll(() => charts.locator('section.diaria canvas').evaluate(bandColours), { timeout: 10_000 })
      .toEqual({ min: true, max: true });
    // Read once, after the daily chart is known to be drawn.
    expect(await charts.locator('section.mensal canvas').evaluate(bandColours)).toEqual({ min: false, max: false });

    const download = page.waitForEvent('download');
    await charts.getByRole('button', { name: 'Exportar planilha do período' }).click();
    expect((await download).suggestedFilename()).toBe('leituras-glebix-2019-05.csv');
    const bytes = fs.readFileSync(await (await download).path());
    // Only the two May readings remain, newest first; 1 June and 30 April are left out. Decoding
    // keeps the leading mark, so here it is part of the expected text.
    expect(bytes.toString('utf8')).toBe(
      '\uFEFFData e hora;Umidade\r\n20/05/2019 18:00:00;12\r\n03/05/2019 08:05:09;45,5\r\n',
    );
  });
});
