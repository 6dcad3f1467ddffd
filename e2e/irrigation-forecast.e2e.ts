// The irrigation forecast of an area whose readings a device sent: on the area list's row and the reading list's card,
// online and with no signal, and as a dashed line on the daily chart.
import { expect, test, type Page } from '@playwright/test';
import { startRelay } from '../server/test/helpers/relay.js';
import { api, baseUrl, openSignedIn, settled, workerReady } from './support/app.js';
import { seedDeviceOwner, shown } from './support/seed.js';
import { shot } from './support/shots.js';

const HOUR = 3_600_000;

/** São Paulo keeps UTC−3 all year: its wall clock as parts. */
function saoPaulo(ms: number) {
  const d = new Date(ms - 3 * HOUR);
  const p2 = (n: number) => String(n).padStart(2, '0');
  return {
    text: `${p2(d.getUTCDate())}/${p2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}`,
    day: Math.floor((ms - 3 * HOUR) / (24 * HOUR)),
    year: String(d.getUTCFullYear()),
    month: p2(d.getUTCMonth() + 1),
  };
}

const forecastLine = (page: Page, screen: string) => shown(page, screen).locator('p.previsao-irrigacao');

test('an area fed by a device shows when to irrigate on its row, its card, offline too, and on the chart', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { account, cpf, senha, areaId, code } = await seedDeviceOwner('previsao', 'Sítio da Previsão', {
    umidadeMinima: 30,
    umidadeMaxima: 45,
  });

  // Dry at 28 for a day, watered to 40 two days ago, then 2.5 points a day every hour: 30 four days after watering.
  const wetAt = Math.floor(Date.now() / HOUR) * HOUR - 47 * HOUR;
  const leituras: { umidade: number; dataEHora: number }[] = [];
  for (let h = -24; h < 0; h++) leituras.push({ umidade: 28, dataEHora: wetAt + h * HOUR });
  for (let h = 0; h <= 46; h++)
    leituras.push({ umidade: Math.round((40 - (2.5 * h) / 24) * 100) / 100, dataEHora: wetAt + h * HOUR });
  const sent = await api('POST', '/api/v1/device/leituras', { cpf, senha, code, leituras });
  expect(sent.status, JSON.stringify(sent.body)).toBe(201);
  const due = saoPaulo(wetAt + 96 * HOUR);
  const days = due.day - saoPaulo(Date.now()).day;
  const expected = `Previsão de irrigação: ${due.text} (${days === 1 ? 'amanhã' : `em ~${days} dias`})`;

  const relay = await startRelay(baseUrl());
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await openSignedIn(page, account, relay.url + '/home/area');
    await settled(page);
    const row = shown(page, 'app-area').locator('ion-item.area').filter({ hasText: 'Sítio da Previsão' });
    await expect(row.locator('p.previsao-irrigacao')).toHaveText(expected);
    await shot(page, 'previsao-lista-de-areas');
    await row.click();
    await settled(page);
    await expect(forecastLine(page, 'app-leitura')).toHaveText(expected);
    await shot(page, 'previsao-lista-de-leituras');
    await workerReady(page);

    // No signal: the same lines from what the device keeps.
    relay.set('cut');
    await context.setOffline(true);
    await page.goto(relay.url + '/home/area');
    await settled(page);
    await expect(page.locator('app-offline-banner')).toContainText('Sem conexão');
    await expect(forecastLine(page, 'app-area')).toHaveText(expected);
    await shown(page, 'app-area').locator('ion-item.area').filter({ hasText: 'Sítio da Previsão' }).click();
    await settled(page);
    await expect(forecastLine(page, 'app-leitura')).toHaveText(expected);
    relay.set('open');
    await context.setOffline(false);

    // The daily chart of the newest reading's month: the dashed projection in its own colour.
    await page.goto(relay.url + `/home/leitura-chart/${areaId}`);
    await settled(page);
    const charts = shown(page, 'app-leitura-chart');
    // Under load a tap can land on a neighbouring option while a wheel settles: the pick is made again until the
    // screen shows the month asked for.
    const picker = page.locator('ion-modal.picker ion-picker');
    const newest = saoPaulo(wetAt + 46 * HOUR);
    await expect(async () => {
      if (!(await picker.isVisible())) await charts.locator('ion-item.periodo').click();
      for (const [column, value] of [
        ['year', newest.year],
        ['month', newest.month],
      ] as const) {
        const wheel = picker.locator(`ion-picker-column.${column}`);
        await expect(async () => {
          await wheel
            .locator('ion-picker-column-option')
            .filter({ hasText: new RegExp(`^${value}$`) })
            .click();
          expect(await wheel.evaluate((el: HTMLElement & { value?: unknown }) => String(el.value))).toBe(value);
        }).toPass({ timeout: 10_000 });
      }
      await page.locator('ion-modal.picker').getByRole('button', { name: 'OK' }).click();
      await expect(charts.locator('ion-item.periodo')).toContainText(`${newest.month}/${newest.year}`);
    }).toPass({ timeout: 30_000 });
    const projected = (canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let found = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 200) continue;
        if (Math.abs(data[i] - 123) < 12 && Math.abs(data[i + 1] - 31) < 12 && Math.abs(data[i + 2] - 162) < 12)
          found++;
      }
      return found;
    };
    await expect
      .poll(() => charts.locator('section.diaria canvas').evaluate(projected), { timeout: 10_000 })
      .toBeGreaterThan(20);
    expect(await charts.locator('section.mensal canvas').evaluate(projected)).toBe(0);
    await charts.locator('section.diaria').scrollIntoViewIfNeeded();
    await shot(page, 'previsao-grafico-diario');
  } finally {
    await context.close();
    await relay.close();
  }
});
