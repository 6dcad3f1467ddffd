// The road of one reading: area list -> reading list -> form -> back on the list, live; changes made elsewhere;
// edit and delete; the charts after a pick; the report as a download.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { DocData } from '#protocol/protocol';
import { api, createAccount, openSignedIn, settled } from './support/app.js';
import { commit, newId, openList, rows, seedArea, seedReading, shown } from './support/seed.js';
import { shot } from './support/shots.js';

/** The browser's clock shows São Paulo time (UTC-3, or UTC-2 in the summers up to February 2019). */
const SP = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Sao_Paulo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function spParts(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const parts = Object.fromEntries(SP.formatToParts(ms).map((p) => [p.type, p.value]));
  return parts as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;
}

/** The instant shown in São Paulo as the given wall-clock time. */
function saoPaulo(y: number, m: number, d: number, h = 0, min = 0, s = 0): number {
  const wanted = Date.UTC(y, m - 1, d, h, min, s);
  const guess = wanted + 3 * 3_600_000;
  const p = spParts(guess);
  const shownAt = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
  return guess + (wanted - shownAt);
}

/** "dd/MM/yyyy HH:mm:ss" of an instant in São Paulo. */
function spText(ms: number): string {
  const p = spParts(ms);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}:${p.second}`;
}

async function openFab(page: Page, button: 'Relatório' | 'Nova Leitura' | 'Gráficos') {
  const list = shown(page, 'app-leitura');
  await list.locator('ion-fab > ion-fab-button').click();
  // The list's buttons only take taps once they have come out.
  await expect(list.locator('ion-fab-list ion-fab-button.fab-button-show')).toHaveCount(4);
  // Ionic moves the label onto the inner button.
  await list.locator('ion-fab-list').getByRole('button', { name: button }).click();
}

test.describe('readings', () => {
  test('a reading goes from the form to the live list; another client adds one; edit and delete', async ({ page }) => {
    const account = await createAccount('leituras');
    const areaId = await seedArea(account, 'Sítio Boa Vista');
    await seedReading(account, areaId, 45, saoPaulo(2019, 5, 3, 8, 5, 9));
    await seedReading(account, areaId, 30.25, saoPaulo(2019, 4, 20, 12));

    await openList(page, account, 'Sítio Boa Vista');
    const list = shown(page, 'app-leitura');
    await expect(list.locator('ion-title')).toHaveText('Sítio Boa Vista - Leituras');
    const card = list.locator('ion-item.area');
    await expect(card).toContainText('Sítio Boa Vista');
    await expect(card).toContainText('Estrada do Café, km 4 - Londrina - PR');
    await expect(card).toContainText('12.5 hectares');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toContainText('45%');
    await expect(rows(page).nth(0)).toContainText('03/05/2019 08:05:09');
    await expect(rows(page).nth(1)).toContainText('30.25%');
    await expect(list.getByText('Nenhuma Leitura Encontrada')).toHaveCount(0);
    await shot(page, 'readings-list');

    // A new reading through the form, taken now: the newest, so first in the list.
    await openFab(page, 'Nova Leitura');
    await settled(page);
    const form = shown(page, 'app-leitura-form');
    await expect(form.locator('ion-title')).toHaveText('Sítio Boa Vista - Nova Leitura');
    const submit = form.locator('ion-button[type="submit"]');
    await expect(submit).toHaveText('Salvar');
    await expect(form.getByText('Excluir')).toHaveCount(0);
    const umidade = form.locator('ion-input[name="umidade"] input');
    await umidade.fill('');
    await expect(submit).toHaveAttribute('disabled', /.*/);
    await umidade.fill('45.5');
    await expect(submit).not.toHaveAttribute('disabled', /.*/);
    await submit.click();
    await settled(page);
    await expect(page).toHaveURL(new RegExp(`/home/leitura/${areaId}$`));
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).nth(0)).toContainText('45.5%');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Written by another client (a device) while the list is open: shows up without any action.
    await seedReading(account, areaId, 61, saoPaulo(2019, 5, 1, 7, 0, 0));
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).nth(1)).toContainText('45%');
    await expect(rows(page).nth(2)).toContainText('61%');
    await expect(rows(page).nth(2)).toContainText('01/05/2019 07:00:00');

    // Change it.
    await rows(page).nth(2).click();
    await settled(page);
    const edit = shown(page, 'app-leitura-form');
    await expect(edit.locator('ion-button[type="submit"]')).toHaveText('Atualizar');
    await expect(edit.locator('ion-item.data-e-hora')).toContainText('01/05/2019 07:00');
    await expect(edit.locator('ion-input[name="umidade"] input')).toHaveValue('61');
    await edit.locator('ion-input[name="umidade"] input').fill('62.5');
    await edit.locator('ion-button[type="submit"]').click();
    await settled(page);
    await expect(rows(page).nth(2)).toContainText('62.5%');
    await expect(rows(page).nth(2)).toContainText('01/05/2019 07:00:00');

    // Delete it, after the confirmation.
    await rows(page).nth(2).click();
    await settled(page);
    await shown(page, 'app-leitura-form').getByText('Excluir').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Confirme!');
    await expect(confirm).toContainText('Deseja Excluir?');
    await confirm.getByRole('button', { name: 'Não' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await shown(page, 'app-leitura-form').getByText('Excluir').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    const done = page.locator('ion-alert').filter({ hasText: 'Removido Com Sucesso!' });
    await expect(done).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/home/leitura/${areaId}$`));
    await done.getByRole('button', { name: 'OK' }).click();
    await expect(rows(page)).toHaveCount(3);
    await expect(shown(page, 'app-leitura')).not.toContainText('62.5%');
  });

  test('the date and time picked on the form are stored as that local instant', async ({ page }) => {
    const account = await createAccount('data');
    // A name long enough that the form's title needs two lines at 390 px.
    const areaId = await seedArea(account, 'Sítio do Relógio de Sol da Serra');
    await openList(page, account, 'Sítio do Relógio de Sol da Serra');
    await expect(shown(page, 'app-leitura').getByText('Nenhuma Leitura Encontrada')).toBeVisible();
    await openFab(page, 'Nova Leitura');
    await settled(page);
    const form = shown(page, 'app-leitura-form');
    const title = form.locator('ion-title');
    await expect(title).toHaveText('Sítio do Relógio de Sol da Serra - Nova Leitura');
    // The whole title is drawn: nothing is cut off with an ellipsis.
    expect(
      await title.evaluate((el) => {
        const box = el.shadowRoot!.querySelector('.toolbar-title')!;
        return box.scrollWidth <= box.clientWidth && box.scrollHeight <= box.clientHeight;
      }),
    ).toBe(true);
    await form.locator('ion-item.data-e-hora').click();
    const picker = page.locator('ion-modal.picker ion-datetime');
    await expect(picker).toBeVisible();
    // Offered from 1970 to a day ahead, as the server takes readings: no year such as 2099 to pick by mistake.
    const [fromEpoch, ahead] = await picker.evaluate((el: HTMLElement & { min?: string; max?: string }) => [
      new Date(el.min!).getTime(),
      new Date(el.max!).getTime() - Date.now(),
    ]);
    expect(fromEpoch).toBe(0);
    expect(ahead).toBeGreaterThan(23.9 * 3_600_000);
    expect(ahead).toBeLessThanOrEqual(24 * 3_600_000);
    // Every text of the picker reads Portuguese; the time row is labelled "Hora".
    // Drawn in the time row's slot, in place of Ionic's own "Time".
    await expect(picker.locator('[slot="time-label"]')).toBeVisible();
    await expect(picker.locator('[slot="time-label"]')).toHaveText('Hora');
    await expect(picker.locator('.calendar-month-year')).toContainText(/^\s*[a-zç]+ de \d{4}\s*$/);
    // Sunday to Saturday as Portuguese initials (English would read SMTWTFS).
    await expect(picker.locator('.calendar-days-of-week')).toHaveText('DSTQQSS');
    // Its buttons are drawn as written (md's capitals undone).
    expect(
      await picker
        .locator('[slot="buttons"] ion-button')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim())),
    ).toEqual(['Cancelar', 'OK']);
    // A dialog sized to the picker, not a sheet over the whole screen.
    const box = (await page.locator('ion-modal.picker .modal-wrapper').boundingBox())!;
    expect(box.width).toBeLessThan(390);
    expect(box.height).toBeLessThan(700);
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    // Wheels are turned by the user; here the picker is set and the user confirms with "OK".
    await picker.evaluate((el: HTMLElement & { value?: string }) => (el.value = '2018-12-31T23:30'));
    await page.locator('ion-modal.picker').getByRole('button', { name: 'OK' }).click();
    await expect(form.locator('ion-item.data-e-hora')).toContainText('31/12/2018 23:30');
    await form.locator('ion-input[name="umidade"] input').fill('12.5');
    await form.locator('ion-button[type="submit"]').click();
    await settled(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('12.5%');
    await expect(rows(page).first()).toContainText('31/12/2018 23:30:00');
    const stored = await api<{ docs: { data: DocData }[] }>(
      'POST',
      '/api/v1/db/query',
      { collection: `areas/${areaId}/leituras` },
      account.accessToken,
    );
    expect(stored.body.docs.map((d) => d.data['dataEHora'])).toEqual([saoPaulo(2018, 12, 31, 23, 30)]);
  });

  test('an area without readings shows the empty line; the charts draw after a pick', async ({ page }) => {
    const account = await createAccount('graficos');
    const empty = await seedArea(account, 'Chácara Vazia');
    const areaId = await seedArea(account, 'Fazenda Gráficos');
    for (const [umidade, ms] of [
      [40, saoPaulo(2019, 5, 3, 8)],
      [50, saoPaulo(2019, 5, 3, 18)],
      [70, saoPaulo(2019, 5, 10, 9)],
      [30, saoPaulo(2019, 4, 20, 12)],
      [20, saoPaulo(2018, 12, 31, 10)],
      [90, saoPaulo(2019, 5, 31, 12)],
    ] as const) {
      await seedReading(account, areaId, umidade, ms);
    }

    await openSignedIn(page, account, `/home/leitura/${empty}`);
    await settled(page);
    await expect(shown(page, 'app-leitura').locator('ion-title')).toHaveText('Chácara Vazia - Leituras');
    await expect(shown(page, 'app-leitura').getByText('Nenhuma Leitura Encontrada')).toBeVisible();

    await page.goto(`/home/leitura/${areaId}`);
    await settled(page);
    await expect(rows(page)).toHaveCount(6);
    await openFab(page, 'Gráficos');
    await settled(page);
    const charts = shown(page, 'app-leitura-chart');
    await expect(charts.locator('ion-title')).toHaveText('Gráfico de Leituras');
    await expect(charts.locator('ion-item.area')).toContainText('Fazenda Gráficos');
    await expect(charts.getByText('Selecione Um Período')).toBeVisible();
    await expect(charts.locator('section.chart')).toHaveCount(0);

    await charts.locator('ion-item.periodo').click();
    const picker = page.locator('ion-modal.picker ion-picker');
    await expect(picker).toBeVisible();
    // The wheels read two-digit months and four-digit years.
    const months = picker.locator('ion-picker-column.month ion-picker-column-option');
    await expect(months).toHaveText(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    const years = await picker.locator('ion-picker-column.year ion-picker-column-option').allTextContents();
    expect(years.length).toBeGreaterThan(1);
    expect(years.every((y) => /^\d{4}$/.test(y.trim()))).toBe(true);
    const box = (await page.locator('ion-modal.picker .modal-wrapper').boundingBox())!;
    expect(box.width).toBeLessThan(390);
    expect(box.height).toBeLessThan(700);
    // A tap on an option turns its wheel to it; then the user confirms with "OK".
    await picker
      .locator('ion-picker-column.year ion-picker-column-option')
      .filter({ hasText: /^2019$/ })
      .click();
    await months.filter({ hasText: /^05$/ }).click();
    await page.locator('ion-modal.picker').getByRole('button', { name: 'OK' }).click();
    await expect(charts.locator('ion-item.periodo')).toContainText('05/2019');
    await expect(charts.locator('section.chart h2')).toHaveText(['Média Mensal', 'Média Anual', 'Média Diária']);

    // Each chart fills its box instead of keeping a 2:1 shape with a gap below.
    await expect
      .poll(() =>
        charts
          .locator('section.chart canvas')
          .evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().height - c.parentElement!.clientHeight)),
      )
      .toEqual([0, 0, 0]);
    // Each chart draws its first bar in the first colour of the table, and the second bar in the second.
    for (const section of ['mensal', 'anual', 'diaria']) {
      const canvas = charts.locator(`section.${section} canvas`);
      await expect
        .poll(() => canvas.evaluate(colourCounts), { timeout: 10_000 })
        .toEqual({ first: true, second: true, third: false });
    }

    // A reading saved while the charts are shown: a third month in the monthly chart, no new year.
    await seedReading(account, areaId, 10, saoPaulo(2019, 3, 1, 12));
    await expect
      .poll(() => charts.locator('section.mensal canvas').evaluate(colourCounts), { timeout: 10_000 })
      .toEqual({ first: true, second: true, third: true });
    await expect
      .poll(() => charts.locator('section.anual canvas').evaluate(colourCounts))
      .toEqual({ first: true, second: true, third: false });
  });

  test('the report downloads as a PDF with the readings as last delivered', async ({ page }) => {
    const account = await createAccount('relatorio');
    const areaId = await seedArea(account, 'Fazenda Relatório');
    await seedReading(account, areaId, 45.5, saoPaulo(2019, 5, 3, 8, 5, 9));
    await seedReading(account, areaId, 33, saoPaulo(2019, 5, 2, 7, 0, 1));

    await openList(page, account, 'Fazenda Relatório');
    await expect(rows(page)).toHaveCount(2);
    const download = page.waitForEvent('download');
    await openFab(page, 'Relatório');
    // The browser names the download; the report gives no file name of its own there.
    expect((await download).suggestedFilename()).not.toBe('report-glebix.pdf');
    const file = await (await download).path();
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '))
      .filter(Boolean);
    expect(text[0]).toBe('Fazenda Relatório');
    expect(text[1]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(text.slice(2)).toEqual([
      'Proprietário: Ana Souza',
      'Endereço: Estrada do Café, km 4 - Londrina - PR',
      'Tamanho: 12.5 hectares',
      'Tipo: Solo Argiloso',
      'Leituras',
      'Data e hora Umidade',
      '03/05/2019 08:05:09 45.5 %',
      '02/05/2019 07:00:01 33 %',
    ]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('many readings', () => {
  test('ten thousand readings: a window of rows on screen, the oldest reached by scrolling, all in the report', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const account = await createAccount('muitas');
    const areaId = await seedArea(account, 'Fazenda Grande');
    const newest = saoPaulo(2019, 5, 3, 8, 0, 0);
    const quarter = 15 * 60_000;
    for (let batch = 0; batch < 20; batch++) {
      const writes = Array.from({ length: 500 }, (_, k) => {
        const i = batch * 500 + k;
        const id = newId();
        const data = { id, umidade: (i % 1000) / 10, dataEHora: newest - i * quarter };
        return { op: 'set' as const, path: `areas/${areaId}/leituras/${id}`, data };
      });
      await commit(account, writes);
    }

    await openSignedIn(page, account, `/home/leitura/${areaId}`);
    await settled(page);
    await expect(rows(page).first()).toContainText('03/05/2019 08:00:00');
    // Only the rows near the viewport exist in the page.
    expect(await rows(page).count()).toBeLessThan(60);
    const content = shown(page, 'app-leitura').locator('ion-content');

    // Half-way down: a window of consecutive readings, newest first, each row of the same height.
    await content.evaluate((el: HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }) =>
      el.scrollToPoint(0, 5000 * 72, 0),
    );
    await expect(rows(page).filter({ hasText: spText(newest - 5000 * quarter) })).toHaveCount(1);
    const window = await rows(page).evaluateAll((items) =>
      items.map((item) => ({
        text: item.querySelector('p')!.textContent!.trim(),
        height: (item as HTMLElement).offsetHeight,
      })),
    );
    expect(window.length).toBeLessThan(60);
    const first = window.findIndex((row) => row.text === spText(newest - 5000 * quarter));
    const start = 5000 - first;
    expect(window.map((row) => row.text)).toEqual(window.map((_row, k) => spText(newest - (start + k) * quarter)));
    expect(new Set(window.map((row) => row.height))).toEqual(new Set([72]));
    await shot(page, 'readings-many-middle');
    // The menu stays over the list.
    await expect(shown(page, 'app-leitura').locator('ion-fab > ion-fab-button')).toBeVisible();

    await content.evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
    const oldest = newest - 9_999 * quarter;
    await expect(
      rows(page)
        .filter({ hasText: '99.9%' })
        .filter({ hasText: spText(oldest) }),
    ).toHaveCount(1);
    expect(await rows(page).count()).toBeLessThan(60);

    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    const download = page.waitForEvent('download', { timeout: 90_000 });
    await openFab(page, 'Relatório');
    // The browser names the download; the report gives no file name of its own there.
    expect((await download).suggestedFilename()).not.toBe('report-glebix.pdf');
    const file = await (await download).path();
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
    const tableRows = text.split('\n').filter((l) => /^\s*\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\s+\S+ %\s*$/.test(l));
    expect(tableRows.length).toBe(10_000);
    // The layout ran off the main thread.
    expect(workers.length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

/** Whether the canvas holds bar fill pixels (the colour at opacity 0.2) of the first, second and third colours. */
function colourCounts(canvas: HTMLCanvasElement): { first: boolean; second: boolean; third: boolean } {
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0) return { first: false, second: false, third: false };
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  const found = [false, false, false];
  const colours = [
    [255, 99, 132],
    [54, 162, 235],
    [255, 206, 86],
  ];
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i + 3] - 51) > 4) continue;
    colours.forEach(([r, g, b], k) => {
      if (Math.abs(data[i] - r) < 3 && Math.abs(data[i + 1] - g) < 3 && Math.abs(data[i + 2] - b) < 3) found[k] = true;
    });
  }
  return { first: found[0], second: found[1], third: found[2] };
}
