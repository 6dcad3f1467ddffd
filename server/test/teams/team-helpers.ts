/*
 * Builds the accounts, areas and memberships that team tests start from. A membership takes two
 * requests: the owner's invitation answers with a token, and the invited account posts that token
 * under its own credentials. The join step chains both and asserts each status, so a broken invite
 * flow shows up during setup.
 */
import { expect } from 'vitest';
import type { DocData } from '#protocol/protocol';
import type { MemberRole } from '#protocol/teams-protocol';
import { memberPath } from '../../src/documents/collections.js';
import type { TestServer } from '../helpers/test-server.js';
import { commitOk, createArea, newAccount, type Account, type ErrorAnswer } from '../helpers/db-helpers.js';

export type Person = Account & { nome: string };

/** An account with its user record (the name readings and memberships carry). */
export async function person(srv: TestServer, nome: string): Promise<Person> {
  const acc = await newAccount(srv);
  await commitOk(srv, acc, [
    {
      op: 'set',
      path: `users/${acc.uid}`,
      data: { nome, email: `${acc.uid}@teste.glebix`, profileUrl: '', uid: acc.uid, cpf: '', senha: '' },
    },
  ]);
  return { ...acc, nome };
}

/**
 * Returns the answer unchecked, so a caller can also assert a refusal. A missing or empty `email`
 * leaves the key out of the body altogether.
 */
export function invite(srv: TestServer, owner: Account, areaId: string, papel: MemberRole, email?: string) {
  return srv.request<{ id: string; token?: string; expiraEm: number } & Partial<ErrorAnswer>>(
    'POST',
    '/api/v1/teams/invites',
    { areaId, papel, ...(email ? { email } : {}) },
    { token: owner.token },
  );
}

export function accept(srv: TestServer, acc: Account, token: string) {
  return srv.request<{ areaId: string; papel: string } & Partial<ErrorAnswer>>(
    'POST',
    '/api/v1/teams/invites/accept',
    { token },
    { token: acc.token },
  );
}

/** Invites `member` by link with `papel` and has them accept it. */
export async function join(srv: TestServer, owner: Account, areaId: string, member: Account, papel: MemberRole) {
  const made = await invite(srv, owner, areaId, papel);
  expect(made.status, JSON.stringify(made.body)).toBe(201);
  // `token` is optional in the answer's type; the 201 asserted above is what the `!` leans on.
  const res = await accept(srv, member, made.body.token!);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

export const membershipOf = (areaId: string, uid: string) => memberPath(areaId, uid);

/** An owner's area with members in each role. */
export async function team(srv: TestServer) {
  const owner = await person(srv, 'Dona Ana');
  const gestor = await person(srv, 'Gil Gestor');
  const coletor = await person(srv, 'Cora Coletora');
  const leitor = await person(srv, 'Léo Leitor');
  const removido = await person(srv, 'Rui Removido');
  const estranho = await person(srv, 'Eva Estranha');
  const areaId = await createArea(srv, owner, { propriedade: 'Sítio Partilhado' });
  await join(srv, owner, areaId, gestor, 'Gestor');
  await join(srv, owner, areaId, coletor, 'Coletor');
  await join(srv, owner, areaId, leitor, 'Leitor');
  // `removido` is still a Coletor when this returns, so a test must do the removal itself.
  // `estranho` is never invited.
  await join(srv, owner, areaId, removido, 'Coletor');
  return { owner, gestor, coletor, leitor, removido, estranho, areaId };
}

/**
 * The fixed time makes two readings with the same arguments equal.
 */
export const reading = (id: string, umidade = 30): DocData => ({ id, umidade, dataEHora: 1_700_000_000_000 });
