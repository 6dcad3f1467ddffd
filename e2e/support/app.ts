import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { API_KEY_HEADER, PROJECT_HEADER, type SessionBody } from '#protocol/protocol';
import { environment } from '../../src/environments/environment.js';

/** Where the app keeps its session in the browser (read by the backend client at start). */
export const SESSION_STORAGE_KEY = 'glebix.session';

export function baseUrl(): string {
  const url = process.env['GLEBIX_E2E_URL'];
  if (!url) throw new Error('GLEBIX_E2E_URL não definido: rode os testes pelo playwright.config.ts');
  return url;
}

/** A JSON request to the real server (the shared one unless `base` names another) with the deployment headers. */
export async function api<T = unknown>(
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
  base = baseUrl(),
): Promise<{ status: number; body: T }> {
  const res = await fetch(base + urlPath, {
    method,
    headers: {
      [API_KEY_HEADER]: environment.backend.apiKey,
      [PROJECT_HEADER]: environment.backend.projectId,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

export interface TestAccount {
  email: string;
  password: string;
  uid: string;
  accessToken: string;
  refreshToken: string;
}

/** Creates an account through the sign-in service's API (no record in users/). */
export async function createAccount(prefix = 'user'): Promise<TestAccount> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@teste.glebix`;
  const password = 'senha-forte-123';
  const res = await api<SessionBody>('POST', '/api/v1/auth/signup', { email, password });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return {
    email,
    password,
    uid: res.body.user.uid,
    accessToken: res.body.accessToken,
    refreshToken: res.body.refreshToken,
  };
}

/** Opens the app already signed in as `account`, by handing the page a session of its own. */
export async function openSignedIn(page: Page, account: TestAccount, urlPath = '/home'): Promise<void> {
  const session = await api<SessionBody>('POST', '/api/v1/auth/signin', {
    email: account.email,
    password: account.password,
  });
  expect(session.status).toBe(200);
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('glebix.e2e.seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('glebix.e2e.seeded', '1');
      }
    },
    [SESSION_STORAGE_KEY, JSON.stringify({ refreshToken: session.body.refreshToken })] as const,
  );
  await page.goto(urlPath);
}

/** Waits until Ionic has finished the page transition and the visible page is interactive. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, .ion-page.ion-animating'));
  await page.waitForTimeout(100);
}

/** The service worker controls the page and holds every file of its prefetched groups: the app opens offline. */
export async function workerReady(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return false;
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: Array<{ name: string; installMode: string; urls: string[] }>;
          };
          const names = await caches.keys();
          for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
            const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
            if (!name || (await (await caches.open(name)).keys()).length < group.urls.length) return false;
          }
          return true;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}
