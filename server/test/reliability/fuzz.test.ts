// Malformed bodies, paths, queries, tokens and WebSocket frames, sent for a bounded time: every one gets a 4xx or a
// stream error, never a 500; the server stays up and what another account stored never changes.
import fc from 'fast-check';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import {
  API_KEY,
  PROJECT_ID,
  call,
  createArea,
  getDoc,
  mustCommit,
  query,
  readingWrite,
  readingsQuery,
  signUp,
} from './support/client.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines } from './support/spawned.js';

const HTTP_SECONDS = Number(process.env['GLEBIX_FUZZ_SECONDS'] ?? 12);
/**
 * A third of the HTTP time but never under three seconds: the default 12 gives 4, while 6 would
 * give 2 and is raised to 3.
 */
const WS_SECONDS = Math.max(3, Math.round(HTTP_SECONDS / 3));

/**
 * Method and path pairs, drawn independently of the body, so a route often receives a body shaped
 * for another one.
 */
const ROUTES: [string, string][] = [
  ['POST', '/api/v1/auth/signup'],
  ['POST', '/api/v1/auth/signin'],
  ['POST', '/api/v1/auth/refresh'],
  ['POST', '/api/v1/auth/signout'],
  ['POST', '/api/v1/auth/reset'],
  ['GET', '/api/v1/auth/reset'],
  ['POST', '/api/v1/auth/reset/confirm'],
  ['GET', '/api/v1/auth/me'],
  ['POST', '/api/v1/auth/email'],
  ['POST', '/api/v1/auth/profile'],
  ['POST', '/api/v1/db/get'],
  ['POST', '/api/v1/db/query'],
  ['POST', '/api/v1/db/commit'],
  ['POST', '/api/v1/files/upload'],
  ['POST', '/api/v1/files/url'],
  ['GET', '/api/v1/files/b/x/o/y.jpg'],
  ['POST', '/api/v1/users/cpf-check'],
  ['POST', '/api/v1/device/leituras'],
  ['GET', '/api/v1/health'],
];

describe.each(engines(PG_URL))('bad input on $name', (engine) => {
  const cleanup = cleanupAfter();

  it('never answers 500, stays up and changes nothing stored', async () => {
    const server = await freshServer(engine, cleanup, 'glebix_fuzz');

    // The victim's data, which nothing below may change.
    const victim = await signUp(server.url, 'vitima');
    const areaId = await createArea(server.url, victim);
    // Two readings and a users record, so that the final comparison has documents in each
    // collection that the generated paths can hit.
    await mustCommit(server.url, victim.accessToken, [
      readingWrite(areaId, 1_700_000_000_000, 33),
      readingWrite(areaId, 1_700_000_001_000, 34),
      { op: 'set', path: `users/${victim.uid}`, data: userRecord(victim.uid, victim.email) },
    ]);
    // A second real account. Its valid token takes part of the requests past authentication, so
    // bad input also reaches the code behind it.
    const attacker = await signUp(server.url, 'atacante');
    // Each account is read with its own token. The sender's areas are included, so the final
    // comparison also fails if a random commit managed to create an area of its own.
    const snapshot = async () => ({
      user: await getDoc(server.url, victim.accessToken, `users/${victim.uid}`),
      areas: await query(server.url, victim.accessToken, {
        collection: 'areas',
        where: [{ field: 'uid', op: '==', value: victim.uid }],
      }),
      readings: await query(server.url, victim.accessToken, readingsQuery(areaId)),
      attackerAreas: await query(server.url, attacker.accessToken, {
        collection: 'areas',
        where: [{ field: 'uid', op: '==', value: attacker.uid }],
      }),
    });
    const before = await snapshot();

    // Paths of records that exist, so that some random reads and writes aim at real data and not
    // only at names nobody uses.
    const known = [`areas/${areaId}`, `areas/${areaId}/leituras`, `users/${victim.uid}`, `areas/${areaId}/leituras/x`];
    // Mixes arbitrary text, real paths and near misses: empty segments, a leading slash, a parent
    // step, 5000 characters. The joined lists reach up to eight segments, and an empty part among
    // them yields a double slash.
    const pathArb = fc.oneof(
      fc.string(),
      fc.constantFrom(...known, 'areas', 'areas/', '/areas/x', 'areas//x', '../users', 'users', 'a'.repeat(5000)),
      fc
        .array(fc.oneof(fc.string(), fc.constantFrom('areas', 'leituras', 'users', '..', '', areaId)), {
          maxLength: 8,
        })
        .map((parts) => parts.join('/')),
    );
    // Wider than its name: `jsonValue` also yields arrays and objects nested up to three levels.
    // The constants add the extremes of a double, a null character, half of a surrogate pair and a
    // property name that is special in JavaScript.
    const scalarArb = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.constantFrom(-0, 1e308, -1e308, 5e-324, '', '\u0000', '\ud800', '__proto__', '\uf8ff', victim.uid),
    );
    const dataArb = fc.oneof(
      fc.dictionary(
        fc.oneof(fc.string(), fc.constantFrom('uid', 'id', '_senhaHash', '_cpfDigits', '__proto__')),
        scalarArb,
        {
          maxKeys: 6,
        },
      ),
      fc.jsonValue({ maxDepth: 2 }),
    );
    // With no required keys, each field may be missing, so a write can lack its `op`, its `path`
    // or both.
    const writeArb = fc.record(
      {
        op: fc.oneof(fc.constantFrom('create', 'set', 'update', 'delete', 'deleteTree'), fc.string()),
        path: pathArb,
        data: dataArb,
      },
      { requiredKeys: [] },
    );
    const filterArb = fc.record(
      {
        field: fc.oneof(fc.string(), fc.constantFrom('uid', 'dataEHora', 'umidade', '_cpfDigits')),
        op: fc.oneof(fc.constantFrom('==', '<', '<=', '>', '>=', 'in', '!='), fc.string()),
        value: scalarArb,
      },
      { requiredKeys: [] },
    );
    // Each alternative has the shape of one family of routes: anything at all, a path, a commit, a
    // query, the sign-in fields, and the device and upload fields. The commit shape can also be a
    // list of 501 empty writes, to try a long batch.
    const bodyArb = fc.oneof(
      fc.jsonValue({ maxDepth: 4 }),
      fc.record({ path: pathArb }, { requiredKeys: [] }),
      fc.record(
        {
          writes: fc.oneof(fc.array(writeArb, { maxLength: 6 }), scalarArb, fc.constant(new Array(501).fill({}))),
        },
        { requiredKeys: [] },
      ),
      fc.record(
        {
          collection: pathArb,
          where: fc.oneof(fc.array(filterArb, { maxLength: 4 }), scalarArb),
          orderBy: fc.oneof(
            fc.record({ field: fc.string(), direction: fc.oneof(fc.constantFrom('asc', 'desc'), fc.string()) }),
            scalarArb,
          ),
          limit: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(1e12)),
        },
        { requiredKeys: [] },
      ),
      fc.record(
        {
          email: fc.oneof(fc.string(), fc.emailAddress(), fc.constant(victim.email)),
          password: fc.oneof(fc.string(), scalarArb),
          refreshToken: fc.oneof(fc.string(), scalarArb),
          token: fc.oneof(fc.string(), scalarArb),
          displayName: scalarArb,
          photoURL: scalarArb,
        },
        { requiredKeys: [] },
      ),
      fc.record(
        {
          cpf: fc.oneof(fc.string(), scalarArb, fc.stringMatching(/^\d{11}$/)),
          senha: fc.oneof(fc.string(), scalarArb),
          code: fc.oneof(fc.string(), scalarArb),
          umidade: scalarArb,
          dataEHora: fc.oneof(
            scalarArb,
            fc.date({ noInvalidDate: false }).map((d) => String(d)),
          ),
          leituras: fc.oneof(fc.array(fc.dictionary(fc.string(), scalarArb), { maxLength: 3 }), scalarArb),
          dataUrl: fc.oneof(
            fc.string(),
            fc.base64String({ maxLength: 200 }).map((b) => 'data:image/jpg;base64,' + b),
            fc.string().map((b) => 'data:text/html;base64,' + b),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    // Text sent in place of a serialized body, so the parser meets input that `JSON.stringify`
    // would never produce, such as a truncated object or 5000 unclosed brackets.
    const rawArb = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '{',
        '{"writes":',
        '['.repeat(5000),
        '{"__proto__":{"admin":true}}',
        '{"constructor":{"prototype":{"x":1}}}',
        'null',
        '""',
      ),
    );
    // No token, a valid one, plain noise, the valid one with its last four characters replaced,
    // and a three-part string whose last part is empty.
    const tokenArb = fc.oneof(
      fc.constant(undefined),
      fc.constant(attacker.accessToken),
      fc.string(),
      fc.constant(attacker.accessToken.slice(0, -4) + 'AAAA'),
      fc.base64String().map((b) => `eyJhbGciOiJub25lIn0.${b}.`),
    );
    const requestArb = fc.record({
      route: fc.oneof(
        fc.constantFrom(...ROUTES),
        fc.tuple(
          fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
          fc.string().map((s) => '/api/v1/' + encodeURIComponent(s).replace(/%2F/g, '/')),
        ),
      ),
      body: fc.option(bodyArb, { nil: undefined }),
      raw: fc.option(rawArb, { nil: undefined }),
      token: tokenArb,
      contentType: fc.constantFrom('application/json', 'text/plain', 'application/json; charset=latin1', ''),
      query: fc.option(fc.string(), { nil: undefined }),
    });

    // Collected besides the property's own result, so a 5xx is kept with its address and the start
    // of its body.
    const bad: string[] = [];
    let sent = 0;
    const statuses = new Map<number, number>();
    // The run count is only a ceiling that the time limit is meant to cut short, and such an
    // interruption counts as a pass. A false result makes the library look for a smaller failing
    // request and then throw.
    await fc.assert(
      fc.asyncProperty(requestArb, async (r) => {
        const [method, route] = r.route;
        const url = route + (r.query !== undefined ? `?token=${encodeURIComponent(r.query)}` : '');
        // A GET goes out without a body even when one was drawn. For the other methods, either a
        // body or a raw text is enough.
        const withBody = method !== 'GET' && (r.body !== undefined || r.raw !== undefined);
        // An empty content type means that the header is not set here, rather than being sent
        // empty.
        const res = await call(server.url, method, url, withBody ? r.body : undefined, r.token, {
          raw: withBody ? r.raw : undefined,
          headers: withBody && r.contentType ? { 'content-type': r.contentType } : {},
        });
        sent += 1;
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status >= 500) bad.push(`${method} ${url} -> ${res.status} ${JSON.stringify(res.body).slice(0, 300)}`);
        return res.status < 500;
      }),
      { numRuns: 1_000_000, interruptAfterTimeLimit: HTTP_SECONDS * 1000, markInterruptAsFailure: false },
    );
    expect(bad).toEqual([]);

    // WebSocket frames: the stream answers with errors or closes, never with anything else, never with 1011.
    const frameArb = fc.oneof(
      fc.string(),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            type: fc.oneof(fc.constantFrom('auth', 'sub', 'unsub', 'ping'), fc.string()),
            id: scalarArb,
            token: fc.oneof(fc.string(), fc.constant(attacker.accessToken), scalarArb),
            query: fc.oneof(
              scalarArb,
              fc.record({ collection: pathArb, where: fc.array(filterArb, { maxLength: 2 }) }),
            ),
            doc: fc.oneof(pathArb, scalarArb),
          },
          { requiredKeys: ['type'] },
        )
        .map((m) => JSON.stringify(m)),
    );
    let frames = 0;
    const wsFaults: string[] = [];
    // Checked only between rounds, so the last round may run past it by as long as its slowest
    // socket takes.
    const deadline = Date.now() + WS_SECONDS * 1000;
    while (Date.now() < deadline) {
      // Eight sockets per round, with 1 to 30 frames each, all open at once.
      const batches = fc.sample(fc.array(frameArb, { minLength: 1, maxLength: 30 }), 8);
      // About half of the sockets sign in first; the rest send their frames without a session.
      const results = await Promise.all(
        batches.map((batch) => fuzzSocket(server.wsUrl, Math.random() < 0.5 ? attacker.accessToken : null, batch)),
      );
      // Counts the frames drawn, including those that a socket closed early no longer sent.
      frames += batches.reduce((n, b) => n + b.length, 0);
      wsFaults.push(...results.flat());
    }
    expect(wsFaults).toEqual([]);

    expect((await call(server.url, 'GET', '/api/v1/health')).status).toBe(200);
    expect(server.running()).toBe(true);
    // Compared only after both the HTTP and the WebSocket phase, so one check covers the effects
    // of both.
    expect(await snapshot()).toEqual(before);
    console.log(
      `[${engine.name}] ${sent} requisições e ${frames} quadros WebSocket sem erro 500; respostas:`,
      Object.fromEntries([...statuses].sort((x, y) => x[0] - y[0])),
    );
  });
});

function userRecord(uid: string, email: string) {
  return { uid, nome: 'Vítima', email, profileUrl: '', cpf: '', senha: '' };
}

/** Sends the frames on one socket; answers what went wrong (messages that are not JSON, an internal-error close). */
async function fuzzSocket(wsBase: string, token: string | null, frames: string[]): Promise<string[]> {
  const faults: string[] = [];
  const ws = new WebSocket(
    `${wsBase}/api/v1/db/live?apiKey=${encodeURIComponent(API_KEY)}&projectId=${encodeURIComponent(PROJECT_ID)}`,
  );
  await new Promise<void>((resolve) => {
    // For a socket that never opens or never finishes closing. `terminate` drops the connection,
    // which raises 'close'.
    const done = setTimeout(() => ws.terminate(), 1_500);
    ws.on('open', () => {
      if (token) ws.send(JSON.stringify({ type: 'auth', token }));
      // The server may close in the middle of the list, so the state is checked before each frame
      // and the remaining ones are skipped.
      for (const f of frames) if (ws.readyState === WebSocket.OPEN) ws.send(f);
      // About one socket in five also sends a binary frame, whose bytes are not valid UTF-8.
      if (Math.random() < 0.2 && ws.readyState === WebSocket.OPEN) ws.send(Buffer.from([0xff, 0x00, 0xfe]));
      // Leaves 200 ms for answers to arrive before a normal close.
      setTimeout(() => ws.close(1000), 200);
    });
    ws.on('message', (raw) => {
      try {
        const m = JSON.parse(raw.toString()) as { type?: unknown };
        if (typeof m.type !== 'string') faults.push(`mensagem sem tipo: ${raw.toString().slice(0, 200)}`);
      } catch {
        faults.push(`mensagem que não é JSON: ${raw.toString().slice(0, 200)}`);
      }
    });
    // An 'error' event without a listener would be thrown and end the test run; the 'close' that
    // follows is what settles the promise.
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      clearTimeout(done);
      // 1011 is the WebSocket code for an internal server error. Other codes are accepted, because
      // closing is a proper answer to a bad frame.
      if (code === 1011) faults.push(`fechado com erro interno após ${JSON.stringify(frames).slice(0, 300)}`);
      resolve();
    });
  });
  return faults;
}
