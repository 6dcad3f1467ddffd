// The app's backend client running in Node against a real test server: Node's fetch, the ws package, memory storage.
import { webcrypto } from 'node:crypto';
import { WebSocket } from 'ws';
import type { TestServer } from '../helpers/test-server.js';
import {
  MemoryStorage,
  realTimers,
  type ClientEnvironment,
  type KeyValueStorage,
  type SocketConstructor,
  type SocketLike,
  type XhrConstructor,
} from '../../../src/app/backend/client-environment.js';
import { HttpAuthClient } from '../../../src/app/backend/http-auth-client.js';
import { HttpDocumentsClient } from '../../../src/app/backend/http-documents-client.js';
import { HttpFilesClient } from '../../../src/app/backend/http-files-client.js';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import type { AccountInfo } from '#protocol/protocol';
import type { SignUpResult } from '../../../src/app/backend/backend.js';

/** Every socket the client opened, with what went over it, so tests can look at the wire. */
export class SocketLog {
  readonly sockets: Array<{ socket: SocketLike; sent: unknown[]; received: unknown[] }> = [];

  get open(): number {
    return this.sockets.filter((s) => s.socket.readyState === WebSocket.OPEN).length;
  }

  /** A WebSocket class that records into this log. */
  constructorFor(): SocketConstructor {
    const sockets = this.sockets;
    return class RecordingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        const entry = { socket: this as unknown as SocketLike, sent: [] as unknown[], received: [] as unknown[] };
        sockets.push(entry);
        this.on('message', (data) => entry.received.push(JSON.parse(String(data))));
        const send = this.send.bind(this);
        this.send = ((data: string) => {
          entry.sent.push(JSON.parse(data));
          send(data);
        }) as typeof this.send;
      }
    } as unknown as SocketConstructor;
  }
}

export interface ClientOptions {
  storage?: KeyValueStorage;
  sockets?: SocketLog;
  /** The client's clock (a stopped one makes it believe its tokens never age). */
  clock?: () => number;
  baseUrl?: string;
  /** Uploads go through this XMLHttpRequest (jsdom's) instead of fetch. */
  xhr?: XhrConstructor;
  /** Counts requests by URL path. */
  requests?: string[];
}

export interface Client {
  env: ClientEnvironment;
  auth: HttpAuthClient;
  documents: HttpDocumentsClient;
  files: HttpFilesClient;
}

export function makeClient(
  server: TestServer | { url: string; config: TestServer['config'] },
  options: ClientOptions = {},
): Client {
  const base = options.baseUrl ?? server.url;
  const env: ClientEnvironment = {
    settings: {
      apiKey: server.config.apiKey,
      authDomain: base,
      databaseURL: base,
      projectId: server.config.projectId,
      storageBucket: server.config.storageBucket,
      messagingSenderId: '0',
    },
    fetch: (input, init) => {
      options.requests?.push(new URL(String(input)).pathname);
      return fetch(input, init);
    },
    WebSocket: options.sockets ? options.sockets.constructorFor() : (WebSocket as unknown as SocketConstructor),
    storage: options.storage ?? new MemoryStorage(),
    timers: { ...realTimers, now: options.clock ?? (() => Date.now()) },
    randomBytes: (bytes) => webcrypto.getRandomValues(bytes),
    origin: base,
    requestTimeoutMs: 10_000,
    XMLHttpRequest: options.xhr,
  };
  const auth = new HttpAuthClient(env);
  return { env, auth, documents: new HttpDocumentsClient(env, auth), files: new HttpFilesClient(env, auth) };
}

let counter = 0;
export function newEmail(prefix = 'cliente'): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter++}@teste.glebix`;
}

export const PASSWORD = 'senha-forte-123';

/** The account a sign-up signed in; fails where the server answered with a mailed link instead. */
export function sessionUser(result: SignUpResult): AccountInfo {
  if (!('user' in result)) throw new Error('cadastro sem sessão: o servidor enviou um link de confirmação');
  return result.user;
}

/** A client signed up as a fresh account. */
export async function signedUpClient(
  server: TestServer,
  options: ClientOptions = {},
): Promise<Client & { account: AccountInfo; email: string }> {
  const client = makeClient(server, options);
  const email = newEmail();
  const user = sessionUser(await client.auth.signUp(email, PASSWORD));
  return { ...client, account: user, email };
}

/** Resolves with the first value of `source` that passes `test`, or fails after `ms`. */
export function next<T>(source: Observable<T>, test: (value: T) => boolean, ms = 5000): Promise<T> {
  return Promise.race([
    firstValueFrom(source.pipe(filter(test))),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`nenhum valor esperado em ${ms} ms`)), ms)),
  ]);
}

/** Collects every value of a stream, and lets a test wait for one that passes a check. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: unknown = undefined;
  private waiters: Array<{ test: (value: T) => boolean; resolve: (value: T) => void }> = [];

  push(value: T): void {
    this.values.push(value);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(value)) return true;
      w.resolve(value);
      return false;
    });
  }

  fail(error: unknown): void {
    this.error = error;
  }

  /** The first value from index `from` on that passes `test` (already recorded or still to come). */
  until(test: (value: T) => boolean, from = 0, ms = 5000): Promise<T> {
    const found = this.values.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nenhum valor esperado em ${ms} ms`)), ms);
      this.waiters.push({
        test,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      });
    });
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling. */
export async function eventually(check: () => boolean, ms = 5000, what = 'condição'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} não foi atingida em ${ms} ms`);
    await sleep(20);
  }
}
