// An account with a device password and an area with a band, and the two ways readings arrive.
import { expect } from 'vitest';
import type { DocData, ErrorBody, SessionBody } from '#protocol/protocol';
import type { TestServer } from '../helpers/test-server.js';
import { verifyLinkIn, type TestSmtp } from '../auth/mail-helpers.js';

let counter = 0;
const unique = () => `${Date.now() % 1_000_000}${process.pid % 1000}${++counter}`;
const freshCpf = () => String(10_000_000_000 + ((Date.now() * 7 + ++counter * 7919) % 89_999_999_999)).slice(0, 11);

export interface Owner {
  uid: string;
  email: string;
  token: string;
  cpf: string;
  senha: string;
  areaId: string;
  code: string;
  propriedade: string;
}

export async function commit(srv: TestServer, token: string, writes: unknown[]): Promise<void> {
  const res = await srv.request<ErrorBody>('POST', '/api/v1/db/commit', { writes }, { token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

export function areaData(o: Pick<Owner, 'areaId' | 'uid' | 'code' | 'propriedade'>, band: DocData = {}): DocData {
  return {
    id: o.areaId,
    propriedade: o.propriedade,
    code: o.code,
    cidade: 'Campinas',
    estado: 'SP',
    logradouro: 'Estrada 1',
    proprietario: 'Dona',
    tamanho: 10,
    tipo: 'Solo Argiloso',
    uid: o.uid,
    ...band,
  };
}

/**
 * An account, its user record with a CPF and device password, and one area with `band`. Its address counts as
 * verified unless `verified` is false (the link itself is tested on its own).
 */
export async function owner(
  srv: TestServer,
  band: DocData = { umidadeMinima: 20, umidadeMaxima: 40 },
  { verified = true } = {},
) {
  const email = `alerta-${unique()}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  expect(res.status).toBe(200);
  const { uid } = res.body.user;
  if (verified) await srv.server.ctx.storage.accounts.update(uid, { emailVerified: true });
  const token = res.body.accessToken;
  const o: Owner = {
    uid,
    email,
    token,
    cpf: freshCpf(),
    senha: `senha-aparelho-${unique()}`,
    areaId: `alerta${unique()}`.padEnd(20, 'x').slice(0, 20),
    code: String(1_700_000_000_000 + ++counter),
    propriedade: `Sítio Boa Vista ${counter}`,
  };
  await commit(srv, token, [
    { op: 'set', path: `users/${uid}`, data: { nome: 'Dona', email, profileUrl: '', uid, cpf: o.cpf, senha: o.senha } },
  ]);
  await commit(srv, token, [{ op: 'create', path: `areas/${o.areaId}`, data: areaData(o, band) }]);
  return o;
}

/** A reading from the monitoring device. */
export async function deviceReading(srv: TestServer, o: Owner, umidade: number, dataEHora: number): Promise<void> {
  const res = await srv.request<ErrorBody>('POST', '/api/v1/device/leituras', {
    cpf: o.cpf,
    senha: o.senha,
    code: o.code,
    umidade,
    dataEHora,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
}

/** The write of a new reading of `o`'s area, as the app sends it. */
export function readingWrite(o: Pick<Owner, 'areaId'>, umidade: number, dataEHora: number) {
  const id = `l${unique()}`.padEnd(20, 'y').slice(0, 20);
  return { op: 'create' as const, path: `areas/${o.areaId}/leituras/${id}`, data: { id, umidade, dataEHora } };
}

/** A reading typed in the app. */
export async function appReading(srv: TestServer, o: Owner, umidade: number, dataEHora: number): Promise<void> {
  await commit(srv, o.token, [readingWrite(o, umidade, dataEHora)]);
}

/** The mails `to` received once every decided mail has left the given servers, the verification mail aside. */
export async function mailsTo(smtp: TestSmtp, to: string, ...servers: TestServer[]): Promise<string[]> {
  for (const s of servers) await s.server.alerts.idle();
  return smtp.received.filter((m) => m.to.includes(to) && !verifyLinkIn(m.raw)).map((m) => m.raw);
}
