/*
 * Measures how the login, area list, about and area form screens are drawn, using rendered texts,
 * element boxes and computed styles. Each test makes its own account, stores areas through the API
 * where the screen needs them, opens the screen and waits for it to settle before measuring,
 * because sizes taken during a transition would be wrong. The measuring helpers run inside the
 * page and hand back plain values, which the tests compare. Screenshots are taken after the checks
 * on the state they show.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { api, createAccount, openSignedIn, settled, type TestAccount } from './support/app.js';
import { newId } from './support/seed.js';
import { shot } from './support/shots.js';

// What a person sees on a phone in Material mode: rendered texts, sizes and positions, not only the DOM.

/** Stores an area with long texts, so its item takes several lines; gives its id. */
async function seedArea(account: TestAccount, propriedade: string): Promise<string> {
  // The same id goes into the document's path and its data, and is what the form test puts in the
  // URL.
  const id = newId();
  const data = {
    id,
    propriedade,
    code: String(Date.now()),
    cidade: 'Vila Bela da Santíssima Trindade',
    estado: 'MT',
    logradouro: 'Estrada Municipal do Ribeirão, km 12',
    proprietario: 'Maria Aparecida da Silva Lavoura',
    tamanho: 12.5,
    tipo: 'Solo Calcario',
    uid: account.uid,
  };
  const res = await api(
    'POST',
    '/api/v1/db/commit',
    { writes: [{ op: 'set', path: `areas/${id}`, data }] },
    account.accessToken,
  );
  // The body is given as the message, so a refused write shows the server's reason and not just a
  // status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return id;
}

/** The texts as rendered (after any CSS text-transform), one per element. */
function rendered(locator: Locator): Promise<string[]> {
  // evaluateAll doesn't wait: with no match it gives an empty list at once, so callers make sure
  // the elements are there first.
  return locator.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
}

/** An alert's buttons as shown, once its opening animation is over. */
async function alertButtons(page: Page): Promise<string[]> {
  // Expects a single alert. With an earlier one still closing, the locator would match two and
  // fail, so the tests wait for a count of 0 before opening the next.
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(300);
  return rendered(dialog.locator('.alert-button-group button.alert-button'));
}

/**
 * Plain numbers and strings, because the values travel from the browser to the test. Positions are
 * rounded to whole pixels; inside is decided on the exact ones.
 */
interface ButtonBox {
  text: string;
  height: number;
  left: number;
  right: number;
  /** Distinct line tops of the button's text: 1 when it sits on one line. */
  lines: number;
  /** The text lies within the button's own box, nothing cut at either side. */
  inside: boolean;
}

async function buttonBoxes(page: Page): Promise<ButtonBox[]> {
  // The buttons are measured in one call, so their boxes belong to the same layout and can be
  // compared.
  return page.locator('app-login ion-button').evaluateAll((buttons) =>
    buttons.map((button) => {
      const box = button.getBoundingClientRect();
      // A range around the contents measures the text itself, while the button's own box also
      // includes its padding.
      const range = document.createRange();
      range.selectNodeContents(button);
      // A wrapped text gives rectangles with different tops: 410 and 428 count as two lines. Empty
      // rectangles are dropped so they can't add a line.
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      const text = range.getBoundingClientRect();
      return {
        text: (button as HTMLElement).innerText.trim(),
        height: Math.round(box.height),
        left: Math.round(box.left),
        right: Math.round(box.right),
        lines: new Set(rects.map((r) => Math.round(r.top))).size,
        inside: text.left >= box.left && text.right <= box.right,
      };
    }),
  );
}

test.describe('screens on a phone', () => {
  test('sign-in buttons show as written, one line each and of one height from 360 to 430 px', async ({ page }) => {
    const account = await createAccount('visual');
    for (const width of [360, 390, 430]) {
      // Set before the page loads, so the screen is laid out at this width from the start.
      await page.setViewportSize({ width, height: 844 });
      await page.goto('/login');
      await settled(page);
      await page.locator('ion-input[label="Email"] input').fill(account.email);
      await page.locator('ion-input[label="Senha"] input').fill(account.password);
      await expect(page.getByRole('button', { name: 'Recuperar-senha' })).toBeEnabled();
      const boxes = await buttonBoxes(page);
      // Also fixes the order that the indexes below rely on: 0 and 1 are the pair side by side, 2
      // the button under them.
      expect(boxes.map((b) => b.text)).toEqual(['Login', 'Recuperar-senha', 'Registre-se']);
      for (const box of boxes) {
        // The message names button and width, since the same check runs nine times.
        expect(box.lines, `${box.text} at ${width} px`).toBe(1);
        expect(box.inside, `${box.text} at ${width} px`).toBe(true);
      }
      expect(boxes[1].height, `at ${width} px`).toBe(boxes[0].height);
      // The pair spans the same width as "Registre-se" below it.
      expect([boxes[0].left, boxes[1].right], `at ${width} px`).toEqual([boxes[2].left, boxes[2].right]);
      await shot(page, `look-login-${width}`);
    }

    // Runs once, on the page left by the last round: 430 px wide, with the email still filled in.
    await page.getByRole('button', { name: 'Recuperar-senha' }).click();
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'Um email de Recuperação de Senha foi enviado para ' + account.email,
    );
    expect(await alertButtons(page)).toEqual(['OK']);
  });

  test('area list: the last area scrolls clear of the add button', async ({ page }) => {
    const account = await createAccount('rolagem');
    for (const n of [1, 2, 3, 4, 5]) await seedArea(account, `Fazenda Número ${n} do Vale Comprido`);
    await openSignedIn(page, account, '/home/area');
    const list = page.locator('app-area');
    await expect(list.locator('ion-item.area')).toHaveCount(5);
    await settled(page);
    // The scrolling happens inside ion-content, so its own method is used; scrolling the window
    // would not move the list. 0 means without animation.
    await list
      .locator('ion-content')
      .evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page.waitForTimeout(300);
    const last = await list.locator('ion-item.area').last().boundingBox();
    const fab = await list.locator('ion-fab-button').boundingBox();
    // boundingBox gives null for an element that isn't visible. An item at 600 with a height of
    // 120 ends at 720 and passes only if the button starts at 720 or lower.
    expect(last && fab).toBeTruthy();
    // The whole last item, its lower right corner included, ends above the button.
    expect(last!.y + last!.height).toBeLessThanOrEqual(fab!.y);
    await shot(page, 'look-areas-bottom');
  });

  test('about screen: the version stands level with the app name', async ({ page }) => {
    const account = await createAccount('sobre');
    await openSignedIn(page, account, '/home/sobre-nos');
    const row = page.locator('app-sobre-nos .app-card ion-item');
    // Tied to the exact version text, so it has to change together with the version the screen
    // shows.
    await expect(row.locator('ion-note')).toHaveText('versão 1.2.1');
    await settled(page);
    const name = await row.locator('ion-label h2').boundingBox();
    const note = await row.locator('ion-note').boundingBox();
    expect(name && note).toBeTruthy();
    // Centres are compared because the two texts may differ in height: a note at 100 with height
    // 16 and a name at 96 with height 24 both centre on 108.
    const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
    expect(Math.abs(middle(note!) - middle(name!))).toBeLessThanOrEqual(2);
    await shot(page, 'look-sobre');
  });

  test('area form: buttons and dialog buttons as written, long names whole, no ring around a picker', async ({
    page,
  }) => {
    const account = await createAccount('formulario');
    const id = await seedArea(account, 'Sítio');
    await openSignedIn(page, account, `/home/area-form/${id}`);
    const form = page.locator('app-area-form');
    // The name in the title shows that the stored area has loaded into the form.
    await expect(form.locator('ion-title')).toHaveText('Sítio');
    await settled(page);
    expect(await rendered(form.locator('ion-button'))).toEqual(['Atualizar', 'Excluir']);

    // The longest city name of the catalogue fits beside its label at 390 px.
    const cidade = form.locator('ion-select[label="Cidade"]');
    // The chosen text is drawn in the select's shadow root. Content wider than its box means it is
    // cut; null for a missing element fails the comparison instead of passing it.
    const cut = await cidade.evaluate((select) => {
      const text = select.shadowRoot?.querySelector('.select-text') as HTMLElement | null;
      return text ? { text: text.innerText, cut: text.scrollWidth > text.clientWidth } : null;
    });
    expect(cut).toEqual({ text: 'Vila Bela da Santíssima Trindade', cut: false });

    await form.locator('ion-select[label="Tipo"]').click();
    expect(await alertButtons(page)).toEqual(['Cancelar', 'OK']);
    // The focus has to be inside the dialog for the style to mean anything: a page with nothing
    // focused could report none as well. The other text tells that case apart in the failure.
    const ring = await page.evaluate(() => {
      const focused = document.activeElement;
      return focused?.closest('ion-alert') ? getComputedStyle(focused).outlineStyle : 'focus outside the dialog';
    });
    expect(ring).toBe('none');
    await shot(page, 'look-area-tipo');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await form.getByRole('button', { name: 'Excluir' }).click();
    expect(await alertButtons(page)).toEqual(['Não', 'Sim']);
    await shot(page, 'look-area-confirm');
    // Answering no keeps the area and only closes the dialog.
    await page.locator('ion-alert').getByRole('button', { name: 'Não' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // With 0 in place of an id the form is for a new area, so there is nothing to update or
    // delete.
    await page.goto('/home/area-form/0');
    await settled(page);
    expect(await rendered(page.locator('app-area-form ion-button'))).toEqual(['Salvar']);
  });
});
