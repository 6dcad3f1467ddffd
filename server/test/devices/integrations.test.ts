/*
 * Exercises the device integration routes over HTTP against one real test server, started before
 * the tests and closed after them. A test usually signs up its own account with one area, makes an
 * integration token for it, posts a webhook body built from a JSON fixture, and then compares both
 * the answer and the readings found in storage. Because those areas are fresh, readings from one
 * test don't disturb the counts of another, although the server and the counter are shared. The
 * race and rate limit tests start a further server of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { openLive, signUp, waitFor } from './device-helpers.js';
import type { DocChange, DocData, ErrorBody } from '#protocol/protocol';
import type { NewTokenAnswer, TokenStatus, WebhookAnswer } from '#protocol/integration-protocol';
import { tokenPath } from '../../src/documents/collections.js';
import { newToken } from '../../src/devices/integration-tokens.js';

/**
 * Resolved from this module's own location, so the fixtures are found whatever directory the test
 * run starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Reads and parses the file anew on each call, so callers get an object of their own. `changed`
 * depends on this: it edits the result in place.
 */
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(FIXTURES, `${name}.json`), 'utf8')) as Record<string, unknown>;

/**
 * Assigned in `beforeAll`. The helpers that default to it with `on = srv` evaluate that default
 * when they are called, so they see the running server.
 */
let srv: TestServer;
/**
 * Shared by `unique` and `areaData`, so one `owner()` call advances it by three: the email, the
 * area id and the area code.
 */
let counter = 0;
/**
 * Joins the last six digits of the millisecond clock, up to three digits of the process id and the
 * counter. With clock ...123456, process 4021 and counter 7 it gives "123456217". The counter
 * tells apart calls made within the same millisecond, the process id tells apart parallel workers.
 */
const unique = () => `${Date.now() % 1_000_000}${process.pid % 1000}${++counter}`;

/**
 * `token` here is the account's sign-in token, used to manage the area. The integration token a
 * device sends is a separate value, made later by `tokenFor`.
 */
interface Owner {
  uid: string;
  token: string;
  areaId: string;
}

/**
 * Fails the calling test at once unless the writes were accepted, with the server's answer as the
 * failure message, so broken setup isn't mistaken for the behaviour under test.
 */
async function commit(token: string, writes: unknown[], on = srv) {
  const res = await on.request<ErrorBody>('POST', '/api/v1/db/commit', { writes }, { token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/** An account with one area, through the real API. */
async function owner(): Promise<Owner> {
  const email = `lorawan-${unique()}@teste.glebix`;
  const { uid, token } = await signUp(srv, email);
  // The client picks the id, and the same value goes into both the document path and the `id`
  // field.
  const areaId = newAreaId();
  await commit(token, [{ op: 'create', path: `areas/${areaId}`, data: areaData(areaId, uid) }]);
  return { uid, token, areaId };
}

/**
 * Gives exactly 20 letters and digits: "area" plus "123456217" is 13 characters, so seven "x" are
 * added. Since the clock and process parts take at most nine characters, seven remain for the
 * counter before the cut would drop digits. The id holds no dot, which lets tests split a token at
 * its dot.
 */
const newAreaId = () => `area${unique()}`.padEnd(20, 'x').slice(0, 20);

/**
 * Builds a complete area document for the given owner. `uid` decides who owns the area, so the
 * rate limit test can pass an account name that never signed up.
 */
function areaData(id: string, uid: string): DocData {
  return {
    id,
    propriedade: 'Fazenda Santa Luzia',
    code: String(1_700_000_000_000 + ++counter),
    cidade: 'Campinas',
    estado: 'SP',
    logradouro: 'Estrada 2',
    proprietario: 'Dona',
    tamanho: 10,
    tipo: 'Argiloso',
    uid,
  };
}

/**
 * Returns the raw response without checking it, so tests can look at refusals as well. Passing
 * another `areaId` lets an account ask for a token on an area it may not own.
 */
const makeToken = (o: Owner, campo?: string, areaId = o.areaId) =>
  srv.request<NewTokenAnswer & ErrorBody>(
    'POST',
    '/api/v1/device/tokens',
    campo === undefined ? { areaId } : { areaId, campo },
    { token: o.token },
  );

/**
 * The success path of `makeToken`, for tests that just need a working token. The default empty
 * `campo` names no field, which makes a TTN uplink be read from its normalized soil moisture.
 */
async function tokenFor(o: Owner, campo = ''): Promise<string> {
  const res = await makeToken(o, campo);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.token;
}

/**
 * A null token sends no authorization header at all, while an empty string still sends the
 * "Bearer" scheme with nothing after it; the refusal tests need both. `on` picks the server
 * instance to deliver to.
 */
const ttn = (token: string | null, body: unknown, on = srv) =>
  on.request<WebhookAnswer & ErrorBody>('POST', '/api/v1/device/ttn', body, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });

/**
 * The event kind travels in the query string and not in the body. Null leaves the parameter out,
 * to test an address configured without it.
 */
const chirpstack = (token: string, body: unknown, event: string | null = 'up') =>
  srv.request<WebhookAnswer & ErrorBody>(
    'POST',
    `/api/v1/device/chirpstack${event === null ? '' : `?event=${event}`}`,
    body,
    { headers: { authorization: `Bearer ${token}` } },
  );

/**
 * Queries storage directly, past the HTTP routes and their access rules, so it shows what was
 * really stored even when the request was refused.
 */
const readingsOf = async (areaId: string) =>
  (await srv.server.ctx.storage.documents.query({ collection: `areas/${areaId}/leituras` })).map((d) => d.data);

/** A copy of a fixture with the given changes at dotted paths (undefined removes the field). */
function changed(name: string, changes: Record<string, unknown>): Record<string, unknown> {
  // A path such as "uplink_message.f_cnt" splits into two parts: the loop steps into
  // `uplink_message`, then `f_cnt` is set or removed there. The parents must exist already, since
  // missing ones aren't created. Changes apply in the order they are listed.
  const copy = fixture(name);
  for (const [at, value] of Object.entries(changes)) {
    const parts = at.split('.');
    let node = copy as Record<string, unknown>;
    for (const p of parts.slice(0, -1)) node = node[p] as Record<string, unknown>;
    // Deletes the key itself, so the copy looks like a message that never carried the field.
    if (value === undefined) delete node[parts.at(-1)!];
    else node[parts.at(-1)!] = value;
  }
  return copy;
}

beforeAll(async () => {
  // The scale multiplies the allowances, so 1000 keeps the many sign-ups and deliveries here from
  // running into the rate limits.
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});
afterAll(async () => {
  // The optional call matters when startup failed: `srv` is then still undefined, and the cleanup
  // would add a second error on top of the real one.
  await srv?.close();
});

describe('integration tokens', () => {
  it('shows the token once, keeps only its hash where no client can read it, and tells the owner it is set', async () => {
    const o = await owner();
    // Taken before the request to give `criadoEm` a lower bound, as the exact creation time can't
    // be predicted.
    const before = Date.now();
    // The surrounding spaces are there to be trimmed and the mixed case to be kept; the answer is
    // expected to be exactly "water_SOIL".
    const res = await makeToken(o, ' water_SOIL ');
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const { token, campo, criadoEm } = res.body;
    // The token is the area id, a dot and a secret of 43 URL-safe characters, the length 32 bytes
    // take in base64url without padding. The id can go into the pattern unescaped because it holds
    // just letters and digits.
    expect(token).toMatch(new RegExp(`^${o.areaId}\\.[A-Za-z0-9_-]{43}$`));
    expect(campo).toBe('water_SOIL');
    expect(criadoEm).toBeGreaterThanOrEqual(before);
    // This answer carries the secret in plain text, so no cache on the way may keep a copy.
    expect(res.headers.get('cache-control')).toBe('no-store');

    const stored = await srv.server.ctx.storage.documents.get(tokenPath(o.areaId));
    // Only the part after the dot is secret. Searching for the whole token would miss a record
    // that stored the secret by itself.
    const secret = token.split('.')[1]!;
    expect(JSON.stringify(stored?.data)).not.toContain(secret);
    expect(stored?.data['hash']).toMatch(/^[0-9a-f]{64}$/);

    const status = await srv.request<TokenStatus>('GET', `/api/v1/device/tokens/${o.areaId}`, undefined, {
      token: o.token,
    });
    expect(status.status).toBe(200);
    // Compares the whole body, so an extra field such as the hash would fail the test too.
    expect(status.body).toEqual({ ativo: true, campo: 'water_SOIL', criadoEm });
    expect(JSON.stringify(status.body)).not.toContain(secret);

    // The document database refuses the token record to its owner too.
    const read = await srv.request<ErrorBody>(
      'POST',
      '/api/v1/db/get',
      { path: tokenPath(o.areaId) },
      { token: o.token },
    );
    expect(read.status).toBe(403);
    const query = await srv.request<ErrorBody>(
      'POST',
      '/api/v1/db/query',
      { collection: `areas/${o.areaId}/integracoes` },
      { token: o.token },
    );
    expect(query.status).toBe(403);
    // The record is well formed and names the real owner, so the refusal has to come from the
    // path. If this write went through, a client could install a hash of its own choosing.
    const write = await srv.request<ErrorBody>(
      'POST',
      '/api/v1/db/commit',
      { writes: [{ op: 'set', path: tokenPath(o.areaId), data: { hash: '0'.repeat(64), uid: o.uid, campo: '' } }] },
      { token: o.token },
    );
    expect(write.status).toBe(403);
  });

  it('is made only by the signed-in owner of the area', async () => {
    const o = await owner();
    const other = await owner();
    const anonymous = await srv.request<ErrorBody>('POST', '/api/v1/device/tokens', { areaId: o.areaId, campo: '' });
    expect(anonymous.status).toBe(401);
    // Another account's area and an area that doesn't exist both answer 404, so the status doesn't
    // reveal which ids are taken. The last id is no valid id at all and gets 400.
    for (const areaId of [other.areaId, 'naoExiste', '../users/x']) {
      const res = await makeToken(o, '', areaId);
      expect(res.status, areaId).toBe(areaId === '../users/x' ? 400 : 404);
    }
    const status = await srv.request<ErrorBody>('GET', `/api/v1/device/tokens/${other.areaId}`, undefined, {
      token: o.token,
    });
    expect(status.status).toBe(404);
    const revoke = await srv.request<ErrorBody>('DELETE', `/api/v1/device/tokens/${other.areaId}`, undefined, {
      token: o.token,
    });
    expect(revoke.status).toBe(404);
    // Confirms in storage that the refused request for the other area left no token record behind.
    expect(await srv.server.ctx.storage.documents.get(tokenPath(other.areaId))).toBeNull();
  });

  // The cases cover names that reach an object's prototype (alone or in the middle of a path),
  // empty path segments, a space inside the name, a name of 129 characters and a path of nine
  // segments.
  it.each([
    ['__proto__'],
    ['soil.__proto__.x'],
    ['constructor'],
    ['soil..moisture'],
    ['.soil'],
    ['soil moisture'],
    ['a'.repeat(129)],
    ['a.b.c.d.e.f.g.h.i'],
  ])('refuses the moisture field %j with a message', async (campo) => {
    const o = await owner();
    const res = await makeToken(o, campo);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toMatch(/campo de umidade/);
    // A refused field name must not leave a half-made token, so the record is looked up in storage
    // as well.
    expect(await srv.server.ctx.storage.documents.get(tokenPath(o.areaId))).toBeNull();
  });

  it('is replaced by a new one and can be revoked', async () => {
    const o = await owner();
    const first = await tokenFor(o);
    // An area holds one token at a time, so making the second is what invalidates the first.
    const second = await tokenFor(o, 'water_SOIL');
    expect(second).not.toBe(first);
    const old = await ttn(first, fixture('ttn-uplink-decoded'));
    expect(old.status).toBe(401);
    expect(old.body.error.message).toBe('Token de integração inválido ou revogado.');
    expect((await ttn(second, fixture('ttn-uplink-decoded'))).status).toBe(201);

    const revoke = await srv.request('DELETE', `/api/v1/device/tokens/${o.areaId}`, undefined, { token: o.token });
    expect(revoke.status).toBe(204);
    // Sends a different uplink from the one already stored. Were the token still accepted, this
    // would show as a 201 and a second reading, not as a repeat of the first.
    const after = await ttn(second, fixture('ttn-uplink-normalized'));
    expect(after.status).toBe(401);
    const status = await srv.request<TokenStatus>('GET', `/api/v1/device/tokens/${o.areaId}`, undefined, {
      token: o.token,
    });
    // A revoked token reads as an inactive status with empty values, not as a 404.
    expect(status.body).toEqual({ ativo: false, campo: '', criadoEm: 0 });
    // The single reading is the one the second token stored. It outlives the revocation, and
    // neither refused delivery added to it.
    expect(await readingsOf(o.areaId)).toHaveLength(1);
  });
});

describe('The Things Stack webhook', () => {
  it('stores the decoded field, a number written as text, at the uplink reception time', async () => {
    const o = await owner();
    const token = await tokenFor(o, 'water_SOIL');
    const res = await ttn(token, fixture('ttn-uplink-decoded'));
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    // The same instant is expected in the answer and in storage, in milliseconds since the epoch
    // with the .201 fraction kept.
    const at = Date.parse('2025-03-01T14:30:05.201Z');
    expect(res.body).toEqual({
      areaId: o.areaId,
      leitura: { id: expect.stringMatching(/^[A-Za-z0-9]{20}$/), umidade: 32.15, dataEHora: at },
      duplicada: false,
    });
    expect(await readingsOf(o.areaId)).toEqual([{ id: res.body.leitura.id, umidade: 32.15, dataEHora: at }]);
  });

  it('reads the normalized soil moisture when the token names no field', async () => {
    const o = await owner();
    const res = await ttn(await tokenFor(o), fixture('ttn-uplink-normalized'));
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    expect(await readingsOf(o.areaId)).toEqual([
      { id: res.body.leitura.id, umidade: 44, dataEHora: Date.parse('2025-03-01T18:02:41.640Z') },
    ]);
  });

  it('reads a nested field of the decoded payload', async () => {
    const o = await owner();
    // A numeric segment indexes into an array: the path takes `sensores`, then its element 0, then
    // `umidade`. The value "41,5" also shows that text with a decimal comma is read as 41.5.
    const token = await tokenFor(o, 'sensores.0.umidade');
    const res = await ttn(
      token,
      changed('ttn-uplink-decoded', { 'uplink_message.decoded_payload': { sensores: [{ umidade: '41,5' }] } }),
    );
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    expect(res.body.leitura.umidade).toBe(41.5);
  });

  it('stores a retried uplink once, also when the retries race and reach two instances', async () => {
    const o = await owner();
    const token = await tokenFor(o, 'water_SOIL');
    const message = fixture('ttn-uplink-decoded');
    const first = await ttn(token, message);
    expect(first.status).toBe(201);
    const again = await ttn(token, message);
    expect(again.status).toBe(200);
    // The repeat returns the reading the first delivery made, with the same id, and differs only
    // in the flag and the status.
    expect(again.body).toEqual({ ...first.body, duplicada: true });

    // A second server over the same data directory. Deduplication held in one process's memory
    // would pass a single-server test but fail here, so the check has to hold in the shared
    // storage.
    const other = await startTestServer({ GLEBIX_DATA_DIR: srv.dataDir, GLEBIX_RATE_LIMIT_SCALE: '1000' });
    try {
      // New correlation ids make this a different uplink from the one stored above, though the
      // rest of the message is unchanged. That is why two readings are expected at the end.
      const racing = changed('ttn-uplink-decoded', {
        correlation_ids: ['as:up:01JNA00000000000000000RACE', 'ns:uplink:01JNA00000000000000000RACE'],
      });
      // Eight deliveries start together, four to each server.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => ttn(token, racing, i % 2 === 0 ? srv : other)),
      );
      // Which request wins is not predictable, so the statuses are sorted before comparing: one
      // delivery creates the reading, the other seven find it.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
      expect(new Set(answers.map((a) => a.body.leitura.id)).size).toBe(1);
    } finally {
      // Closes just the second server, since the data directory still belongs to `srv` and is read
      // again below.
      await other.server.close();
    }
    expect(await readingsOf(o.areaId)).toHaveLength(2);
  });

  // The Application Server adds one `as:up:` id to the ids an uplink already carries (the Gateway and Network
  // Servers' `gs:`, `ns:` and `rpc:` ones); a delivery that went another way carries other ids around the same one.
  // Without an `as:up:` id the Network Server's `ns:uplink:` names the uplink; without any id, the device, its session
  // and the frame counter (left out of the message when it is 0, as every empty field is).
  const AS_UP = 'as:up:01JN8Y2W5J6K3Q9M7B4T1XVZ2C';
  // Undefined tells `changed` to remove the field, so spreading this into a case gives a message
  // without correlation ids. A later key can override it, as the case with an empty list does.
  const noIds = { correlation_ids: undefined };
  // Each case lists changes for successive deliveries and, at the same index, the expected status:
  // 201 for a new uplink, 200 for a repeat. An empty change set sends the fixture as it is. In the
  // third case an empty id list counts the same as a missing one, while a different counter,
  // session key or device each makes a new uplink. In the last, two messages without a counter
  // match each other, and counter 1 is the next frame.
  it.each<[string, Record<string, unknown>[], number[]]>([
    [
      'the same as:up id among other correlation ids',
      [
        {},
        {
          correlation_ids: [
            'gs:conn:01JNB1Q0X3V6B5C2N8M4K1J9H0',
            'gs:uplink:01JNB1Q1F3H5K7M9P1R3T5V7X0',
            AS_UP,
            'ns:uplink:01JNB1Q1H2J4L6N8Q0S2U4W6Y0',
            'rpc:/ttn.lorawan.v3.NsAs/HandleUplink:01JNB1Q5G1B3D5F7H9K1M3P5R0',
          ],
        },
        { correlation_ids: [AS_UP] },
      ],
      [201, 200, 200],
    ],
    [
      'only a ns:uplink id, among other ids',
      [
        { correlation_ids: ['gs:uplink:01JNC0000000000000000000G1', 'ns:uplink:01JNC0000000000000000000N1'] },
        {
          correlation_ids: [
            'ns:uplink:01JNC0000000000000000000N1',
            'gs:uplink:01JNC0000000000000000000G2',
            'rpc:/ttn.lorawan.v3.GsNs/HandleUplink:01JNC0000000000000000000R2',
          ],
        },
        { correlation_ids: ['gs:uplink:01JNC0000000000000000000G1', 'ns:uplink:01JNC0000000000000000000N2'] },
      ],
      [201, 200, 201],
    ],
    [
      'no correlation ids: the session and the frame counter',
      [
        noIds,
        { ...noIds, correlation_ids: [] },
        { ...noIds, 'uplink_message.f_cnt': 1188 },
        { ...noIds, 'uplink_message.session_key_id': 'BZVh3b8xQmWfP2kE9rT1yA==' },
        { ...noIds, 'end_device_ids.device_id': 'lse01-talhao-sul' },
      ],
      [201, 200, 201, 201, 201],
    ],
    [
      'no correlation ids and the first frame, its counter left out',
      [
        { ...noIds, 'uplink_message.f_cnt': undefined },
        { ...noIds, 'uplink_message.f_cnt': undefined },
        { ...noIds, 'uplink_message.f_cnt': 1 },
      ],
      [201, 200, 201],
    ],
  ])('stores an uplink once by its identity: %s', async (_label, deliveries, statuses) => {
    const o = await owner();
    const token = await tokenFor(o, 'water_SOIL');
    const answers = [];
    // Deliveries go one after another because the expected statuses depend on order: a repeat is
    // only a repeat once its uplink has been stored.
    for (const changes of deliveries) answers.push(await ttn(token, changed('ttn-uplink-decoded', changes)));
    expect(answers.map((a) => a.status)).toEqual(statuses);
    // A repeated delivery answers the reading its uplink already made.
    const ids = answers.map((a) => a.body.leitura.id);
    // Looks for a repeat's id among earlier answers only, so it must point back to a reading
    // already made.
    answers.forEach((a, i) => {
      if (a.status === 200) expect(ids.slice(0, i)).toContain(a.body.leitura.id);
    });
    // For statuses 201, 200, 201 this expects two distinct ids, and the next check expects two
    // stored readings.
    expect(new Set(ids).size).toBe(statuses.filter((s) => s === 201).length);
    expect(await readingsOf(o.areaId)).toHaveLength(new Set(ids).size);
  });

  it('answers other message kinds with 204 and stores nothing', async () => {
    const o = await owner();
    const res = await ttn(await tokenFor(o), fixture('ttn-join-accept'));
    expect(res.status).toBe(204);
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('is delivered at once to a live query following the area', async () => {
    const o = await owner();
    const token = await tokenFor(o);
    const { ws, messages } = await openLive(srv);
    try {
      // The steps must run in this order: authenticate, wait for `ready`, subscribe, wait for the
      // first `result`. Posting before that result could put the new reading inside it, and no
      // change message would follow.
      ws.send(JSON.stringify({ type: 'auth', token: o.token }));
      await waitFor(() => messages.some((m) => m.type === 'ready'));
      ws.send(JSON.stringify({ type: 'sub', id: 1, query: { collection: `areas/${o.areaId}/leituras` } }));
      await waitFor(() => messages.some((m) => m.type === 'result'));
      const res = await ttn(token, fixture('ttn-uplink-normalized'));
      expect(res.status).toBe(201);
      const id = res.body.leitura.id;
      await waitFor(() =>
        messages.some(
          (m) => m.type === 'changes' && m.changes.some((c: DocChange) => c.type === 'added' && c.doc.id === id),
        ),
      );
      // Flattens the changes of the received messages, as the reading may share a message with
      // others, and picks this one by its id.
      const change = messages.flatMap((m) => (m.type === 'changes' ? m.changes : [])).find((c) => c.doc.id === id);
      expect(change?.doc.data).toEqual({ id, umidade: 44, dataEHora: res.body.leitura.dataEHora });
    } finally {
      ws.close();
    }
  });
});

describe('ChirpStack HTTP integration', () => {
  it('stores the field of the codec object at the event time', async () => {
    const o = await owner();
    const res = await chirpstack(await tokenFor(o, 'water_SOIL'), fixture('chirpstack-up'));
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    expect(await readingsOf(o.areaId)).toEqual([
      { id: res.body.leitura.id, umidade: 28.7, dataEHora: Date.parse('2025-03-01T14:34:15.775Z') },
    ]);
  });

  it('stores an event delivered twice once, by its deduplication id', async () => {
    const o = await owner();
    const token = await tokenFor(o, 'water_SOIL');
    expect((await chirpstack(token, fixture('chirpstack-up'))).status).toBe(201);
    const again = await chirpstack(token, fixture('chirpstack-up'));
    expect(again.status).toBe(200);
    expect(again.body.duplicada).toBe(true);
    // Everything but the deduplication id stays equal, so an equal time and value alone don't make
    // an event a repeat.
    const next = changed('chirpstack-up', { deduplicationId: 'a1b2c3d4-0000-4000-8000-000000000001' });
    expect((await chirpstack(token, next)).status).toBe(201);
    expect(await readingsOf(o.areaId)).toHaveLength(2);
  });

  it.each(['join', 'status', 'ack', 'txack', 'log', 'location'])(
    'answers a %s event with 204 and stores nothing',
    async (event) => {
      const o = await owner();
      // The body is the join fixture in each case; only the event in the address varies.
      const res = await chirpstack(await tokenFor(o, 'water_SOIL'), fixture('chirpstack-join'), event);
      expect(res.status).toBe(204);
      expect(await readingsOf(o.areaId)).toEqual([]);
    },
  );

  it('asks for the event type when the address lacks it', async () => {
    const o = await owner();
    // The body is a valid up event and the token is good, so the missing parameter is the sole
    // reason for the 400. The message shows the owner what to add to the address.
    const res = await chirpstack(await tokenFor(o, 'water_SOIL'), fixture('chirpstack-up'), null);
    expect(res.status).toBe(400);
    expect(res.body.error.message).toContain('?event=up');
    expect(await readingsOf(o.areaId)).toEqual([]);
  });
});

describe('who may write', () => {
  // The made-up token has the right shape but names an area that doesn't exist. The four cases get
  // the same message as a revoked token, so the answer doesn't say which part was wrong.
  it.each([
    ['no header', null],
    ['an empty token', ''],
    ['a made-up token', `areaQualquer.${'A'.repeat(43)}`],
    ['a malformed token', 'nada-a-ver'],
  ])('refuses %s with 401', async (_label, token) => {
    const res = await ttn(token, fixture('ttn-uplink-decoded'));
    expect(res.status).toBe(401);
    expect(res.body.error.message).toBe('Token de integração inválido ou revogado.');
  });

  it("never writes another account's token into this area", async () => {
    const mine = await owner();
    const theirs = await owner();
    // This area needs a live token of its own, so that the forged one below is compared with a
    // real hash and not turned away because none is set.
    await tokenFor(mine);
    const theirToken = await tokenFor(theirs);
    // Their secret under my area's name proves nothing.
    const forged = `${mine.areaId}.${theirToken.split('.')[1]}`;
    expect((await ttn(forged, fixture('ttn-uplink-normalized'))).status).toBe(401);
    const res = await ttn(theirToken, fixture('ttn-uplink-normalized'));
    expect(res.status).toBe(201);
    // The webhook body doesn't say which area to write to; the token alone decides it.
    expect(res.body.areaId).toBe(theirs.areaId);
    expect(await readingsOf(mine.areaId)).toEqual([]);
    expect(await readingsOf(theirs.areaId)).toHaveLength(1);
  });

  it('stops working when the area is removed or changes owner', async () => {
    const removed = await owner();
    const removedToken = await tokenFor(removed);
    await commit(removed.token, [{ op: 'delete', path: `areas/${removed.areaId}` }]);
    // Removed with the area, as everything beneath it.
    expect(await srv.server.ctx.storage.documents.get(tokenPath(removed.areaId))).toBeNull();
    expect((await ttn(removedToken, fixture('ttn-uplink-normalized'))).status).toBe(401);
    expect(await readingsOf(removed.areaId)).toEqual([]);

    const moved = await owner();
    const movedToken = await tokenFor(moved);
    const area = await srv.server.ctx.storage.documents.get(`areas/${moved.areaId}`);
    // This write changes only the area's `uid` and doesn't touch the token record. A token made
    // under the former owner must stop working once the area belongs to someone else.
    await srv.server.ctx.storage.documents.commit([
      { op: 'set', path: `areas/${moved.areaId}`, data: { ...area!.data, uid: 'outraConta' } },
    ]);
    expect((await ttn(movedToken, fixture('ttn-uplink-normalized'))).status).toBe(401);
    expect(await readingsOf(moved.areaId)).toEqual([]);
  });

  it('needs the deployment headers like every other route', async () => {
    const o = await owner();
    const token = await tokenFor(o);
    // A plain `fetch` sends only the headers listed here, without those `srv.request` supplies.
    // The integration token is valid, and the code "invalid-api-key" tells this 401 apart from the
    // one for a bad token.
    const res = await fetch(`${srv.url}/api/v1/device/ttn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(fixture('ttn-uplink-normalized')),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as ErrorBody).error.code).toBe('invalid-api-key');
    expect(await readingsOf(o.areaId)).toEqual([]);
  });
});

describe('bad input', () => {
  // Each case is a label, the changes to the fixture and the text the error must contain. The
  // range applies to numbers and numeric text alike: 100.5 and "-1" both fail. February 30 has the
  // right format but is no real day. The missing-time case drops both reception times, so neither
  // can stand in for the other. The last case drops the session key along with the correlation
  // ids, because the session and counter would otherwise still identify the uplink.
  const decodedCases: [string, Record<string, unknown>, RegExp][] = [
    [
      'without the named field',
      { 'uplink_message.decoded_payload.water_SOIL': undefined },
      /"uplink_message\.decoded_payload\.water_SOIL" não veio/,
    ],
    [
      'without a decoded payload',
      { 'uplink_message.decoded_payload': undefined },
      /"uplink_message\.decoded_payload\.water_SOIL" não veio/,
    ],
    ['with a text that is no number', { 'uplink_message.decoded_payload.water_SOIL': 'seco' }, /número de 0 a 100/],
    ['with a value above 100', { 'uplink_message.decoded_payload.water_SOIL': 100.5 }, /número de 0 a 100/],
    ['with a value below 0', { 'uplink_message.decoded_payload.water_SOIL': '-1' }, /número de 0 a 100/],
    ['with a boolean', { 'uplink_message.decoded_payload.water_SOIL': true }, /número de 0 a 100/],
    ['with an object', { 'uplink_message.decoded_payload.water_SOIL': { valor: 3 } }, /número de 0 a 100/],
    [
      'without a reception time',
      { 'uplink_message.received_at': undefined, received_at: undefined },
      /"uplink_message\.received_at" é obrigatório/,
    ],
    ['with a time that is no instant', { 'uplink_message.received_at': '2025-02-30T10:00:00Z' }, /ISO 8601/],
    ['with a time without zone', { 'uplink_message.received_at': '2025-03-01T10:00:00' }, /ISO 8601/],
    ['without an uplink message', { uplink_message: undefined }, /"uplink_message" é obrigatório/],
    [
      'with no correlation ids',
      { correlation_ids: undefined, 'uplink_message.session_key_id': undefined },
      /"correlation_ids"/,
    ],
  ];

  it.each(decodedCases)('refuses a TTN uplink %s with 422, naming the field', async (_label, changes, message) => {
    const o = await owner();
    const res = await ttn(await tokenFor(o, 'water_SOIL'), changed('ttn-uplink-decoded', changes));
    expect(res.status, JSON.stringify(res.body)).toBe(422);
    expect(res.body.error.message).toMatch(message);
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('refuses a TTN uplink without the normalized moisture when the token names no field', async () => {
    const o = await owner();
    // This fixture carries its moisture only in the decoded payload. A token without a field name
    // must not guess at a decoded field, so the uplink is refused.
    const res = await ttn(await tokenFor(o), fixture('ttn-uplink-decoded'));
    expect(res.status).toBe(422);
    expect(res.body.error.message).toContain('"uplink_message.normalized_payload[].soil.moisture"');
  });

  // The last case sends the time as a number; it has to be text, so a Unix timestamp is refused
  // and not converted.
  it.each([
    ['without the deduplication id', { deduplicationId: undefined }, /"deduplicationId" é obrigatório/],
    ['without the named field', { 'object.water_SOIL': undefined }, /"object\.water_SOIL" não veio/],
    ['with a value above 100', { 'object.water_SOIL': '140' }, /"object\.water_SOIL" deve trazer/],
    ['without a time', { time: undefined }, /"time" é obrigatório/],
    ['with a time that is no text', { time: 1_740_000_000 }, /"time" deve ser/],
  ])('refuses a ChirpStack up event %s with 422, naming the field', async (_label, changes, message) => {
    const o = await owner();
    const res = await chirpstack(await tokenFor(o, 'water_SOIL'), changed('chirpstack-up', changes));
    expect(res.status, JSON.stringify(res.body)).toBe(422);
    expect(res.body.error.message).toMatch(message);
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('never walks into the prototype of the payload', async () => {
    const o = await owner();
    const token = await tokenFor(o, 'soil.moisture');
    // Sent as raw text because `__proto__` in an object literal would set the prototype and vanish
    // when serialized, whereas parsing this JSON creates a real key of that name. The expected 400
    // differs from the 422 that a merely missing field gets.
    const res = await srv.request<ErrorBody>('POST', '/api/v1/device/ttn', undefined, {
      headers: { authorization: `Bearer ${token}` },
      raw: '{"uplink_message":{"decoded_payload":{"__proto__":{"soil":{"moisture":50}}}}}',
    });
    expect(res.status).toBe(400);
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('refuses an oversized body with 413, a body that is no object with 400, and Protobuf with 415', async () => {
    const o = await owner();
    const token = await tokenFor(o, 'water_SOIL');
    // 200 * 1024 makes 204,800 characters in one field of an otherwise valid uplink, so size is
    // the only thing wrong with it.
    const big = changed('ttn-uplink-decoded', { 'uplink_message.frm_payload': 'A'.repeat(200 * 1024) });
    const res = await ttn(token, big);
    expect(res.status).toBe(413);
    expect(res.body.error.message).toBe('O corpo da requisição é grande demais.');
    // Wraps a valid uplink in an array: the content would be accepted by itself, but the top level
    // has to be an object.
    const list = await ttn(token, [fixture('ttn-uplink-decoded')]);
    expect(list.status).toBe(400);
    // ChirpStack's Protobuf encoding.
    const protobuf = await srv.request<ErrorBody>('POST', '/api/v1/device/chirpstack?event=up', undefined, {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      raw: '\u0012\u0024abc',
    });
    expect(protobuf.status).toBe(415);
    expect(await readingsOf(o.areaId)).toEqual([]);
  });
});

describe('rate limit', () => {
  it('holds a token past the allowance of a device and leaves other tokens alone', async () => {
    // 600 per minute scaled down to 3.
    const small = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '0.005' });
    try {
      // Made straight in the store: the scaled-down limits of sign-up and token making would hold the setup.
      const make = async () => {
        const areaId = newAreaId();
        const { token, hash } = newToken(areaId);
        // Stores the area and its token record in one commit, under the same `uid`. Only the hash
        // is kept; the token itself goes back to the caller for its requests.
        await small.server.ctx.storage.documents.commit([
          { op: 'create', path: `areas/${areaId}`, data: areaData(areaId, 'donaDoLimite') },
          { op: 'set', path: tokenPath(areaId), data: { hash, uid: 'donaDoLimite', campo: '', criadoEm: Date.now() } },
        ]);
        return token;
      };
      const busy = await make();
      const calm = await make();
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // A fresh `as:up:` id per round makes each message a new uplink, so an accepted one
        // answers 201 and not the 200 of a repeat.
        const message = changed('ttn-uplink-normalized', { correlation_ids: [`as:up:LIMITE${i}`] });
        statuses.push((await ttn(busy, message, small)).status);
      }
      // Sent one at a time, so the order is fixed: the allowance of three is used up first, then
      // the fourth and fifth are held.
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
      // Comes from the same client right after the limit was reached, which shows the count is
      // kept per token and not per sender.
      expect((await ttn(calm, fixture('ttn-uplink-normalized'), small)).status).toBe(201);
    } finally {
      await small.close();
    }
  });
});
