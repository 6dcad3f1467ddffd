// Every screen at 390×844 in pt-BR, checked by axe-core and measured for a thumb: no critical or serious violation,
// no control under 44 px, nothing lying over the floating button.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startRelay } from '../server/test/helpers/relay.js';
import { baseUrl, createAccount, openSignedIn, settled, type TestAccount } from './support/app.js';
import { expectAccessible, expectTapTargets, iconOnlyNames, ruleViolations, textContrast } from './support/axe.js';
import { commit, rows, seedArea, seedReading, shown } from './support/seed.js';
import { shot } from './support/shots.js';

const BAND = { umidadeMinima: 20, umidadeMaxima: 60 };

async function putRecord(account: TestAccount): Promise<void> {
  const data = { nome: 'Ana Roça', email: account.email, profileUrl: '', uid: account.uid, cpf: '', senha: '' };
  await commit(account, [{ op: 'set', path: `users/${account.uid}`, data }]);
}

/** An account with its record, one area with a band and two readings; gives the account and the area's id. */
async function fixture(prefix: string): Promise<{ account: TestAccount; areaId: string }> {
  const account = await createAccount(prefix);
  await putRecord(account);
  const areaId = await seedArea(account, 'Sítio Acessível', BAND);
  await seedReading(account, areaId, 45.5, Date.UTC(2024, 4, 3, 12, 15, 30));
  await seedReading(account, areaId, 12, Date.UTC(2024, 4, 2, 9, 0, 0));
  return { account, areaId };
}

/** The screen on top, once its transition is over and the overlay is gone. */
async function ready(page: Page, tag: string): Promise<Locator> {
  const screen = shown(page, tag);
  await expect(screen).toBeVisible();
  await settled(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/** The names of the opened floating list's buttons, from the main button upwards. */
function fabOrder(screen: Locator): Promise<string[]> {
  return screen.locator('ion-fab-list ion-fab-button').evaluateAll((buttons) =>
    buttons
      // Ionic moves the label onto the inner button.
      .map((b) => ({
        name: b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? '',
        y: b.getBoundingClientRect().top,
      }))
      .sort((a, b) => b.y - a.y)
      .map((b) => b.name),
  );
}

/** Whether the button itself is what a tap meets at its centre and just inside its lower edge. */
function fabHits(fab: Locator): Promise<Record<string, boolean>> {
  return fab.evaluate((button) => {
    const box = button.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const at = (y: number) => document.elementFromPoint(x, y)?.closest('ion-fab-button') === button;
    return { centre: at(box.top + box.height / 2), 'lower edge': at(box.bottom - 1) };
  });
}

/** What the app's icon-only controls are called, in Portuguese. */
const ICON_NAMES = new Set([
  'Voltar',
  'Menu',
  'Perfil',
  'Sair',
  'Nova Área',
  'Opções',
  'Relatório',
  'Nova Leitura',
  'Gráficos',
  'Planilha',
]);

/** axe on the whole page, then the sizes of the screen's own controls. */
async function check(page: Page, scope: Locator, name: string): Promise<void> {
  // A finger leaves the screen after a tap: no control is left pressed or hovered.
  await page.mouse.move(1, 1);
  await expect(page.locator('.ion-activated')).toHaveCount(0);
  // Its press colour fades out.
  await page.waitForTimeout(300);
  await shot(page, `a11y-${name}`);
  await expectAccessible(page, name);
  await expectTapTargets(scope, name);
  const unnamed = (await iconOnlyNames(scope)).filter((n) => !ICON_NAMES.has(n));
  expect.soft(unnamed, `${name}: icon-only controls without their Portuguese name`).toEqual([]);
}

test.describe('accessibility at 390×844', () => {
  test('screens signed out: sign-in, registration, password reset', async ({ page }) => {
    await page.goto('/login');
    await check(page, await ready(page, 'app-login'), 'login');
    // Pinch zoom stays allowed.
    expect(await ruleViolations(page, ['meta-viewport', 'meta-viewport-large'])).toEqual([]);
    await page.goto('/register');
    await check(page, await ready(page, 'app-register'), 'register');
    await page.goto('/api/v1/auth/reset?token=qualquer');
    await expect(page.locator('h1')).toHaveText('Redefinir senha');
    await check(page, page.locator('main'), 'reset');
  });

  test('screens of the home shell, the menu open too', async ({ page }) => {
    const { account, areaId } = await fixture('a11y');
    await openSignedIn(page, account, '/home/area');
    let screen = await ready(page, 'app-area');
    // The latest reading is a line of the area's own item, above its divider.
    await expect(screen.locator('ion-item.area app-latest-reading')).toContainText('Última leitura: 45.5% em');
    const [item, latest] = [
      await screen.locator('ion-item.area').boundingBox(),
      await screen.locator('app-latest-reading').boundingBox(),
    ];
    expect(latest!.y + latest!.height).toBeLessThanOrEqual(item!.y + item!.height);
    await check(page, screen, 'areas');

    await screen.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await page.waitForTimeout(400);
    await check(page, menu, 'menu');
    await menu.locator('ion-item').filter({ hasText: 'Sobre Nós' }).click();
    await check(page, await ready(page, 'app-sobre-nos'), 'sobre-nos');

    for (const [url, tag, name] of [
      ['/home/monitor', 'app-monitor', 'monitor'],
      ['/profile', 'app-profile', 'profile'],
      [`/home/area-form/${areaId}`, 'app-area-form', 'area-form'],
      ['/home/area-form/0', 'app-area-form', 'area-form-new'],
      [`/home/leitura/${areaId}`, 'app-leitura', 'leituras'],
      [`/home/leitura-form/${areaId}/0`, 'app-leitura-form', 'leitura-form'],
      [`/home/leitura-chart/${areaId}`, 'app-leitura-chart', 'leitura-chart'],
    ] as const) {
      await page.goto(url);
      screen = await ready(page, tag);
      await check(page, screen, name);
    }
  });

  test('states a screen shows on demand: a focused field, the pickers, a new token', async ({ page }) => {
    const { account, areaId } = await fixture('a11y-estados');
    // A filled, valid field with the focus: its label is drawn in the focus colour.
    await openSignedIn(page, account, `/home/area-form/${areaId}`);
    let screen = await ready(page, 'app-area-form');
    await screen.locator('ion-input[name="propriedade"] input').focus();
    await expect(screen.locator('ion-input[name="propriedade"]')).toHaveClass(/has-focus/);
    await expect(screen.locator('ion-input[name="propriedade"]')).toHaveClass(/ion-valid/);
    await page.waitForTimeout(300);
    // axe leaves a label drawn over its field undecided; its colour is measured here.
    const label = screen.locator('ion-input[name="propriedade"] .label-text');
    expect(await textContrast(label)).toBeGreaterThanOrEqual(4.5);
    await check(page, screen, 'area-form-focus');

    // The dialogs a form opens: a select list and the confirmation.
    await screen.locator('ion-select[label="Tipo"]').click();
    let dialog = page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    await page.waitForTimeout(400);
    await check(page, dialog, 'area-form-tipo');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    await screen.getByRole('button', { name: 'Excluir' }).click();
    dialog = page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    await page.waitForTimeout(400);
    await check(page, dialog, 'area-form-excluir');
    await dialog.getByRole('button', { name: 'Não' }).click();
    await expect(dialog).toHaveCount(0);

    await page.goto(`/home/leitura-form/${areaId}/0`);
    screen = await ready(page, 'app-leitura-form');
    await screen.locator('ion-item.data-e-hora').click();
    let modal = page.locator('ion-modal.picker');
    await expect(modal.locator('ion-datetime')).toBeVisible();
    await page.waitForTimeout(400);
    await check(page, modal, 'leitura-form-picker');

    await page.goto(`/home/leitura-chart/${areaId}`);
    screen = await ready(page, 'app-leitura-chart');
    await screen.locator('ion-item.periodo').click();
    modal = page.locator('ion-modal.picker');
    await expect(modal.locator('app-month-year-picker')).toBeVisible();
    await page.waitForTimeout(400);
    await check(page, modal, 'leitura-chart-picker');

    await page.goto('/home/monitor');
    screen = await ready(page, 'app-monitor');
    await screen.getByRole('button', { name: 'Gerar token' }).click();
    await expect(screen.locator('code.token')).toBeVisible();
    await check(page, screen, 'monitor-token');
  });

  test('reading list with no signal: the note takes its own room, a pending row keeps its height', async ({
    browser,
  }) => {
    const { account } = await fixture('a11y-offline');
    const relay = await startRelay(baseUrl());
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openSignedIn(page, account, relay.url + '/home/area');
      await ready(page, 'app-area');
      await page.locator('ion-item.area').filter({ hasText: 'Sítio Acessível' }).click();
      let list = await ready(page, 'app-leitura');
      await expect(rows(page)).toHaveCount(2);
      // With nothing to say the note takes no room: the screens reach the bottom edge.
      const outletBottom = () =>
        page.evaluate(() => document.querySelector('ion-app > ion-router-outlet')!.getBoundingClientRect().bottom);
      expect(await outletBottom()).toBe(844);
      // Every screen's code is fetched ahead (preloading), so the form opens with no network.
      await page.waitForLoadState('networkidle');
      relay.set('cut');
      await context.setOffline(true);
      await expect(page.locator('app-offline-banner .note')).toContainText('Sem conexão');

      await list.locator('ion-fab > ion-fab-button').click();
      await expect(list.locator('ion-fab-list ion-fab-button.fab-button-show')).toHaveCount(4);
      await page.waitForTimeout(300);
      expect(await fabOrder(list)).toEqual(['Relatório', 'Nova Leitura', 'Gráficos', 'Planilha']);
      await check(page, list, 'leituras-fab');
      await list.locator('ion-fab-list').getByRole('button', { name: 'Nova Leitura' }).click();
      const form = await ready(page, 'app-leitura-form');
      await form.locator('ion-input[name="umidade"] input').fill('33');
      await form.locator('ion-button[type="submit"]').click();
      list = await ready(page, 'app-leitura');
      await expect(rows(page)).toHaveCount(3);
      await expect(rows(page).nth(0)).toContainText('aguardando sinal');
      await expect(page.locator('app-offline-banner .note')).toContainText('1 alteração aguardando envio');
      await page.waitForTimeout(300);
      await shot(page, 'a11y-leituras-offline');

      // Nothing lies over the floating button: its centre and its lower edge are its own.
      const fab = list.locator('ion-fab > ion-fab-button');
      for (const [where, hit] of Object.entries(await fabHits(fab))) expect(hit, where).toBe(true);
      const note = await page.locator('app-offline-banner .note').boundingBox();
      const fabBox = await fab.boundingBox();
      expect(fabBox!.y + fabBox!.height).toBeLessThanOrEqual(note!.y);
      // The screens end where the note begins, the note at the bottom edge.
      expect(await outletBottom()).toBeCloseTo(note!.y, 0);
      expect(note!.y + note!.height).toBeCloseTo(844, 0);
      // The phone's bottom inset (here as a phone with a home bar would give it) is the note's to keep, not the
      // screens' as well.
      await page.addStyleTag({ content: 'html { --ion-safe-area-bottom: 20px; }' });
      const insets = await page.evaluate(() => ({
        screens: getComputedStyle(document.querySelector('ion-app > ion-router-outlet')!)
          .getPropertyValue('--ion-safe-area-bottom')
          .trim(),
        note: getComputedStyle(document.querySelector('app-offline-banner .note')!).paddingBottom,
      }));
      expect(insets).toEqual({ screens: '0px', note: '26px' });

      // The pending row stands as high as the others, its date on one line, nothing spilling out.
      const shapes = await rows(page).evaluateAll((items) =>
        items.map((item) => {
          const box = item.getBoundingClientRect();
          const date = item.querySelector('ion-label p')!;
          const lines = new Set(Array.from(date.getClientRects()).map((r) => Math.round(r.top))).size;
          const inside = Array.from(item.querySelectorAll('ion-label, ion-note, app-moisture-badge span')).every(
            (el) => {
              const r = el.getBoundingClientRect();
              return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.right <= box.right + 0.5;
            },
          );
          return { height: Math.round(box.height), lines, inside };
        }),
      );
      expect(shapes).toEqual(Array(3).fill({ height: shapes[2]!.height, lines: 1, inside: true }));
      await check(page, list, 'leituras-offline');

      // The area list's button, the same.
      await list.getByRole('button', { name: 'Voltar' }).click();
      await expect(page.locator('app-leitura')).toHaveCount(0);
      const areas = await ready(page, 'app-area');
      await shot(page, 'a11y-areas-offline');
      for (const [where, hit] of Object.entries(await fabHits(areas.locator('ion-fab-button')))) {
        expect(hit, `area list, ${where}`).toBe(true);
      }
    } finally {
      await context.close();
      await relay.close();
    }
  });
});
