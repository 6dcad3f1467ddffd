// Field use with no signal. The app is opened through a TCP relay in front of the test server; cutting the relay
// (with the browser set offline too) takes the server away for real, service worker included.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startRelay, type Relay } from '../server/test/helpers/relay.js';
import { api, baseUrl, createAccount, openSignedIn, settled, workerReady, type TestAccount } from './support/app.js';
import { addReading, commit, newId, rows, seedArea, shown } from './support/seed.js';

/**
 * Asks the server from the test process, not through the page, so it shows what has really
 * arrived. Oldest come first, which lets the tests compare by position.
 */
async function storedReadings(account: TestAccount, areaId: string) {
  const res = await api<{ docs: Array<{ id: string; data: { umidade: number; dataEHora: number } }> }>(
    'POST',
    '/api/v1/db/query',
    { collection: `areas/${areaId}/leituras`, orderBy: { field: 'dataEHora', direction: 'asc' } },
    account.accessToken,
  );
  expect(res.status).toBe(200);
  return res.body.docs;
}

const banner = (page: Page) => page.locator('app-offline-banner');

/**
 * Replaced before each test and read by the helpers below when they are called, so they work only
 * inside a running test.
 */
let relay: Relay;
test.beforeEach(async () => {
  // A new relay for each test keeps a cut left behind by a failed test from reaching the next one.
  relay = await startRelay(baseUrl());
});
test.afterEach(async () => {
  await relay.close();
});

/** A signed-in visit through the relay that leaves the app shell installed and the area's readings seen. */
async function visitOnline(browser: Browser, account: TestAccount, propriedade: string) {
  // A context of its own means separate storage and a separate service worker. The caller gets it
  // back and has to close it.
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, account, relay.url + '/home/area');
  await settled(page);
  await page.locator('ion-item.area').filter({ hasText: propriedade }).click();
  await settled(page);
  await expect(page).toHaveURL(/\/home\/leitura\/[A-Za-z0-9]{20}$/);
  await expect(shown(page, 'app-leitura').locator('ion-item.area')).toContainText(propriedade);
  // Opening a page with no network later depends on the worker, so a visit that ended before it
  // was ready would make the offline steps fail.
  await workerReady(page);
  return { context, page };
}

async function goOffline(context: BrowserContext) {
  relay.set('cut');
  await context.setOffline(true);
}

/**
 * The relay opens before the browser is told it is online, so a request the page makes at that
 * moment finds the server reachable. The other way round, a first attempt could still meet the
 * cut.
 */
async function goOnline(context: BrowserContext) {
  relay.set('open');
  await context.setOffline(false);
}

test.describe('with no signal', () => {
  test('opens, shows what it had, keeps a reading taken offline across a reload and sends it when back', async ({
    browser,
  }) => {
    const account = await createAccount('offline');
    const areaId = await seedArea(account, 'Sítio Sem Sinal');
    const id = newId();
    // Months count from zero in Date.UTC, so this is 2 January 2024, well before any reading typed
    // during the test. It therefore stays the second row once a new one is added.
    await commit(account, [
      { op: 'set', path: `areas/${areaId}/leituras/${id}`, data: { id, umidade: 27, dataEHora: Date.UTC(2024, 0, 2) } },
    ]);
    const { context, page } = await visitOnline(browser, account, 'Sítio Sem Sinal');
    await expect(rows(page)).toHaveCount(1);

    // Asked once online through the worker, the API must not be answered from any cache once offline.
    const health = () =>
      page.evaluate(() =>
        fetch('/api/v1/health').then(
          (r) => r.status,
          () => 'sem resposta',
        ),
      );
    // Getting a 200 while online gives the later check its meaning: the same request must stop
    // succeeding once the signal is gone.
    expect(await health()).toBe(200);
    await goOffline(context);
    // page.request sends from Playwright and not from the page, so the service worker cannot
    // answer it. The catch turns a failed connection into a value; a real response would resolve
    // to something other than an Error and fail here.
    await expect(page.request.get(relay.url + '/api/v1/health').catch((e: unknown) => e)).resolves.toBeInstanceOf(
      Error,
    );
    // No answer, or the worker's own 504 for a request it could not send: never a kept 200.
    expect(await health()).not.toBe(200);
    // Goes through every cache of this origin and keeps the paths under /api/, so an API answer
    // stored under any cache name would be listed.
    const cachedApi = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls.filter((u) => u.startsWith('/api/'));
    });
    expect(cachedApi).toEqual([]);
    // Opened again with no network: the shell, the area list and the reading list come from the device.
    await page.goto(relay.url + '/home/area');
    await settled(page);
    await expect(page.locator('ion-item.area').filter({ hasText: 'Sítio Sem Sinal' })).toBeVisible();
    await expect(banner(page)).toContainText('Sem conexão');
    await page.locator('ion-item.area').filter({ hasText: 'Sítio Sem Sinal' }).click();
    await settled(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).nth(0)).toContainText('27%');

    await addReading(page, '38.5');
    await expect(rows(page)).toHaveCount(2);
    // The new reading comes first because the list runs from newest to oldest.
    await expect(rows(page).nth(0)).toContainText('38.5%');
    await expect(rows(page).nth(0)).toContainText('aguardando sinal');
    await expect(rows(page).nth(1)).not.toContainText('aguardando sinal');
    await expect(banner(page)).toContainText('Sem conexão · 1 alteração aguardando envio');

    // Still offline, so the reload throws away the page's memory and the waiting reading can only
    // come back from the device's storage.
    await page.reload();
    await settled(page);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toContainText('38.5%');
    await expect(rows(page).nth(0)).toContainText('aguardando sinal');

    // A second signed-in browser, with a network of its own, sees it soon after the first one is back.
    const other = await browser.newContext();
    const otherPage = await other.newPage();
    // A relative address does not go through the relay, so this browser stays connected while the
    // first one is cut off.
    await openSignedIn(otherPage, account, `/home/leitura/${areaId}`);
    await settled(otherPage);
    // One row is the starting point: the reading taken offline has not reached the server yet.
    await expect(rows(otherPage)).toHaveCount(1);

    await goOnline(context);
    // This page is not reloaded, so the second row has to reach it while it stays open.
    await expect(rows(otherPage)).toHaveCount(2, { timeout: 15_000 });
    await expect(rows(otherPage).nth(0)).toContainText('38.5%');
    // The row itself remains; only its waiting mark goes away.
    await expect(rows(page).nth(0)).not.toContainText('aguardando sinal', { timeout: 15_000 });
    await expect(banner(page).locator('.note')).toHaveCount(0);
    expect((await storedReadings(account, areaId)).map((r) => r.data.umidade)).toEqual([27, 38.5]);
    await other.close();
    await context.close();
  });

  test('200 readings taken offline arrive once each and in order', async ({ browser }) => {
    // Raised above Playwright's default limit because 200 readings have to be queued, sent and
    // read back.
    test.setTimeout(120_000);
    const account = await createAccount('offline200');
    const areaId = await seedArea(account, 'Sítio Duzentas');
    const { context, page } = await visitOnline(browser, account, 'Sítio Duzentas');
    await goOffline(context);
    // Taken through the form first, so that the app itself has put an entry in the queue before
    // the script below opens the database and adds to it.
    await addReading(page, '10');
    // The other 199 as the app queues them (typing each into the form would take minutes).
    const start = Date.UTC(2024, 5, 1);
    // Made here and not in the page, so the test keeps the order in which they are queued and can
    // compare it with the server's.
    const ids = Array.from({ length: 199 }, () => newId());
    // The function runs inside the page and cannot see this test's variables, hence the argument
    // object at the end.
    await page.evaluate(
      async ({ uid, areaId, ids, start }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // With no version given, the database opens at the version it already has. If it did not
          // exist, an empty one would be created and the transaction below would throw for lack of
          // the "queue" store.
          const open = indexedDB.open('glebix-offline');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const tx = db.transaction('queue', 'readwrite');
        const store = tx.objectStore('queue');
        // A cursor running backwards starts at the highest key, which gives the last sequence
        // number used, or 0 for an empty queue. The puts must follow without awaiting anything
        // unrelated, since an IndexedDB transaction closes by itself once it has no requests
        // pending.
        const last = await new Promise<number>((resolve) => {
          const cursor = store.openCursor(null, 'prev');
          cursor.onsuccess = () => resolve((cursor.result?.key as number | undefined) ?? 0);
        });
        // Sequence numbers continue after the last one: if that is 1, these take 2 to 200.
        // Moisture runs from 11 to 60 and starts over, so entry 49 has 60, entry 50 has 11 and
        // entry 198 has 59. None has 10, which singles out the form's reading. Times are one
        // minute apart, so sorting by time gives the order of the ids.
        ids.forEach((id, i) =>
          store.put({
            seq: last + 1 + i,
            uid,
            madeAt: Date.now(),
            writes: [
              {
                op: 'set',
                path: `areas/${areaId}/leituras/${id}`,
                data: { id, umidade: 11 + (i % 50), dataEHora: start + i * 60_000 },
              },
            ],
          }),
        );
        // A put that succeeded is not yet committed; only the transaction's completion is, and the
        // reload must not come before it.
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { uid: account.uid, areaId, ids, start },
    );
    // The entries were added without the app taking part, so the page is loaded afresh to read
    // them. The banner should then count the form's reading and the 199 others.
    await page.reload();
    await settled(page);
    await expect(banner(page)).toContainText('Sem conexão · 200 alterações aguardando envio');
    await expect(rows(page).first()).toContainText('aguardando sinal');

    await goOnline(context);
    // The note goes away once everything is sent.
    await expect(banner(page).locator('.note')).toHaveCount(0, { timeout: 20_000 });
    // Read only after the note has gone; earlier, the server might hold just part of the queue.
    const stored = await storedReadings(account, areaId);
    expect(stored.length).toBe(200);
    expect(new Set(stored.map((r) => r.id)).size).toBe(200);
    // Ordered by time, the queued ones come first and in the order they were taken; the form's is the newest.
    expect(stored.slice(0, 199).map((r) => r.id)).toEqual(ids);
    expect(stored[199]!.data.umidade).toBe(10);
    await expect(rows(page).first()).not.toContainText('aguardando sinal');
    await context.close();
  });

  test('a reading queued for an area removed meanwhile is refused and the user is told', async ({ browser }) => {
    const account = await createAccount('offlinerefused');
    const areaId = await seedArea(account, 'Sítio Vendido');
    const { context, page } = await visitOnline(browser, account, 'Sítio Vendido');
    await goOffline(context);
    await addReading(page, '44');
    // Makes sure the reading is waiting before the area disappears, so the refusal comes from
    // sending it and not from taking it.
    await expect(rows(page).nth(0)).toContainText('aguardando sinal');

    // Removed from another phone while this one has no signal.
    await commit(account, [{ op: 'deleteTree', path: `areas/${areaId}` }]);

    await goOnline(context);
    const refused = banner(page).locator('.refused');
    await expect(refused).toContainText('A leitura de 44%', { timeout: 20_000 });
    await expect(refused).toContainText('não pôde ser enviada: a área foi removida ou você não tem mais acesso a ela.');
    // A refused reading must leave the waiting count, or the banner would go on announcing
    // something that is not going to be sent.
    await expect(banner(page)).not.toContainText('aguardando');
    // Granted for the relay's address because the page was loaded from there; permission for
    // another origin would not cover it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: relay.url });
    await refused.getByRole('button', { name: 'Copiar' }).click();
    // The copied text carries the reading's data as JSON, with 44 as a bare number, so the user
    // can keep the value before discarding it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('"umidade":44');
    await refused.getByRole('button', { name: 'Descartar' }).click();
    await expect(banner(page).locator('.refused')).toHaveCount(0);
    // Checks that discarding also removed the refusal from the device, since one hidden only on
    // screen would return after the reload.
    await page.reload();
    await settled(page);
    await expect(banner(page).locator('.refused')).toHaveCount(0);
    await context.close();
  });
});
