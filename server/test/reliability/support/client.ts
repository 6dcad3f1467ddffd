// A client of the wire protocol, written from protocol.ts: HTTP calls and live queries that reconnect as the app's do.
import { randomBytes, randomInt } from 'node:crypto';
import WebSocket from 'ws';
import {
  API_KEY_HEADER,
  PROJECT_HEADER,
  type ClientMessage,
  type DocSnapshot,
  type QuerySpec,
  type ServerMessage,
  type SessionBody,
  type Write,
} from '#protocol/protocol';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../../../src/config.js';

export const API_KEY = DEFAULT_API_KEY;
export const PROJECT_ID = DEFAULT_PROJECT_ID;

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Twenty letters and digits, each drawn with crypto's randomInt, so parallel clients can make ids
 * without asking the server.
 */
export function newId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ALNUM[randomInt(ALNUM.length)];
  return id;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

/**
 * Resolves for any HTTP status, so callers have to check it themselves. It rejects only when no
 * full answer arrives: a failed connection or the timeout, 30 s unless set otherwise.
 */
export async function call<T = unknown>(
  baseUrl: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
  init: { raw?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer<T>> {
  // Later entries win, so init.headers can replace the identifiers or the token. The content type
  // is set only when there is something to send.
  const headers: Record<string, string> = {
    [API_KEY_HEADER]: API_KEY,
    [PROJECT_HEADER]: PROJECT_ID,
    ...(body !== undefined || init.raw !== undefined ? { 'content-type': 'application/json' } : {}),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...init.headers,
  };
  const res = await fetch(baseUrl + urlPath, {
    method,
    headers,
    body: init.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    signal: AbortSignal.timeout(init.timeoutMs ?? 30_000),
  });
  // Read as text first, so an answer that is not JSON is still returned as a string; an empty one
  // becomes null. The cast to T below checks nothing.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed as T };
}

export interface Account {
  uid: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * The random suffix of ten hex digits keeps addresses distinct when a label is used again on the
 * same database. Throws unless the server answers 200.
 */
export async function signUp(baseUrl: string, label = 'conta'): Promise<Account> {
  const email = `${label}-${randomBytes(5).toString('hex')}@exemplo.com.br`;
  const password = 'senha-de-teste-123';
  const res = await call<SessionBody>(baseUrl, 'POST', '/api/v1/auth/signup', { email, password });
  if (res.status !== 200) throw new Error(`cadastro recusado: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    uid: res.body.user.uid,
    email,
    password,
    accessToken: res.body.accessToken,
    refreshToken: res.body.refreshToken,
  };
}

/**
 * Returns refusals as they are, for tests that expect them during a stop; mustCommit is for set-up
 * steps where anything but 200 is a failure.
 */
export async function commit(baseUrl: string, token: string, writes: Write[]): Promise<Answer> {
  return call(baseUrl, 'POST', '/api/v1/db/commit', { writes }, token);
}

export async function mustCommit(baseUrl: string, token: string, writes: Write[]): Promise<void> {
  const res = await commit(baseUrl, token, writes);
  if (res.status !== 200) throw new Error(`gravação recusada: ${res.status} ${JSON.stringify(res.body)}`);
}

export async function query(baseUrl: string, token: string, spec: QuerySpec): Promise<DocSnapshot[]> {
  const res = await call<{ docs: DocSnapshot[] }>(baseUrl, 'POST', '/api/v1/db/query', spec, token);
  if (res.status !== 200) throw new Error(`consulta recusada: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.docs;
}

export async function getDoc(baseUrl: string, token: string, path: string): Promise<DocSnapshot | null> {
  const res = await call<{ doc: DocSnapshot | null }>(baseUrl, 'POST', '/api/v1/db/get', { path }, token);
  if (res.status !== 200) throw new Error(`leitura recusada: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.doc;
}

/** An area as the app stores it, owned by `uid`. */
export function areaRecord(id: string, uid: string, extra: Record<string, string | number> = {}) {
  return {
    id,
    uid,
    propriedade: `Fazenda ${id.slice(0, 6)}`,
    // The time of creation in milliseconds, made unique among areas created in the same millisecond.
    code: String(Date.now() * 1000 + randomInt(1000)),
    cidade: 'Londrina',
    estado: 'PR',
    logradouro: 'Estrada do Café, km 4',
    proprietario: 'Maria Souza',
    tamanho: 12.5,
    tipo: 'Argiloso',
    ...extra,
  };
}

export async function createArea(baseUrl: string, account: Account): Promise<string> {
  const id = newId();
  await mustCommit(baseUrl, account.accessToken, [
    { op: 'create', path: `areas/${id}`, data: areaRecord(id, account.uid) },
  ]);
  return id;
}

export function readingsQuery(areaId: string): QuerySpec {
  return { collection: `areas/${areaId}/leituras`, orderBy: { field: 'dataEHora', direction: 'desc' } };
}

/**
 * The same id goes into the path and the data, so a test can compare data.id with the ids that
 * queries return.
 */
export function readingWrite(areaId: string, dataEHora: number, umidade: number): Write & { op: 'create' } {
  const id = newId();
  return { op: 'create', path: `areas/${areaId}/leituras/${id}`, data: { id, umidade, dataEHora } };
}

/**
 * Follows one query over its own WebSocket, as one phone would: keeps the ordered result from 'result' and 'changes',
 * and after any loss of the socket reconnects, signs in again and subscribes again.
 */
export class Follower {
  docs: DocSnapshot[] = [];
  /** How many full results arrived (the first, and one after each reconnect or resync). */
  results = 0;
  /**
   * One entry per socket that closed, in order, so a test can tell an announced restart (1012)
   * from a cut connection.
   */
  closeCodes: number[] = [];
  /** Anything a correct stream never does: a doubled document, a change at the wrong position, an error. */
  faults: string[] = [];
  private ws: WebSocket | null = null;
  private stopped = false;
  private waiters = new Set<() => void>();
  /**
   * Each socket carries a single subscription, so a fixed id is enough, also after a reconnect.
   */
  private readonly subId = 1;

  constructor(
    private readonly wsBase: string,
    private readonly token: () => string,
    private readonly spec: QuerySpec,
  ) {}

  start(): this {
    this.open();
    return this;
  }

  /**
   * Opens one socket and drives the whole handshake: auth on open, sub on 'ready', then the
   * results. After a close it runs again from the start, since the new connection knows nothing of
   * the old one.
   */
  private open(): void {
    if (this.stopped) return;
    const ws = new WebSocket(
      `${this.wsBase}/api/v1/db/live?apiKey=${encodeURIComponent(API_KEY)}&projectId=${encodeURIComponent(PROJECT_ID)}`,
    );
    this.ws = ws;
    const send = (m: ClientMessage) => ws.send(JSON.stringify(m));
    // The token is asked for at each connection, so a reconnect uses whatever the owner holds at
    // that moment.
    ws.on('open', () => send({ type: 'auth', token: this.token() }));
    ws.on('message', (raw) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(raw.toString()) as ServerMessage;
      } catch {
        this.faults.push('mensagem que não é JSON');
        return;
      }
      this.onMessage(msg, send);
      // Comes after the state is updated, so that waiters test the result including this message.
      this.notify();
    });
    // An 'error' event without a listener would be thrown and end the process. The close that
    // follows it does the reconnecting.
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      this.closeCodes.push(code);
      if (this.ws === ws) this.ws = null;
      // Waits 100 to 499 ms at random, so that many followers do not all return at once after a
      // restart. unref keeps a pending reconnect from holding the process open.
      if (!this.stopped) setTimeout(() => this.open(), 100 + randomInt(400)).unref();
    });
  }

  private onMessage(msg: ServerMessage, send: (m: ClientMessage) => void): void {
    switch (msg.type) {
      case 'ready':
        send({ type: 'sub', id: this.subId, query: this.spec });
        return;
      case 'auth-error':
        this.faults.push(`auth-error ${msg.code}`);
        return;
      case 'result':
        // A full result replaces everything held so far, whatever was missed while disconnected.
        this.docs = msg.docs.slice();
        this.results += 1;
        this.checkUnique('result');
        return;
      case 'changes':
        // Changes apply one by one, each index referring to the list as the previous change left
        // it. A modified document is taken out and put back: in [a, b, c], c moving from 2 to 0
        // gives [a, b], then [c, a, b].
        for (const c of msg.changes) {
          if (c.type === 'removed' || c.type === 'modified') {
            if (this.docs[c.oldIndex]?.path !== c.doc.path) {
              // The mismatch is recorded, then the document is removed by path, so one wrong index
              // does not also leave a duplicate behind.
              this.faults.push(`${c.type} de ${c.doc.path} fora da posição ${c.oldIndex}`);
              this.docs = this.docs.filter((d) => d.path !== c.doc.path);
            } else {
              this.docs.splice(c.oldIndex, 1);
            }
          }
          if (c.type === 'added' || c.type === 'modified') {
            if (c.newIndex < 0 || c.newIndex > this.docs.length)
              this.faults.push(`posição nova ${c.newIndex} inválida`);
            this.docs.splice(c.newIndex, 0, c.doc);
          }
        }
        this.checkUnique('changes');
        return;
      case 'error':
        this.faults.push(`error ${msg.code}: ${msg.message}`);
        return;
      default:
        return;
    }
  }

  /** Resolves as soon as `test` holds after a message (no polling, so latencies can be measured). */
  waitFor(test: () => boolean, ms: number, what: string): Promise<void> {
    // Tested first because later checks run only when a message arrives; a condition that already
    // holds might otherwise wait until the timeout.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`não aconteceu em ${ms} ms: ${what}`));
      }, ms);
      this.waiters.add(check);
    });
  }

  private notify(): void {
    // Goes through a copy, because a waiter whose condition holds removes itself from the set
    // during the loop.
    for (const w of [...this.waiters]) w();
  }

  private checkUnique(where: string): void {
    const paths = new Set(this.docs.map((d) => d.path));
    if (paths.size !== this.docs.length) this.faults.push(`documento repetido após ${where}`);
  }

  ids(): string[] {
    return this.docs.map((d) => d.id);
  }

  connected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /**
   * The flag is set before the socket is ended, so the close handler sees it and does not
   * reconnect. A reconnect already scheduled finds it in open() and does nothing.
   */
  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

/**
 * Polls every 25 ms, for conditions that span many followers. The condition is tested before the
 * deadline, so one that already holds passes at once.
 */
export async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`não aconteceu em ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
