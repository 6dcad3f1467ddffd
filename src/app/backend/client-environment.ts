// What the backend client needs from its host. The browser gives its own facilities; Node tests pass Node's fetch,
// the `ws` package's WebSocket and an in-memory storage, so the same classes run in both.

import type { z } from 'zod';
import { API_KEY_HEADER, PROJECT_HEADER, errorBody } from '#protocol/protocol';
import { BackendError, type BackendSettings } from './backend.js';

/** The part of `localStorage` the client uses to keep the session. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * An event handler checked as a method is: the browser's handlers take their own event types, which carry at least
 * what the client reads, so the browser's and the `ws` package's objects fit without a conversion.
 */
type Handler<E> = { handle(event: E): void }['handle'];

/** The part of the browser's WebSocket the live connection uses (the `ws` package offers the same). */
export interface SocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface ClientTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

/** The part of XMLHttpRequest the file upload uses for its progress events. */
export interface XhrLike {
  upload?: { onprogress: Handler<{ loaded: number; total: number; lengthComputable: boolean }> | null };
  status: number;
  responseText: string;
  timeout: number;
  onload: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  ontimeout: Handler<unknown> | null;
  onabort: Handler<unknown> | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  abort(): void;
}
export type XhrConstructor = new () => XhrLike;

export interface ClientEnvironment {
  settings: BackendSettings;
  fetch: typeof fetch;
  WebSocket: SocketConstructor;
  storage: KeyValueStorage;
  timers: ClientTimers;
  /** Fills the array with random bytes (crypto.getRandomValues). */
  randomBytes(bytes: Uint8Array): Uint8Array;
  /** Where the services answer when `authDomain` / `databaseURL` are empty: the app's own origin. */
  origin: string;
  /** When present, uploads report their progress through it. */
  XMLHttpRequest?: XhrConstructor;
  /** Milliseconds before an HTTP request is given up (uploads get four times as long). */
  requestTimeoutMs?: number;
}

export const SESSION_KEY = 'glebix.session';

export const MESSAGES = {
  offline: 'Sem conexão com o servidor. Verifique sua internet e tente novamente.',
  timeout: 'O servidor demorou demais para responder. Verifique sua internet e tente novamente.',
  badAnswer: 'O servidor respondeu de forma inesperada. Tente novamente em instantes.',
  noAccount: 'Nenhuma conta conectada.',
  cancelled: 'Operação cancelada.',
  streamEnded: 'A consulta ao vivo foi encerrada pelo servidor.',
} as const;

/** Keeps values in memory: for Node and for browsers where localStorage is refused. */
export class MemoryStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export const realTimers: ClientTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** What the browser offers, typed here so this file also compiles for Node. */
interface BrowserGlobals {
  localStorage: KeyValueStorage;
  fetch: typeof fetch;
  WebSocket: SocketConstructor;
  XMLHttpRequest?: XhrConstructor;
  crypto: { getRandomValues(bytes: Uint8Array): Uint8Array };
  location?: { origin: string };
}

/** The browser's own facilities. */
export function browserEnvironment(settings: BackendSettings): ClientEnvironment {
  const g: BrowserGlobals = globalThis;
  let storage: KeyValueStorage;
  try {
    storage = g.localStorage;
    storage.getItem(SESSION_KEY);
  } catch {
    // Private modes may refuse storage: the session then lasts as long as the page.
    storage = new MemoryStorage();
  }
  return {
    settings,
    fetch: g.fetch.bind(globalThis),
    WebSocket: g.WebSocket,
    storage,
    timers: realTimers,
    randomBytes: (bytes) => g.crypto.getRandomValues(bytes),
    origin: g.location?.origin ?? '',
    XMLHttpRequest: typeof g.XMLHttpRequest === 'function' ? g.XMLHttpRequest : undefined,
  };
}

/** Base address of a service: the setting when given (a bare host gets https), else the app's origin. */
export function serviceBase(setting: string, origin: string): string {
  let base = (setting || '').trim();
  if (!base) base = origin;
  else if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(base)) base = `https://${base}`;
  return base.replace(/\/+$/, '');
}

/** The WebSocket address for the same base: http -> ws, https -> wss. */
export function socketBase(httpBase: string): string {
  return httpBase.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
}

export function deploymentHeaders(settings: BackendSettings): Record<string, string> {
  return { [API_KEY_HEADER]: settings.apiKey, [PROJECT_HEADER]: settings.projectId };
}

/**
 * Statuses that stand for no answer from the server when they carry none of its own: the service worker answers 504
 * for a request it could not send, and a proxy 502 or 503 for a server it could not reach.
 */
const NO_ANSWER_STATUSES = [0, 502, 503, 504];

/** The failure is "no connection with the server" (and not a refusal by it). */
export function isNoConnection(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'unavailable' && error.message === MESSAGES.offline;
}

/** Turns an answer's body into the BackendError it carries, or a generic Portuguese one. */
export function errorFromAnswer(status: number, body: unknown): BackendError {
  const parsed = errorBody.safeParse(body);
  if (parsed.success) return new BackendError(parsed.data.error.code, parsed.data.error.message, status);
  if (NO_ANSWER_STATUSES.includes(status)) return new BackendError('unavailable', MESSAGES.offline, status);
  return new BackendError(status >= 500 ? 'unavailable' : 'unknown', MESSAGES.badAnswer, status);
}

export function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body of a 2xx answer checked against the route's answer schema; anything else is a Portuguese error. */
export function parseAnswer<S extends z.ZodType>(answer: S, status: number, body: unknown): z.output<S> {
  const result = answer.safeParse(body);
  if (!result.success) throw new BackendError('invalid-answer', MESSAGES.badAnswer, status);
  return result.data;
}

/**
 * One JSON POST (or GET without body) with the deployment headers. Answers the body of a 2xx answer as its route's
 * `answer` schema parses it and throws BackendError otherwise; a network failure or timeout becomes a Portuguese
 * "no connection" error.
 */
export async function requestJson<S extends z.ZodType>(
  env: ClientEnvironment,
  url: string,
  options: {
    answer: S;
    method?: string;
    body?: unknown;
    token?: string | null;
    timeoutMs?: number;
    signal?: AbortSignal;
  },
): Promise<z.output<S>> {
  const controller = new AbortController();
  const outer = options.signal;
  if (outer?.aborted) controller.abort();
  outer?.addEventListener('abort', () => controller.abort(), { once: true });
  let timedOut = false;
  const timer = env.timers.setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    options.timeoutMs ?? env.requestTimeoutMs ?? 30_000,
  );
  let res: Response;
  let text: string;
  try {
    res = await env.fetch(url, {
      method: options.method ?? 'POST',
      headers: {
        ...deploymentHeaders(env.settings),
        ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller.signal,
    });
    text = await res.text();
  } catch {
    if (timedOut) throw new BackendError('deadline-exceeded', MESSAGES.timeout, 0);
    if (outer?.aborted) throw new BackendError('cancelled', MESSAGES.cancelled, 0);
    throw new BackendError('unavailable', MESSAGES.offline, 0);
  } finally {
    env.timers.clearTimeout(timer);
  }
  const parsed = parseJson(text);
  if (!res.ok) throw errorFromAnswer(res.status, parsed ?? null);
  if (parsed === undefined) throw new BackendError('unavailable', MESSAGES.badAnswer, res.status);
  return parseAnswer(options.answer, res.status, parsed);
}
