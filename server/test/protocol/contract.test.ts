/*
 * Holds the shared protocol definitions to what client and server rely on. A table of sample
 * values is run through the schemas for requests, live messages and sessions, checking acceptance
 * and, where users see it, the Portuguese message. Stored records are tested separately, because
 * their schemas repair bad fields where the others refuse them. Finally the endpoint table is
 * compared with a running server, so that the addresses it names exist and those marked as needing
 * sign-in do demand it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ENDPOINTS } from '#protocol/endpoints';
import {
  clientMessage,
  commitBody,
  credentialsBody,
  querySpec,
  serverMessage,
  sessionBody,
  signupBody,
} from '#protocol/protocol';
import { areaRecord, userRecord } from '#protocol/records';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * A valid document and account shared by several cases, so that a refused case differs from an
 * accepted one in a single detail.
 */
const doc = { id: 'a1', path: 'areas/a1', data: { propriedade: 'Sítio', tamanho: 3 } };
const account = { uid: 'u1', email: 'a@b.co', displayName: '', photoURL: '', isAnonymous: false };

/**
 * Each refused value breaks one rule, and limits are tested one past the edge: 10,001 for a query
 * limit of 10,000, and 501 writes for a batch of 500. A message is given only where the exact text
 * is part of the contract; the server message and session cases leave it out. In the generated
 * cases JSON.stringify(undefined) returns undefined, which is why that name falls back to
 * 'missing'.
 */
const cases: { name: string; schema: z.ZodType; value: unknown; ok: boolean; message?: string }[] = [
  { name: 'a plain query', schema: querySpec, value: { collection: 'areas' }, ok: true },
  {
    name: 'a query with filters, order and limit',
    schema: querySpec,
    value: {
      collection: 'areas',
      where: [{ field: 'uid', op: '==', value: 'u1' }],
      orderBy: { field: 'x', direction: 'desc' },
      limit: 5,
    },
    ok: true,
  },
  {
    name: 'a query without collection',
    schema: querySpec,
    value: {},
    ok: false,
    message: 'A coleção da consulta é obrigatória.',
  },
  {
    name: 'a filter with an unknown operator',
    schema: querySpec,
    value: { collection: 'areas', where: [{ field: 'uid', op: '!=', value: 1 }] },
    ok: false,
    message: 'Operador de filtro inválido: use ==, <, <=, > ou >=.',
  },
  {
    name: 'a limit past the most',
    schema: querySpec,
    value: { collection: 'areas', limit: 10_001 },
    ok: false,
    message: 'O limite da consulta deve ser no máximo 10000.',
  },
  {
    name: 'a batch of each kind of write',
    schema: commitBody,
    value: {
      writes: [
        { op: 'set', path: 'a/b', data: {} },
        { op: 'deleteTree', path: 'a/b' },
      ],
    },
    ok: true,
  },
  {
    name: 'a write of an unknown kind',
    schema: commitBody,
    value: { writes: [{ op: 'merge', path: 'a/b', data: {} }] },
    ok: false,
    message: 'Operação desconhecida: use create, set, update, delete ou deleteTree.',
  },
  {
    name: 'a write whose data is a list',
    schema: commitBody,
    value: { writes: [{ op: 'create', path: 'a/b', data: [] }] },
    ok: false,
    message: 'Os dados do documento devem ser um objeto JSON.',
  },
  ...[null, 'texto', 7, undefined].map((data) => ({
    name: `a write whose data is ${JSON.stringify(data) ?? 'missing'}`,
    schema: commitBody,
    value: { writes: [{ op: 'set', path: 'a/b', data }] },
    ok: false,
    message: 'Os dados do documento devem ser um objeto JSON.',
  })),
  {
    name: 'a batch past 500 writes',
    schema: commitBody,
    value: { writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: 'a/b' })) },
    ok: false,
    message: 'Um lote pode ter no máximo 500 escritas.',
  },
  {
    name: 'a sign-up with a short password',
    schema: signupBody,
    value: { email: 'a@b.co', password: '12345' },
    ok: false,
    message: 'A senha deve ter pelo menos 6 caracteres.',
  },
  {
    name: 'a sign-in with a blank e-mail',
    schema: credentialsBody,
    value: { email: '  ', password: 'x' },
    ok: false,
    message: 'Informe o e-mail.',
  },
  { name: 'a sign-in', schema: credentialsBody, value: { email: 'a@b.co', password: 'x' }, ok: true },
  {
    name: 'a subscription to a document',
    schema: clientMessage,
    value: { type: 'sub', id: 1, doc: 'areas/a1' },
    ok: true,
  },
  {
    name: 'a message of an unknown type',
    schema: clientMessage,
    value: { type: 'ping' },
    ok: false,
    message: 'Mensagem inválida: esperado auth, sub ou unsub.',
  },
  { name: 'a result with documents', schema: serverMessage, value: { type: 'result', id: 1, docs: [doc] }, ok: true },
  {
    name: 'a removal',
    schema: serverMessage,
    value: { type: 'changes', id: 1, changes: [{ type: 'removed', doc, oldIndex: 0, newIndex: -1 }] },
    ok: true,
  },
  { name: 'a result without its documents', schema: serverMessage, value: { type: 'result', id: 1 }, ok: false },
  {
    name: 'a document whose data is a text',
    schema: serverMessage,
    value: { type: 'doc', id: 1, doc: { ...doc, data: 'x' } },
    ok: false,
  },
  { name: 'a server message of an unknown type', schema: serverMessage, value: { type: 'hello' }, ok: false },
  {
    name: 'a session',
    schema: sessionBody,
    value: { user: account, accessToken: 't', expiresIn: 3600, refreshToken: 'r' },
    ok: true,
  },
  {
    name: 'a session without its refresh token',
    schema: sessionBody,
    value: { user: account, accessToken: 't', expiresIn: 3600 },
    ok: false,
  },
];

describe('the contract', () => {
  it.each(cases)('$name: accepted $ok', ({ schema, value, ok, message }) => {
    const result = schema.safeParse(value);
    expect(result.success).toBe(ok);
    // Only the first issue is compared, so a case that breaks several rules would depend on the
    // order in which the schema reports them.
    if (message) expect(result.error?.issues[0]?.message).toBe(message);
  });

  // Old or damaged records must stay readable, so a wrong type is replaced and not refused. The
  // replacement does not convert: the text '3' becomes 0, not 3, and the number 7 becomes an empty
  // text.
  it('reads a stored record with a field of the wrong type as the empty value and keeps unknown fields', () => {
    const area = areaRecord.parse({
      id: 'a1',
      propriedade: 7,
      tamanho: '3',
      uid: 'u1',
      umidadeMinima: 20,
      extra: { a: 1 },
    });
    expect(area).toMatchObject({
      id: 'a1',
      propriedade: '',
      tamanho: 0,
      uid: 'u1',
      umidadeMinima: 20,
      extra: { a: 1 },
    });
    // toMatchObject ignores additional keys, so the absence of an optional field needs its own
    // check: it must stay missing and not be filled with a value.
    expect('umidadeMaxima' in area).toBe(false);
    // A stored false is a valid choice and has to survive parsing, without being taken for a
    // missing value.
    expect(userRecord.parse({ nome: 'Ana', receberAlertas: false }).receberAlertas).toBe(false);
  });
});

describe('the endpoint table', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('names only routes that the server has', () => {
    // hasRoute compares the pattern as registered, so addresses with parameters such as :areaId
    // are passed unchanged. Collecting the names makes a failure list every missing endpoint at
    // once. Routes of the server that the table lacks are not reported.
    const missing = Object.entries(ENDPOINTS)
      .filter(([, e]) => !srv.server.app.hasRoute({ method: e.method, url: e.url }))
      .map(([name]) => name);
    expect(missing).toEqual([]);
  });

  // The cases are built from the table when the tests are collected, before the server starts, so
  // an endpoint newly marked with auth is covered without a change here.
  it.each(Object.entries(ENDPOINTS).filter(([, e]) => e.auth))(
    '%s answers 401 without a bearer token',
    async (_name, e) => {
      // A real request needs a value in place of the parameter. The area does not have to exist,
      // since the answer must be 401 before it is looked up.
      const url = e.url.replace(':areaId', 'a1');
      // fetch refuses a body on GET, so only the other methods send an empty object.
      const res = await srv.request<{ error: { code: string } }>(e.method, url, e.method === 'GET' ? undefined : {});
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
    },
  );
});
