// Accounts, requests and a live-socket client for the document database tests, all against a real server.
import WebSocket from 'ws';
import { expect } from 'vitest';
import type { DocChange, DocData, DocSnapshot, QuerySpec, ServerMessage, SessionBody, Write } from '#protocol/protocol';
import { applyChanges } from '../../../src/app/backend/apply-changes.js';
import type { TestServer } from './test-server.js';

/** JSON text with object keys sorted: stores may hand fields back in another order (jsonb does). */
export function canonical(value: unknown): string {
  // The replacer runs on nested values too, so keys are sorted at every depth, while arrays keep
  // their order because it is part of the data: {b:1,a:{d:2,c:3}} gives {"a":{"c":3,"d":2},"b":1}.
  return JSON.stringify(value, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(
          Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
        )
      : v,
  );
}

export interface Account {
  uid: string;
  token: string;
}

/**
 * Keeps the emails of two accounts made in the same millisecond apart.
 */
let counter = 0;

/**
 * Signs up over HTTP, so the token is one the server issued; a refusal fails the test with the
 * server's answer as the message.
 */
export async function newAccount(srv: TestServer): Promise<Account> {
  const email = `db-${process.pid}-${++counter}-${Date.now()}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { uid: res.body.user.uid, token: res.body.accessToken };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return id;
}

export type ErrorAnswer = { error: { code: string; message: string } };

/**
 * Takes `unknown` so a test can send malformed writes, and a null account sends no token. The
 * status is left for the caller to check.
 */
export function commit(srv: TestServer, acc: Account | null, writes: unknown) {
  return srv.request<ErrorAnswer>('POST', '/api/v1/db/commit', { writes }, acc ? { token: acc.token } : {});
}

export async function commitOk(srv: TestServer, acc: Account, writes: Write[]): Promise<void> {
  const res = await commit(srv, acc, writes);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

export function getDoc(srv: TestServer, acc: Account | null, path: string) {
  return srv.request<{ doc: DocSnapshot | null } & Partial<ErrorAnswer>>(
    'POST',
    '/api/v1/db/get',
    { path },
    acc ? { token: acc.token } : {},
  );
}

export function query(srv: TestServer, acc: Account | null, spec: unknown) {
  return srv.request<{ docs: DocSnapshot[] } & Partial<ErrorAnswer>>(
    'POST',
    '/api/v1/db/query',
    spec,
    acc ? { token: acc.token } : {},
  );
}

/**
 * `fields` is spread last, so it replaces any default, `uid` included.
 */
export function area(acc: Account, fields: Partial<DocData> = {}): DocData {
  return {
    id: '0',
    propriedade: 'Fazenda Boa Vista',
    code: String(Date.now()),
    cidade: 'Campinas',
    estado: 'SP',
    logradouro: 'Estrada 1',
    proprietario: 'Dono',
    tamanho: 12.5,
    tipo: 'Solo Argiloso',
    uid: acc.uid,
    ...fields,
  } as DocData;
}

/** Creates an area of `acc` and answers its id. */
export async function createArea(srv: TestServer, acc: Account, fields: Partial<DocData> = {}): Promise<string> {
  // The same id goes into the path and the data. An `id` inside `fields` would replace only the
  // one in the data; the answer is still the path's.
  const id = newId();
  await commitOk(srv, acc, [{ op: 'create', path: `areas/${id}`, data: area(acc, { id, ...fields }) }]);
  return id;
}

/** A live-socket client that keeps every message and rebuilds each query's list as the app's client does. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  readonly lists = new Map<number, DocSnapshot[]>();
  readonly docs = new Map<number, DocSnapshot | null>();
  readonly errors = new Map<number, { code: string; message: string }>();
  /**
   * Pending `until` calls; their tests run again after each message and when the socket closes.
   */
  private waiters: { test: () => boolean; resolve: () => void }[] = [];
  closed: { code: number; reason: string } | null = null;
  /** Messages that did not fit the list they change (wrong positions): a live-query fault. */
  readonly problems: string[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ServerMessage;
      this.messages.push(msg);
      if (msg.type === 'result') this.lists.set(msg.id, msg.docs);
      if (msg.type === 'changes') {
        // Changes that do not fit are noted in `problems` and the list stays as it was; a throw
        // here would escape the socket's event handler instead of reaching the test.
        try {
          // Changes that arrive before any result are applied to an empty list.
          this.lists.set(msg.id, applyChanges(this.lists.get(msg.id) ?? [], msg.changes));
        } catch (err) {
          this.problems.push(`${msg.id}: ${(err as Error).message}`);
        }
      }
      if (msg.type === 'doc') this.docs.set(msg.id, msg.doc);
      if (msg.type === 'error') this.errors.set(msg.id, { code: msg.code, message: msg.message });
      // Runs after the maps are updated, so a waiting test already sees what this message brought.
      this.check();
    });
    // A close also wakes the waiters, so a test can wait for `closed` to be set.
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.check();
    });
  }

  static async open(srv: TestServer, params?: { apiKey?: string; projectId?: string }): Promise<LiveClient> {
    const apiKey = params?.apiKey ?? srv.config.apiKey;
    const projectId = params?.projectId ?? srv.config.projectId;
    const url = `${srv.url.replace('http', 'ws')}/api/v1/db/live?apiKey=${encodeURIComponent(apiKey)}&projectId=${encodeURIComponent(projectId)}`;
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      // With this listener `ws` leaves a refused upgrade to us, so the promise must be rejected
      // here; the error carries the HTTP status.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
    return new LiveClient(ws);
  }

  static async signedIn(srv: TestServer, acc: Account): Promise<LiveClient> {
    const client = await LiveClient.open(srv);
    client.send({ type: 'auth', token: acc.token });
    // Returns only once 'ready' has come, so what the caller sends next follows a finished
    // sign-in.
    await client.until(() => client.messages.some((m) => m.type === 'ready'));
    return client;
  }

  send(message: unknown): void {
    // A string goes out as it is, which lets a test send text that is not valid JSON.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * The caller picks `id`; the answers are filed under it in `lists` and `errors`, so reusing one
   * overwrites the earlier entry.
   */
  subQuery(id: number, spec: QuerySpec): void {
    this.send({ type: 'sub', id, query: spec });
  }

  subDoc(id: number, path: string): void {
    this.send({ type: 'sub', id, doc: path });
  }

  of(id: number): ServerMessage[] {
    return this.messages.filter((m) => 'id' in m && m.id === id);
  }

  changesOf(id: number): DocChange[] {
    return this.of(id).flatMap((m) => (m.type === 'changes' ? m.changes : []));
  }

  /** Resolves once `test` holds (checked on every message); fails after `ms`. */
  until(test: () => boolean, ms = 5000): Promise<void> {
    // The condition may hold already, and no further message might come to trigger another check.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = { test, resolve: () => {} };
      const timer = setTimeout(() => {
        // Drops the waiter so later messages no longer run its test; the error shows the last 2000
        // characters of the messages.
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out; messages: ${JSON.stringify(this.messages).slice(-2000)}`));
      }, ms);
      // Replaces the placeholder now that `timer` exists, so a waiter that succeeds also cancels
      // its timeout.
      waiter.resolve = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(waiter);
    });
  }

  /** Waits for a message that cannot come: lets anything in flight arrive, then answers what came. */
  async settle(ms = 300): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
  }

  private check(): void {
    // Walks a copy because `waiters` changes along the way; each waiter is removed before it is
    // resolved, so it resolves once.
    for (const w of [...this.waiters]) {
      if (w.test()) {
        this.waiters = this.waiters.filter((x) => x !== w);
        w.resolve();
      }
    }
  }

  /**
   * Only starts the closing handshake; `closed` is set later, when the close event arrives.
   */
  close(): void {
    this.ws.close();
  }
}
