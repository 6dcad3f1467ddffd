/*
 * Opens the area form with a random id, waits until the address has turned into area-form/0, and
 * then samples the page titles and logs them; beyond that address it asserts nothing.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createAccount, openSignedIn } from './support/app.js';
test('dbg', async ({ page }) => {
  const account = await createAccount('dbg');
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const id = Array.from(randomBytes(20), (b) => alphabet[b % alphabet.length]).join('');
  await openSignedIn(page, account, `/home/area-form/${id}`);
  await expect(page).toHaveURL(/\/home\/area-form\/0$/);
  const t0 = Date.now();
  const seen: string[] = [];
  // Thirty samples with a 30 ms pause after each span at least 900 ms.
  for (let i = 0; i < 30; i++) {
    const info = await page.locator('ion-title').evaluateAll((els) => els.map((e) => { const p = e.closest('.ion-page'); return (p?.tagName ?? '?') + '.' + (p?.className ?? '') + '=' + e.textContent; }));
    seen.push((Date.now() - t0) + ':' + JSON.stringify(info));
    await page.waitForTimeout(30);
  }
  console.log('SEEN', seen.filter((s, i) => i < 3 || s.includes('APP-AREA-FORM.ion-page","APP') || s.includes('FORM.ion-page ')).join('\n'));
});
