// The app under its own Content-Security-Policy: a journey through the parts that lean on what the policy allows
// (Ionic's inline styles, the live WebSocket, the report's worker and blob download, the camera's pictures), with
// every violation the browser reports collected and none allowed.
import { expect, test, type Page } from '@playwright/test';
import { baseUrl, createAccount, openSignedIn, settled } from './support/app.js';
import { takeCameraPicture } from './support/camera.js';
import { commit, newId } from './support/seed.js';

/** Every violation the page reports, from the page itself and from its console. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) fromConsole.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return async () => [
    ...fromConsole,
    ...(await page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [])),
  ];
}

test('the app runs under its content security policy without a single violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const home = await fetch(`${baseUrl()}/`);
  const csp = home.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");

  const account = await createAccount('politica');
  const areaId = newId();
  await commit(account, [
    {
      op: 'set',
      path: `users/${account.uid}`,
      data: { nome: 'Rita', email: account.email, profileUrl: '', uid: account.uid, cpf: '', senha: '' },
    },
    {
      op: 'set',
      path: `areas/${areaId}`,
      data: {
        id: areaId,
        propriedade: 'Sítio Política',
        code: String(Date.now()),
        cidade: 'Londrina',
        estado: 'PR',
        logradouro: 'Estrada 2',
        proprietario: 'Rita',
        tamanho: 3,
        tipo: 'Solo Argiloso',
        uid: account.uid,
      },
    },
  ]);

  // The sign-in screen, then the area list and the readings, live over the WebSocket.
  await page.goto('/login');
  await settled(page);
  await openSignedIn(page, account, `/home/leitura/${areaId}`);
  await settled(page);
  const list = page.locator('app-leitura:not(.ion-page-hidden)');
  const readingId = newId();
  await commit(account, [
    {
      op: 'set',
      path: `areas/${areaId}/leituras/${readingId}`,
      data: { id: readingId, umidade: 42, dataEHora: Date.now() - 60_000 },
    },
  ]);
  await expect(list.locator('ion-item.leitura')).toHaveCount(1);
  await expect(list.locator('ion-item.leitura')).toContainText('42');

  // The report: pdfmake in its worker, handed over as a blob download.
  await list.locator('ion-fab > ion-fab-button').click();
  // Relatório, Nova Leitura, Gráficos, Planilha.
  await expect(list.locator('ion-fab-list ion-fab-button.fab-button-show')).toHaveCount(4);
  const download = page.waitForEvent('download');
  await list.locator('ion-fab-list').getByRole('button', { name: 'Relatório' }).click();
  expect(await (await download).path()).toBeTruthy();

  // The profile: a camera picture through the PWA elements, shown as a data address.
  await page.goto('/profile');
  await settled(page);
  await takeCameraPicture(page);
  const picture = page.locator('ion-thumbnail img');
  await expect(picture).toHaveAttribute('src', /^data:image\/jpg;base64,/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  expect(await violations()).toEqual([]);
});
