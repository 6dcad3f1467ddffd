// A farm's own server is reached by whatever address its network gives it (its IP, a local name), seldom by the
// one it was started with: a picture uploaded by one address must show when the app is opened by another, and so
// must one kept from an older version, with its "http://localhost:PORT" address, all under the content policy.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { DocData, SessionBody } from '#protocol/protocol';
import { api, SESSION_STORAGE_KEY, settled } from './support/app.js';
import { takeCameraPicture } from './support/camera.js';
import { startOwnServer, type OwnServer } from './support/own-server.js';

// The server with no public address set, as a farm installs it.
let server: OwnServer;
test.beforeAll(async () => {
  server = await startOwnServer();
});
test.afterAll(async () => {
  await server?.stop();
});

const origin = (host: string) => `http://${host}:${server.port}`;

async function call<T>(method: string, urlPath: string, body?: unknown, token?: string): Promise<T> {
  const res = await api<T>(method, urlPath, body, token, origin('127.0.0.1'));
  expect(res.status, `${method} ${urlPath}`).toBe(200);
  return res.body;
}

interface Account {
  uid: string;
  email: string;
  token: string;
}

async function newAccount(): Promise<Account> {
  const email = `endereco-${randomUUID().slice(0, 8)}@teste.glebix`;
  const s = await call<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  await putRecord({ uid: s.user.uid, email, token: s.accessToken }, '');
  return { uid: s.user.uid, email, token: s.accessToken };
}

function putRecord(account: Account, profileUrl: string): Promise<unknown> {
  const data = { nome: 'Lia Endereço', email: account.email, profileUrl, uid: account.uid, cpf: '', senha: '' };
  return call(
    'POST',
    '/api/v1/db/commit',
    { writes: [{ op: 'set', path: `users/${account.uid}`, data }] },
    account.token,
  );
}

async function storedPicture(account: Account): Promise<string> {
  const got = await call<{ doc: { data: DocData } | null }>(
    'POST',
    '/api/v1/db/get',
    { path: `users/${account.uid}` },
    account.token,
  );
  return String(got.doc?.data['profileUrl'] ?? '');
}

/** A tab of its own, signed in as `account`, on the profile screen of the app opened by `host`. */
async function openProfile(
  browser: Browser,
  account: Account,
  host: string,
): Promise<{ page: Page; violations: () => Promise<string[]>; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) fromConsole.push(m.text());
  });
  const s = await call<SessionBody>('POST', '/api/v1/auth/signin', {
    email: account.email,
    password: 'senha-forte-123',
  });
  await page.addInitScript(
    ([key, value]) => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      if (!sessionStorage.getItem('glebix.e2e.seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('glebix.e2e.seeded', '1');
      }
    },
    [SESSION_STORAGE_KEY, JSON.stringify({ refreshToken: s.refreshToken })] as const,
  );
  await page.goto(`${origin(host)}/profile`);
  await settled(page);
  return {
    page,
    violations: async () => [
      ...fromConsole,
      ...(await page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [])),
    ],
    close: () => context.close(),
  };
}

/** The thumbnail shows the stored picture, fetched from the address the app was opened by. */
async function expectPictureShown(page: Page, host: string): Promise<void> {
  const picture = page.locator('ion-thumbnail img');
  await expect(picture).toHaveAttribute('src', new RegExp(`^${origin(host).replace(/\./g, '\\.')}/api/v1/files/b/`));
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

for (const [by, other] of [
  ['127.0.0.1', 'localhost'],
  ['localhost', '127.0.0.1'],
] as const) {
  test(`a picture uploaded with the app opened by ${by} shows there and when opened by ${other}`, async ({
    browser,
  }) => {
    const account = await newAccount();
    const first = await openProfile(browser, account, by);
    await takeCameraPicture(first.page);
    await first.page.getByRole('button', { name: 'Salvar' }).click();
    await expect(first.page.locator('ion-toast')).toContainText('Imagem Enviada com Sucesso!');
    await expect.poll(() => storedPicture(account)).toMatch(/^http/);
    // With no public address set, the server answered with the address the app came by.
    expect(new URL(await storedPicture(account)).origin).toBe(origin(by));
    await expectPictureShown(first.page, by);
    expect(await first.violations()).toEqual([]);
    await first.close();

    const second = await openProfile(browser, account, other);
    await expectPictureShown(second.page, other);
    await expect(second.page.locator('ion-loading')).toHaveCount(0);
    await second.page.screenshot({ path: `test-results/screens/profile-picture-by-${other}.png` });
    expect(await second.violations()).toEqual([]);
    await second.close();
  });
}

test('a picture kept with the old default address ("http://localhost:8100") shows by any address', async ({
  browser,
}) => {
  const account = await newAccount();
  const first = await openProfile(browser, account, '127.0.0.1');
  await takeCameraPicture(first.page);
  await first.page.getByRole('button', { name: 'Salvar' }).click();
  await expect(first.page.locator('ion-toast')).toContainText('Imagem Enviada com Sucesso!');
  await expect.poll(() => storedPicture(account)).toMatch(/^http/);
  await first.close();
  // As an older version stored it: the server's default public address, a port where nothing answers now.
  const uploaded = new URL(await storedPicture(account));
  const old = `http://localhost:8100${uploaded.pathname}${uploaded.search}`;
  await putRecord(account, old);

  for (const host of ['127.0.0.1', 'localhost']) {
    const tab = await openProfile(browser, account, host);
    await expectPictureShown(tab.page, host);
    expect(await tab.violations()).toEqual([]);
    await tab.close();
  }
  // The record keeps what it had: the address is moved only where it is shown.
  expect(await storedPicture(account)).toBe(old);
});
