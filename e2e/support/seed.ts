// Documents written straight through the API before a test opens the app, and the screens the tests start from.
import { expect, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import type { DocData, DocSnapshot } from '#protocol/protocol';
import { AREA_PLACE } from '../../src/app/testing/area-doc.js';
import { api, createAccount, openSignedIn, settled, type TestAccount } from './app.js';

/** A document id of 20 letters and digits, as the app makes them. */
export function newId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(20)].map((b) => chars[b % chars.length]).join('');
}

export type SeedWrite = { op: 'set'; path: string; data: DocData } | { op: 'delete' | 'deleteTree'; path: string };

export async function commit(account: TestAccount, writes: SeedWrite[]): Promise<void> {
  const res = await api('POST', '/api/v1/db/commit', { writes }, account.accessToken);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

export async function getDoc(account: TestAccount, path: string): Promise<DocData | undefined> {
  const res = await api<{ doc: DocSnapshot | null }>('POST', '/api/v1/db/get', { path }, account.accessToken);
  return res.body.doc?.data;
}

/** An area of the account with every field filled; `extra` adds or replaces fields. Resolves to its id. */
export async function seedArea(account: TestAccount, propriedade: string, extra: DocData = {}): Promise<string> {
  const id = newId();
  const area = { id, propriedade, code: String(Date.now()), ...AREA_PLACE, uid: account.uid, ...extra };
  await commit(account, [{ op: 'set', path: `areas/${id}`, data: area }]);
  return id;
}

/** A reading of the area; resolves to its id. */
export async function seedReading(account: TestAccount, areaId: string, umidade: number, dataEHora: number) {
  const id = newId();
  await commit(account, [{ op: 'set', path: `areas/${areaId}/leituras/${id}`, data: { id, umidade, dataEHora } }]);
  return id;
}

/** The screen on top of the home shell's history (the ones below stay alive, hidden). */
export const shown = (page: Page, tag: string): Locator => page.locator(`${tag}:not(.ion-page-hidden)`);

/** The reading rows of the reading list on top. */
export const rows = (page: Page): Locator => shown(page, 'app-leitura').locator('ion-item.leitura');

/** Signs in, opens the area list and taps the area, which opens its reading list. */
export async function openList(page: Page, account: TestAccount, propriedade: string): Promise<void> {
  await openSignedIn(page, account, '/home/area');
  await settled(page);
  await page.locator('ion-item.area').filter({ hasText: propriedade }).click();
  await settled(page);
  await expect(page).toHaveURL(/\/home\/leitura\/[A-Za-z0-9]{20}$/);
}

/** Saves a new reading through the reading list's button and form, as a farmer would. */
export async function addReading(page: Page, umidade: string): Promise<void> {
  const list = shown(page, 'app-leitura');
  await list.locator('ion-fab > ion-fab-button').click();
  // Relatório, Nova Leitura, Gráficos, Planilha.
  await expect(list.locator('ion-fab-list ion-fab-button.fab-button-show')).toHaveCount(4);
  await list.locator('ion-fab-list').getByRole('button', { name: 'Nova Leitura' }).click();
  await settled(page);
  const form = shown(page, 'app-leitura-form');
  await form.locator('ion-input[name="umidade"] input').fill(umidade);
  await form.locator('ion-button[type="submit"]').click();
  await settled(page);
  await expect(page).toHaveURL(/\/home\/leitura\/[A-Za-z0-9]{20}$/);
}

/** An account set up for a monitoring device: its record with a CPF nobody else in this run holds and a device
 * password, and one area of `propriedade` with its own access code. */
export async function seedDeviceOwner(
  label: string,
  propriedade: string,
  extra: DocData = {},
): Promise<{ account: TestAccount; cpf: string; senha: string; areaId: string; code: string }> {
  const account = await createAccount(label);
  const cpf = String(10_000_000_000 + (randomBytes(5).readUIntBE(0, 5) % 89_999_999_999));
  const senha = 'senha-do-aparelho-1';
  const areaId = newId();
  const code = String(Date.now());
  await commit(account, [
    {
      op: 'set',
      path: `users/${account.uid}`,
      data: { nome: 'Ana Souza', email: account.email, profileUrl: '', uid: account.uid, cpf, senha },
    },
    {
      op: 'set',
      path: `areas/${areaId}`,
      data: { id: areaId, propriedade, code, ...AREA_PLACE, tamanho: 3, uid: account.uid, ...extra },
    },
  ]);
  return { account, cpf, senha, areaId, code };
}
