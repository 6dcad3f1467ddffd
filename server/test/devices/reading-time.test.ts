// A reading's time keeps to 1970 and a day ahead of the server's clock on every way a reading comes in: the app's
// writes, the device endpoint, The Things Stack and ChirpStack. A refused one stores nothing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorBody } from '#protocol/protocol';
import type { NewTokenAnswer, WebhookAnswer } from '#protocol/integration-protocol';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { owner, readingWrite, type Owner } from '../alerts/alert-helpers.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Parses the file anew on each call, so a builder may change the body it gets without touching
 * another case's.
 */
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(FIXTURES, `${name}.json`), 'utf8')) as Record<string, unknown>;

const HOUR = 3_600_000;
const message = (field: string) => `O campo "${field}" deve estar entre 1970 e um dia à frente do relógio do servidor.`;

let srv: TestServer;

beforeAll(async () => {
  // All cases share this one server. The exact lists of stored readings expected below therefore
  // hold only while each test takes its own owner and area.
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});
afterAll(async () => {
  // If the start fails, `srv` is still unset; the `?.` keeps this hook from adding a second error
  // to the real one.
  await srv?.close();
});

/**
 * Reads the store directly instead of asking the API, so a reading stored in spite of a refusal
 * would show.
 */
const readingsOf = async (areaId: string) =>
  (await srv.server.ctx.storage.documents.query({ collection: `areas/${areaId}/leituras` })).map((d) => d.data);

async function tokenFor(o: Owner): Promise<string> {
  const res = await srv.request<NewTokenAnswer>(
    'POST',
    '/api/v1/device/tokens',
    { areaId: o.areaId, campo: 'water_SOIL' },
    { token: o.token },
  );
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.token;
}

/** A TTN uplink received at `at`, its own uplink by `n`. */
function ttnUplink(at: string, n = 0): Record<string, unknown> {
  const body = fixture('ttn-uplink-decoded');
  // The number is padded to three digits, so 1 ends in "XV001". The same `n` gives the same uplink
  // again, which is how the last test makes a retry.
  body['correlation_ids'] = [`as:up:01JN8Y2W5J6K3Q9M7B4T1XV${String(n).padStart(3, '0')}`];
  (body['uplink_message'] as Record<string, unknown>)['received_at'] = at;
  return body;
}

/** A ChirpStack up event at `at`, its own uplink by `n`. */
function chirpstackUp(at: string, n = 0): Record<string, unknown> {
  // The fixture is spread first so that the time and id below replace its own.
  return {
    ...fixture('chirpstack-up'),
    time: at,
    deduplicationId: `3ac7e3c4-4401-4b8d-9386-a5c902f9${String(n).padStart(4, '0')}`,
  };
}

/** Each way in: sends one reading at `ms` (or at the ISO text `iso`), answers the status and error message. */
interface EntryPoint {
  name: string;
  /** The status of a refusal. */
  refused: number;
  /** The field the refusal names. */
  field: string;
  /**
   * Both forms of the time are handed over and each entry uses the one its request carries: the
   * app and the device endpoint take `ms`, the two webhooks take `iso`.
   */
  send(o: Owner, ms: number, iso: string): Promise<{ status: number; message: string | undefined }>;
}

/**
 * A stored reading's answer has no `error`, so its message is undefined.
 */
const answer = (res: { status: number; body: unknown }) => ({
  status: res.status,
  message: (res.body as Partial<ErrorBody>).error?.message,
});

const ENTRY_POINTS: EntryPoint[] = [
  {
    // The document database answers every refusal of a write's content with its 400.
    name: 'the app commit',
    refused: 400,
    field: 'dataEHora',
    send: async (o, ms) =>
      answer(await srv.request('POST', '/api/v1/db/commit', { writes: [readingWrite(o, 30, ms)] }, { token: o.token })),
  },
  {
    name: 'the device endpoint',
    refused: 422,
    field: 'dataEHora',
    send: async (o, ms) =>
      answer(
        await srv.request('POST', '/api/v1/device/leituras', {
          cpf: o.cpf,
          senha: o.senha,
          code: o.code,
          umidade: 30,
          dataEHora: ms,
        }),
      ),
  },
  {
    name: 'The Things Stack',
    refused: 422,
    field: 'uplink_message.received_at',
    send: async (o, _ms, iso) =>
      answer(
        await srv.request('POST', '/api/v1/device/ttn', ttnUplink(iso), {
          headers: { authorization: `Bearer ${await tokenFor(o)}` },
        }),
      ),
  },
  {
    name: 'ChirpStack',
    refused: 422,
    field: 'time',
    send: async (o, _ms, iso) =>
      answer(
        await srv.request('POST', '/api/v1/device/chirpstack?event=up', chirpstackUp(iso), {
          headers: { authorization: `Bearer ${await tokenFor(o)}` },
        }),
      ),
  },
];

/** [label, milliseconds (at the time the case runs), stored]. */
const TIMES: [string, () => number, boolean][] = [
  ['1 ms before 1970', () => -1, false],
  ['1970-01-01 00:00', () => 0, true],
  ['now', () => Date.now(), true],
  ['23 hours ahead', () => Date.now() + 23 * HOUR, true],
  ['25 hours ahead', () => Date.now() + 25 * HOUR, false],
  ['the year 9999', () => Date.UTC(9999, 11, 31, 23, 59, 59), false],
  ['the year 2099', () => Date.UTC(2099, 0, 1), false],
];

/**
 * Pairs 4 entry points with 7 times, 28 cases. The two leading strings only fill the test's title;
 * the entry and the time function behind them do the work.
 */
const CASES = ENTRY_POINTS.flatMap((entry) =>
  TIMES.map(([label, at, ok]) => [entry.name, label, entry, at, ok] as const),
);

describe('the time of a reading', () => {
  it.each(CASES)('%s: %s', async (_entry, _label, entry, at, ok) => {
    const o = await owner(srv, {});
    // The time is worked out here, not when the table is built, so "23 hours ahead" is measured
    // from this case's own start. The one value is then both sent and compared.
    const ms = at();
    const res = await entry.send(o, ms, new Date(ms).toISOString());
    const stored = await readingsOf(o.areaId);
    if (ok) {
      expect(res.status, res.message).toBeLessThan(300);
      // The stored time must equal what was sent to the millisecond, also for the webhooks, where
      // it travelled as ISO text.
      expect(stored.map((r) => r['dataEHora'])).toEqual([ms]);
    } else {
      expect(res.status).toBe(entry.refused);
      expect(res.message).toBe(message(entry.field));
      expect(stored).toEqual([]);
    }
  });

  // These times are given as text because the table above can't write them all: toISOString stops
  // at three decimals, while the last one has nine.
  it.each([
    ['The Things Stack', 'uplink_message.received_at', '0000-01-01T00:00:00Z'],
    ['ChirpStack', 'time', '0000-01-01T00:00:00+00:00'],
    ['The Things Stack', 'uplink_message.received_at', '9999-12-31T23:59:59.999999999Z'],
  ] as const)('%s refuses %s at %s, naming it', async (name, field, iso) => {
    const o = await owner(srv, {});
    const entry = ENTRY_POINTS.find((e) => e.name === name)!;
    // Both webhook entries ignore the milliseconds, so NaN stands in for them; an entry that did
    // use them would not get a valid time.
    const res = await entry.send(o, Number.NaN, iso);
    expect(res).toEqual({ status: 422, message: message(field) });
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('the device endpoint names the reading of a batch, as milliseconds or as text, and stores none of it', async () => {
    const o = await owner(srv, {});
    // Covers a number, text with an offset and text one second before 1970. The first reading of
    // each batch is good, so the message has to name index 1.
    for (const late of [Date.UTC(2099, 0, 1), '2099-01-01T00:00:00-03:00', '1969-12-31T23:59:59Z']) {
      const res = await srv.request<ErrorBody>('POST', '/api/v1/device/leituras', {
        cpf: o.cpf,
        senha: o.senha,
        code: o.code,
        leituras: [
          { umidade: 30, dataEHora: Date.now() },
          { umidade: 31, dataEHora: late },
        ],
      });
      expect(res.status, JSON.stringify(res.body)).toBe(422);
      expect(res.body.error.message).toBe(message('leituras[1].dataEHora'));
    }
    // Three batches each held a good first reading, yet none is stored: a batch goes in whole or
    // not at all.
    expect(await readingsOf(o.areaId)).toEqual([]);
  });

  it('the app is refused an update that moves a reading out of bounds, and may still edit one stored before', async () => {
    const o = await owner(srv, {});
    const write = readingWrite(o, 30, Date.now());
    const commit = (writes: unknown[]) =>
      srv.request<ErrorBody>('POST', '/api/v1/db/commit', { writes }, { token: o.token });
    expect((await commit([write])).status).toBe(200);
    const late = await commit([{ op: 'update', path: write.path, data: { dataEHora: Date.UTC(2099, 0, 1) } }]);
    expect(late.status).toBe(400);
    expect(late.body.error.message).toBe(message('dataEHora'));
    // The refused update left the first time in place.
    expect((await readingsOf(o.areaId)).map((r) => r['dataEHora'])).toEqual([write.data.dataEHora]);

    // Stored before the rule: an edit of its moisture alone goes through, one that sets its time right too.
    const old = readingWrite(o, 30, Date.UTC(2099, 0, 1));
    // Goes straight to the store, since a commit through the API would be refused for its 2099
    // time.
    await srv.server.ctx.storage.documents.commit([{ op: 'set', path: old.path, data: old.data }]);
    // The update doesn't name `dataEHora`, and the document keeps its 2099 time after the merge.
    // Checking the merged document without regard to what changed would turn this edit down.
    expect((await commit([{ op: 'update', path: old.path, data: { umidade: 31 } }])).status).toBe(200);
    const fixed = await commit([{ op: 'set', path: old.path, data: { ...old.data, dataEHora: Date.now() } }]);
    expect(fixed.status, JSON.stringify(fixed.body)).toBe(200);
  });

  it.each([
    ['The Things Stack', '/api/v1/device/ttn', ttnUplink],
    ['ChirpStack', '/api/v1/device/chirpstack?event=up', chirpstackUp],
  ] as const)('%s: an uplink with a bad time, sent again, blocks none of the next', async (_name, url, uplink) => {
    const o = await owner(srv, {});
    const headers = { authorization: `Bearer ${await tokenFor(o)}` };
    const send = (body: unknown) => srv.request<WebhookAnswer & ErrorBody>('POST', url, body, { headers });
    // The numbers 1, 2 and 3 make three separate uplinks, so any answer of "duplicate" can come
    // only from sending the same one twice.
    const bad = uplink('2099-01-01T00:00:00Z', 1);
    const good = uplink(new Date().toISOString(), 2);
    const next = uplink(new Date().toISOString(), 3);
    expect((await send(bad)).status).toBe(422);
    expect((await send(good)).status).toBe(201);
    // The network server's retries of the refused one are refused alike and leave the next ones alone.
    expect((await send(bad)).status).toBe(422);
    expect((await send(next)).status).toBe(201);
    expect((await send(bad)).status).toBe(422);
    const again = await send(good);
    // A repeat of a stored uplink answers 200 where the first sending answered 201, and refusals
    // in between don't make the server forget it.
    expect(again.status).toBe(200);
    expect(again.body.duplicada).toBe(true);
    // Only `good` and `next` count: three sendings of the bad uplink and one repeat added nothing.
    expect(await readingsOf(o.areaId)).toHaveLength(2);
  });
});
