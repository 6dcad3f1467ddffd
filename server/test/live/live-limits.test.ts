// Caps that keep one client from filling the server's memory through the live socket, and subscriptions that must
// not outlive their socket. Each LiveServer here has its own HTTP server and small caps, over the real storage of a
// running test server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { QuerySpec, ServerMessage } from '#protocol/protocol';
import type { ServerContext } from '../../src/server-context.js';
import { CLOSE_FLOOD, CLOSE_TOO_MANY, LiveServer, type LiveOptions } from '../../src/live/live-socket.js';
import { tooDeep } from '../../src/http/json-body.js';
import type { DocumentStore } from '../../src/storage/storage.js';
import type { FastifyInstance } from 'fastify';
import { liveApp, listenLive } from '../helpers/live-app.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { area, commitOk, createArea, newAccount, newId, query, type Account } from '../helpers/db-helpers.js';

/**
 * Runs small LiveServers over the storage and accounts of one shared test server, and checks what
 * they refuse, count and leave behind. `startLive` builds a server with the caps a test needs, and
 * `Client` records what its socket receives and wakes waiting tests on each message or close.
 * `HeldReads` pauses chosen document reads, so a test can close a socket or change data in the
 * middle of an access check. Those tests sign in first, then set `holding`, wait for the held
 * read, act, and release.
 */
let srv: TestServer;
let acc: Account;
let other: Account;
const running: FastifyInstance[] = [];

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  acc = await newAccount(srv);
  other = await newAccount(srv);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so an app is closed once and the next test
  // starts with none.
  for (const app of running.splice(0)) await app.close();
});

afterAll(async () => {
  await srv?.close();
});

/** Reads of the real store that can be held back: the read runs at once, its answer waits for `release`. */
class HeldReads {
  /**
   * Reads that have their answer but have not returned it, each with the function that lets it go.
   */
  held: { path: string; release: () => void }[] = [];
  /**
   * Chooses by path which reads to hold; null lets them all through.
   */
  holding: ((path: string) => boolean) | null = null;
  private waiters: (() => void)[] = [];

  /**
   * Wraps the store so that only `get` can be held. Other methods are bound to the real store,
   * since called through the proxy they would otherwise run with the proxy as `this`. A binding
   * also means that a `get` the real store makes on itself is not held.
   */
  store(real: DocumentStore): DocumentStore {
    return new Proxy(real, {
      get: (target, prop) => {
        const value = Reflect.get(target, prop, target) as unknown;
        if (prop !== 'get' || typeof value !== 'function') {
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        }
        return async (path: string) => {
          // Reading before the hold is what makes the answer stale: a document created during the
          // hold is missing from it. `holding` is consulted only once the read is done.
          const answer = await target.get(path);
          if (this.holding?.(path)) {
            await new Promise<void>((release) => {
              // The entry is added before the waiters are woken, so `waitHeld` finds it when it
              // looks again.
              this.held.push({ path, release });
              for (const w of this.waiters.splice(0)) w();
            });
          }
          return answer;
        };
      },
    });
  }

  /**
   * Returns at once if a read is already held, so it does not matter whether the read or this call
   * comes first.
   */
  async waitHeld(): Promise<void> {
    while (this.held.length === 0) await new Promise<void>((r) => this.waiters.push(r));
  }

  /**
   * Clearing `holding` lets later reads through as well; otherwise they would stop with nobody
   * left to release them.
   */
  releaseAll(): void {
    this.holding = null;
    for (const h of this.held.splice(0)) h.release();
  }
}

/**
 * Starts a LiveServer on its own HTTP server and returns a URL that carries the key and project of
 * the shared one. `tweak` must return a changed copy of the context, because the original belongs
 * to the shared server and serves the other tests too.
 */
async function startLive(
  options: LiveOptions,
  tweak: (ctx: ServerContext) => ServerContext = (ctx) => ctx,
): Promise<{ live: LiveServer; url: string }> {
  const live = new LiveServer(tweak(srv.server.ctx), options);
  const { app, base } = await listenLive(live);
  // Registered here so that `afterEach` closes it even when the test fails.
  running.push(app);
  return { live, url: `${base}?apiKey=${srv.config.apiKey}&projectId=${srv.config.projectId}` };
}

/**
 * Copies the context and its storage and swaps in the held store. Only the LiveServer under test
 * gets it: commits made through `srv` still use the real store and go ahead while a read is held.
 */
function withHeldReads(held: HeldReads) {
  return (ctx: ServerContext): ServerContext => ({
    ...ctx,
    storage: { ...ctx.storage, documents: held.store(ctx.storage.documents) },
  });
}

/**
 * A socket that keeps every message in order of arrival. Tests look through `messages` instead of
 * consuming it, so an answer that came before the test asked for it is still found.
 */
class Client {
  readonly messages: ServerMessage[] = [];
  /**
   * Null while the socket has not closed; afterwards the code and reason the client saw.
   */
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  /**
   * The listeners are attached in the same turn the socket is created, before it can open, so no
   * early message or close is missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()) as ServerMessage);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  /**
   * Resolves on the handshake alone. A server that refuses the socket after that shows up in
   * `closed`, not as a rejection here, which is how the address cap test sees its refusal.
   */
  static async open(url: string, headers: Record<string, string> = {}): Promise<Client> {
    const ws = new WebSocket(url, { headers });
    const client = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  /**
   * Returns on `ready` or on a close, so a caller expecting a refusal can inspect it; check
   * `lastOfType('ready')` to know which happened. An `auth-error` that leaves the socket open does
   * not end the wait.
   */
  static async signedIn(url: string, account: Account): Promise<Client> {
    const client = await Client.open(url);
    client.send({ type: 'auth', token: account.token });
    await client.until(() => client.messages.some((m) => m.type === 'ready') || client.closed !== null);
    return client;
  }

  /**
   * Text goes out untouched, which lets tests send oversized or deeply nested messages exactly as
   * built.
   */
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  sub(id: number, spec: QuerySpec): void {
    this.send({ type: 'sub', id, query: spec });
  }

  /** The first result or error for subscription `id`. */
  async answerOf(id: number): Promise<ServerMessage> {
    // The search starts from the oldest message, so after an id is subscribed again this still
    // finds the old answer. Tests that replace a subscription count its results instead.
    const find = () =>
      this.messages.find((m) => 'id' in m && m.id === id && (m.type === 'result' || m.type === 'error'));
    await this.until(() => find() !== undefined);
    return find()!;
  }

  /**
   * `filter` makes a new array, so `pop` takes nothing out of `messages`.
   */
  lastOfType<T extends ServerMessage['type']>(type: T): Extract<ServerMessage, { type: T }> | undefined {
    return this.messages.filter((m) => m.type === type).pop() as Extract<ServerMessage, { type: T }> | undefined;
  }

  /**
   * Tests the condition again after each message or close, and throws with everything received if
   * the socket closes while it is unmet. Nothing else wakes it: a condition on the server's own
   * state, such as `socketCount`, has to be polled. It has no time limit of its own, so a
   * condition that stays false ends with the test's timeout.
   */
  async until(test: () => boolean): Promise<void> {
    while (!test()) {
      if (this.closed && !test()) {
        // Nothing more will come; let the caller's test see the close.
        if (test()) return;
        throw new Error(`closed ${JSON.stringify(this.closed)}; messages: ${JSON.stringify(this.messages)}`);
      }
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  async closedWith(): Promise<{ code: number; reason: string }> {
    // An earlier close is returned at once; messages that arrive meanwhile only cause another
    // look.
    while (!this.closed) await new Promise<void>((r) => this.waiters.push(r));
    return this.closed;
  }

  private wake(): void {
    // The list is emptied before the calls, so a waiter that registers again waits for the next
    // event.
    for (const w of this.waiters.splice(0)) w();
  }
}

/**
 * Watches the readings under an area. Access to them depends on the area document, so holding the
 * read of `areas/<id>` stalls this subscription.
 */
const readings = (areaId: string): QuerySpec => ({ collection: `areas/${areaId}/leituras` });

describe('live socket caps', () => {
  it('keeps the app’s real use working under the default caps: one socket, tens of live reads', async () => {
    // Default caps, unscaled, as in production.
    const { url } = await startLive({}, (ctx) => ({ ...ctx, config: { ...ctx.config, rateLimitScale: 1 } }));
    const areaIds = await Promise.all(Array.from({ length: 5 }, () => createArea(srv, acc)));
    const client = await Client.signedIn(url, acc);
    client.sub(0, { collection: 'areas', where: [{ field: 'uid', op: '==', value: acc.uid }] });
    // With the one below id 0 this makes 41 live reads, eight on each of the five areas. The limit
    // keeps them distinct: ids 5 and 10 both read `areaIds[0]`, but with limits 5 and 10.
    for (let i = 1; i <= 40; i++) {
      client.sub(i, {
        collection: `areas/${areaIds[i % 5]}/leituras`,
        orderBy: { field: 'dataEHora', direction: 'desc' },
        limit: i,
      });
    }
    for (let i = 0; i <= 40; i++) expect((await client.answerOf(i)).type).toBe('result');
    const areas = (await client.answerOf(0)) as Extract<ServerMessage, { type: 'result' }>;
    // Both sides are sorted because the query asks for no order. The exact match needs `acc` to
    // own no other areas, so this test has to run before those that create more for the same
    // account.
    expect(areas.docs.map((d) => d.id).sort()).toEqual([...areaIds].sort());
    client.ws.close();
  });

  it('refuses a socket beyond the cap of one account, with a Portuguese reason, and takes one again after a close', async () => {
    const { live, url } = await startLive({ maxSocketsPerUser: 3 });
    // Three sockets fill the cap exactly. An explicit cap is taken as given: the refusal below
    // names 3, although the shared server runs with a rate limit scale of 1000.
    const first = await Promise.all([0, 1, 2].map(() => Client.signedIn(url, acc)));
    for (const c of first) expect(c.lastOfType('ready')?.uid).toBe(acc.uid);
    // Another account is not held back by this one's sockets.
    const others = await Client.signedIn(url, other);
    expect(others.lastOfType('ready')?.uid).toBe(other.uid);

    // The account is known only from the auth message, so this socket opens normally and is closed
    // in place of getting `ready`.
    const extra = await Client.signedIn(url, acc);
    expect(extra.lastOfType('ready')).toBeUndefined();
    expect(await extra.closedWith()).toEqual({
      code: CLOSE_TOO_MANY,
      reason: 'Conexões demais desta conta (no máximo 3).',
    });

    first[0]!.ws.close();
    await first[0]!.closedWith();
    // The client can see its close before the server has dropped the socket from its count. Three
    // of `acc` and one of `other` make 4, so 3 means the place is free.
    while (live.socketCount > 3) await new Promise((r) => setTimeout(r, 10));
    const again = await Client.signedIn(url, acc);
    expect(again.lastOfType('ready')?.uid).toBe(acc.uid);
  });

  it('refuses sockets beyond the cap of one address, whatever X-Forwarded-For says when no proxy is trusted', async () => {
    const { url } = await startLive({ maxSocketsPerIp: 4 });
    // Each socket claims a different address, so a server that believed the header would count one
    // per address and refuse none. No auth is sent: this cap applies before sign-in.
    const open = await Promise.all([0, 1, 2, 3].map((i) => Client.open(url, { 'x-forwarded-for': `203.0.113.${i}` })));
    const extra = await Client.open(url, { 'x-forwarded-for': '198.51.100.7' });
    expect(await extra.closedWith()).toEqual({
      code: CLOSE_TOO_MANY,
      reason: 'Conexões demais deste endereço. Feche outras e tente de novo.',
    });
    // Those inside the cap still work.
    open[0]!.send({ type: 'auth', token: acc.token });
    await open[0]!.until(() => open[0]!.lastOfType('ready') !== undefined);
  });

  it.each([
    { name: 'no proxy trusted', trust: false as const, remote: '10.0.0.9', xff: '1.2.3.4', want: '10.0.0.9' },
    { name: 'any proxy trusted', trust: true as const, remote: '10.0.0.9', xff: '1.2.3.4, 10.0.0.1', want: '1.2.3.4' },
    {
      name: 'trusted proxy by address',
      trust: ['10.0.0.9'],
      remote: '10.0.0.9',
      xff: '6.6.6.6, 1.2.3.4',
      want: '1.2.3.4',
    },
    {
      name: 'trusted proxies by range',
      trust: ['10.0.0.0/8'],
      remote: '10.0.0.9',
      xff: '1.2.3.4, 10.1.1.1',
      want: '1.2.3.4',
    },
    {
      name: 'untrusted sender',
      trust: ['10.0.0.9'],
      remote: '::ffff:192.0.2.5',
      xff: '1.2.3.4',
      want: '::ffff:192.0.2.5',
    },
    {
      name: 'IPv4-mapped proxy in range',
      trust: ['192.0.2.0/24'],
      remote: '::ffff:192.0.2.5',
      xff: '1.2.3.4',
      want: '1.2.3.4',
    },
    { name: 'IPv6 loopback proxy', trust: ['loopback'], remote: '::1', xff: '2001:db8::7', want: '2001:db8::7' },
    { name: 'IPv6 proxy by address', trust: ['::1/128'], remote: '::1', xff: '198.51.100.3', want: '198.51.100.3' },
    { name: 'IPv6 proxies by range', trust: ['fd00::/8'], remote: 'fd00::5', xff: '1.2.3.4, fd12::1', want: '1.2.3.4' },
    { name: 'IPv6 sender outside the range', trust: ['fd00::/8'], remote: 'fe80::1', xff: '1.2.3.4', want: 'fe80::1' },
  ])('counts sockets by the client address HTTP sees: $name', async ({ trust, remote, xff, want }) => {
    const live = new LiveServer(srv.server.ctx, {});
    const app = await liveApp(live, { trustProxy: trust });
    // Reports the address Fastify itself works out, to compare with the one the live server counts
    // by. Routes must be added before `ready()`, after which Fastify accepts no more.
    app.get('/ip', async (req) => req.ip);
    running.push(app);
    await app.ready();
    const http = await app.inject({ url: '/ip', remoteAddress: remote, headers: { 'x-forwarded-for': xff } });
    expect(http.body).toBe(want);
    // An injected upgrade can carry a made-up `remoteAddress`, which a real local connection could
    // not.
    const ws = await app.injectWS('/live', {
      headers: { 'x-forwarded-for': xff },
      socket: { remoteAddress: remote },
    } as never);
    // One socket in total and one under `want` means it was counted under that address and no
    // other.
    expect(live.socketCount).toBe(1);
    expect(live.socketsFrom(want)).toBe(1);
    ws.terminate();
  });

  it('caps the live reads of one account over all its sockets and frees the place on unsub', async () => {
    const { live, url } = await startLive({ maxSubscriptions: 5 });
    const areaId = await createArea(srv, acc);
    const a = await Client.signedIn(url, acc);
    const b = await Client.signedIn(url, acc);
    // Three reads here and two on the other socket reach the cap of 5. Ids 1 and 2 are used on
    // both sockets without clashing, since an id belongs to its socket.
    for (const id of [1, 2, 3]) a.sub(id, { ...readings(areaId), limit: id });
    for (const id of [1, 2]) b.sub(id, { ...readings(areaId), limit: 10 + id });
    // The two sockets are independent, so all five must be answered before a sixth can be sure to
    // be the one refused.
    for (const id of [1, 2, 3]) expect((await a.answerOf(id)).type).toBe('result');
    for (const id of [1, 2]) expect((await b.answerOf(id)).type).toBe('result');

    b.sub(3, readings(areaId));
    const refused = await b.answerOf(3);
    expect(refused).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect((refused as { message: string }).message).toContain('No máximo 5 consultas ao vivo por conta');
    // Still 5: the refused subscription took no place.
    expect(live.engine.size).toBe(5);

    // Replacing an open one is not a new place; another account has its own places.
    b.sub(2, { ...readings(areaId), limit: 99 });
    // `answerOf(2)` would return the answer of the replaced query, so this counts up to the second
    // result.
    await b.until(() => b.messages.filter((m) => m.type === 'result' && m.id === 2).length === 2);
    const c = await Client.signedIn(url, other);
    c.sub(1, { collection: 'areas', where: [{ field: 'uid', op: '==', value: other.uid }] });
    expect((await c.answerOf(1)).type).toBe('result');

    // The place is given up on one socket and taken on the other, which works because the total is
    // kept per account.
    a.send({ type: 'unsub', id: 1 });
    b.sub(4, readings(areaId));
    expect((await b.answerOf(4)).type).toBe('result');
  });

  // The first two cases sit on either side of the limit for one value. In the third each value has
  // 1,400 characters, within that limit, but three of them make 4,200, more than the 4,096 bytes
  // allowed for the whole query.
  it.each([
    {
      name: 'a filter text of 1,500 characters',
      where: [{ field: 'dataEHora', op: '==', value: 'x'.repeat(1500) }],
      ok: true,
    },
    {
      name: 'a filter text of 1,501 characters',
      where: [{ field: 'dataEHora', op: '==', value: 'x'.repeat(1501) }],
      ok: false,
      message: 'O valor do filtro é longo demais (no máximo 1500 caracteres).',
    },
    {
      name: 'a query over 4 KiB',
      where: [0, 1, 2].map((i) => ({ field: `f${i}`, op: '==', value: 'y'.repeat(1400) })),
      ok: false,
      message: 'A consulta é grande demais (no máximo 4 KiB).',
    },
  ])('agrees with HTTP on the size of a query: $name', async ({ where, ok, message }) => {
    const { live, url } = await startLive({});
    const areaId = await createArea(srv, acc);
    const spec = { collection: `areas/${areaId}/leituras`, where } as QuerySpec;
    // The same query goes over HTTP and over the socket, and both must give the same code and the
    // same message.
    const http = await query(srv, acc, spec);
    const client = await Client.signedIn(url, acc);
    client.sub(7, spec);
    const answer = await client.answerOf(7);
    if (ok) {
      expect(http.status).toBe(200);
      expect(answer.type).toBe('result');
    } else {
      expect(http.status).toBe(400);
      expect(http.body).toMatchObject({ error: { code: 'invalid-argument', message } });
      expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument', message });
      // This server has had no other subscription, so 0 shows that the refused query opened no
      // view.
      expect(live.engine.viewCount).toBe(0);
    }
  });
});

describe('live socket messages', () => {
  it('does not parse a large message before sign-in, takes one after it, and closes on one over 64 KiB', async () => {
    const { url } = await startLive({});
    const client = await Client.open(url);
    // About 20 KiB: too large before sign-in, but well below the 64 KiB that closes the socket.
    // The same text is sent twice, so only the sign-in makes the difference.
    const big = JSON.stringify({ type: 'sub', id: 1, query: { collection: 'x'.repeat(20 * 1024) } });
    client.send(big);
    // The error carries id -1 rather than 1, because the message was not parsed and its id is
    // unknown.
    await client.until(() => client.messages.length === 1);
    expect(client.messages[0]).toMatchObject({
      type: 'error',
      id: -1,
      code: 'invalid-argument',
      message: 'Mensagem grande demais antes da autenticação: envie primeiro a mensagem auth.',
    });

    client.send({ type: 'auth', token: acc.token });
    // Sent at once after auth, before the token is checked: handled in order, so it counts as signed in.
    client.send(big);
    // An error with id 1 shows the message was parsed this time; what fails now is the collection
    // name.
    await client.until(() => client.messages.some((m) => m.type === 'error' && m.id === 1));
    const parsed = client.messages.find((m) => m.type === 'error' && m.id === 1) as { message: string };
    expect(parsed.message).toContain('coleção');
    expect(client.lastOfType('ready')?.uid).toBe(acc.uid);

    // The token alone has 66,560 characters, over the limit of 65,536 bytes. Code 1009 is the
    // WebSocket protocol's "message too big".
    client.send(JSON.stringify({ type: 'auth', token: 'z'.repeat(65 * 1024) }));
    expect((await client.closedWith()).code).toBe(1009);
  });

  it('answers a deeply nested message with an error without parsing it, and keeps the socket', async () => {
    const { url } = await startLive({});
    const client = await Client.open(url);
    // Both texts are valid JSON, so only their depth can be refused. The first has 65 levels, one
    // more than allowed.
    client.send('['.repeat(65) + ']'.repeat(65));
    client.send('{"a":'.repeat(100) + '1' + '}'.repeat(100));
    await client.until(() => client.messages.length === 2);
    for (const m of client.messages) {
      expect(m).toMatchObject({
        type: 'error',
        id: -1,
        code: 'invalid-argument',
        message: 'Mensagem inválida: mais de 64 níveis de aninhamento.',
      });
    }
    // Brackets inside a text are not nesting: this is a (bad) token, refused as such.
    client.send({ type: 'auth', token: '['.repeat(200) });
    await client.until(() => client.messages.length === 3);
    expect(client.messages[2]!.type).toBe('auth-error');
    // The same socket can still sign in after two refused messages and a bad token.
    client.send({ type: 'auth', token: acc.token });
    await client.until(() => client.lastOfType('ready') !== undefined);
    expect(client.closed).toBeNull();
  });

  // `{"a":{"b":[1]}}` has three levels, two objects and an array, so it passes at 3 and fails at
  // 2. In the fifth text an escaped quote must not end the string, or the brackets after it would
  // count. The last one repeats `[]` side by side: each closing bracket takes the depth back to 0,
  // so it never passes 1.
  it.each([
    { text: '[[]]', max: 2, deep: false },
    { text: '[[[]]]', max: 2, deep: true },
    { text: '{"a":{"b":[1]}}', max: 3, deep: false },
    { text: '{"a":{"b":[1]}}', max: 2, deep: true },
    { text: '["[[[[", "\\"[[[["]', max: 1, deep: false },
    { text: '[]'.repeat(1000), max: 1, deep: false },
  ])('measures nesting outside strings: $text at most $max', ({ text, max, deep }) => {
    expect(tooDeep(text, max)).toBe(deep);
  });

  it('cuts off a socket whose unhandled messages pile up behind a slow read', async () => {
    const held = new HeldReads();
    const { live, url } = await startLive({ maxQueuedMessages: 5 }, withHeldReads(held));
    const areaId = await createArea(srv, acc);
    const client = await Client.signedIn(url, acc);
    // Set after sign-in, so that only the access check of the subscription below is held.
    held.holding = (p) => p === `areas/${areaId}`;
    client.sub(1, readings(areaId));
    await held.waitHeld();
    // Messages of one socket are handled in order, so these eleven wait behind the held one and
    // exceed the cap of 5.
    for (let id = 2; id <= 12; id++) client.sub(id, readings(areaId));
    const closed = await client.closedWith();
    held.releaseAll();
    expect(closed).toEqual({ code: CLOSE_FLOOD, reason: 'Mensagens demais. Reconecte e envie menos de cada vez.' });
    while (live.socketCount > 0) await new Promise((r) => setTimeout(r, 10));
    // Gives the released read, and anything still queued behind it, time to run, so that a
    // subscription opened too late would show in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(live.engine.size).toBe(0);
  });
});

describe('subscriptions and their socket', () => {
  it.each(['query', 'doc'] as const)(
    'leaves nothing behind when the socket closes while a %s subscription checks access',
    async (kind) => {
      const held = new HeldReads();
      const { live, url } = await startLive({}, withHeldReads(held));
      const areaId = newId();
      const client = await Client.signedIn(url, acc);
      // The area is never created. Both kinds of subscription read its path to check access, so
      // one predicate holds either.
      held.holding = (p) => p === `areas/${areaId}`;
      if (kind === 'query') client.sub(1, readings(areaId));
      else client.send({ type: 'sub', id: 1, doc: `areas/${areaId}` });
      await held.waitHeld();
      client.ws.terminate();
      // The server must have noticed the close before the read is released, or the answer would
      // come back to a socket that is still open and the case would not be tested.
      while (live.socketCount > 0) await new Promise((r) => setTimeout(r, 10));
      held.releaseAll();
      // The held rule read comes back now; whatever it would have opened must not stay.
      const probe = await Client.signedIn(url, acc);
      probe.sub(1, readings(newId()));
      await probe.answerOf(1);
      // The one subscription and the one view are the probe's own; a leftover from the closed
      // socket would make it 2.
      expect(live.engine.size).toBe(1);
      expect(live.engine.viewCount).toBe(1);
      probe.ws.close();
    },
  );

  it.each(['query', 'doc'] as const)(
    'ends a %s subscription when another account creates the watched area while access is being checked',
    async (kind) => {
      const held = new HeldReads();
      const { live, url } = await startLive({}, withHeldReads(held));
      const areaId = newId();
      const client = await Client.signedIn(url, acc);
      held.holding = (p) => p === `areas/${areaId}`;
      if (kind === 'query') client.sub(1, readings(areaId));
      else client.send({ type: 'sub', id: 1, doc: `areas/${areaId}` });
      await held.waitHeld();

      // The rule read saw no area; now the other account creates it before the answer is used.
      const delivered = new Promise<void>((resolve) => {
        const stop = srv.server.ctx.storage.documents.subscribe({
          onChanges: (events) => {
            if (events.some((e) => e.path === `areas/${areaId}`)) {
              stop();
              resolve();
            }
          },
          onResync: () => {},
        });
      });
      await commitOk(srv, other, [{ op: 'create', path: `areas/${areaId}`, data: area(other, { id: areaId }) }]);
      await delivered;
      held.releaseAll();

      await client.until(() => client.messages.some((m) => 'id' in m && m.id === 1));
      // Takes the first message of any type for this id, so a result sent ahead of the error would
      // fail the test.
      const first = client.messages.find((m) => 'id' in m && m.id === 1)!;
      expect(first).toMatchObject({ type: 'error', code: 'permission-denied' });
      // And nothing of the other account's area reaches this socket afterwards.
      await commitOk(srv, other, [
        {
          op: 'create',
          path: `areas/${areaId}/leituras/${'L'.repeat(20)}`,
          data: { id: 'L'.repeat(20), umidade: 30, dataEHora: 1 },
        },
      ]);
      // The owner's own read takes a full round trip after the commit, leaving time for a wrongly
      // delivered message to reach the first client before its messages are counted.
      const probe = await Client.signedIn(url, other);
      probe.sub(1, readings(areaId));
      expect((await probe.answerOf(1)).type).toBe('result');
      expect(client.messages.filter((m) => 'id' in m && m.id === 1)).toHaveLength(1);
      // Only the probe's subscription remains, so the refused one was really ended and not just
      // silenced.
      expect(live.engine.size).toBe(1);
    },
  );
});
