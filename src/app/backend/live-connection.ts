// One WebSocket shared by every live query and live document read of the app.

import type { Subscription } from 'rxjs';
import { BackendError, type AuthClient } from './backend.js';
import {
  serverMessage,
  type AccountInfo,
  type ClientMessage,
  type DocSnapshot,
  type QuerySpec,
  type ServerMessage,
} from '#protocol/protocol';
import { applyChanges } from './apply-changes.js';
import { MESSAGES, serviceBase, socketBase, type ClientEnvironment, type SocketLike } from './client-environment.js';

export type LiveTarget = { query: QuerySpec } | { doc: string };

export interface LiveListener {
  /** The full current list of a query (a new array each time). */
  list?(docs: DocSnapshot[]): void;
  /** The current state of a watched document. */
  doc?(doc: DocSnapshot | null): void;
  /** The server ended the stream; nothing more is delivered. */
  error(error: BackendError): void;
}

/** One open stream of a subscriber. Its wire id changes with every subscription on a socket. */
export interface LiveStream {
  readonly target: LiveTarget;
  readonly listener: LiveListener;
  wireId: number | null;
  docs: DocSnapshot[] | null;
}

const OPEN = 1;
const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;
/** Refused tokens in a row before the connection backs off instead of trying again at once. */
const MAX_AUTH_ERRORS = 3;
/** How long before its token runs out the socket signs in again (at most a quarter of the token's life). */
const RENEW_LEAD_MS = 30_000;

/** Delay before reconnect attempt `attempt` (0, 1, ...): doubling from 250 ms up to 10 s, with jitter. */
export function backoffDelay(attempt: number, random: number): number {
  const ceiling = Math.min(MAX_DELAY_MS, MIN_DELAY_MS * 2 ** Math.min(attempt, 30));
  return Math.max(MIN_DELAY_MS, Math.round(ceiling / 2 + (random * ceiling) / 2));
}

type Phase = 'idle' | 'connecting' | 'authenticating' | 'ready';

export class LiveConnection {
  private readonly streams = new Set<LiveStream>();
  private readonly byWireId = new Map<number, LiveStream>();
  private nextWireId = 1;
  private socket: SocketLike | null = null;
  private phase: Phase = 'idle';
  /** The account the socket is (being) signed in as. */
  private socketUid: string | null = null;
  private account: AccountInfo | null = null;
  private accountSub: Subscription | null = null;
  private attempt = 0;
  private retryTimer: unknown = null;
  private authErrors = 0;
  /** Next 'auth' uses a freshly refreshed token (the last one was refused). */
  private forceRefresh = false;
  /** Signs the socket in again shortly before its token runs out, so the server never pauses deliveries. */
  private renewTimer: unknown = null;
  /** Told when the socket is signed in (true) and when it drops (false): the offline layer's sign of the network. */
  onConnectivity: ((up: boolean) => void) | null = null;

  constructor(
    private readonly env: ClientEnvironment,
    private readonly auth: AuthClient,
    private readonly random: () => number = Math.random,
  ) {}

  /** Number of reconnects since the last good sign-in of the socket (for diagnostics and tests). */
  get reconnectAttempts(): number {
    return this.attempt;
  }

  get openStreams(): number {
    return this.streams.size;
  }

  add(target: LiveTarget, listener: LiveListener): LiveStream {
    const stream: LiveStream = { target, listener, wireId: null, docs: null };
    this.streams.add(stream);
    if (!this.accountSub) {
      // Follows the account while any stream is open: it decides when the socket opens, closes or signs in again.
      this.accountSub = this.auth.authState.subscribe((account) => this.accountChanged(account));
    } else if (this.phase === 'ready') {
      this.subscribe(stream);
    }
    return stream;
  }

  remove(stream: LiveStream): void {
    if (!this.streams.delete(stream)) return;
    if (stream.wireId !== null) {
      this.byWireId.delete(stream.wireId);
      this.send({ type: 'unsub', id: stream.wireId });
      stream.wireId = null;
    }
    if (this.streams.size === 0) this.shutdown();
  }

  private accountChanged(account: AccountInfo | null): void {
    this.account = account;
    if (!account) {
      // Signed out: the streams wait for the next account; their owners end them.
      this.closeSocket();
      this.cancelRetry();
      return;
    }
    if (this.socket && this.socketUid === account.uid) return;
    this.closeSocket();
    this.cancelRetry();
    this.attempt = 0;
    this.open();
  }

  private open(): void {
    this.retryTimer = null;
    if (!this.account || this.streams.size === 0 || this.socket) return;
    const base = socketBase(serviceBase(this.env.settings.databaseURL, this.env.origin));
    const query = `apiKey=${encodeURIComponent(this.env.settings.apiKey)}&projectId=${encodeURIComponent(
      this.env.settings.projectId,
    )}`;
    let socket: SocketLike;
    try {
      socket = new this.env.WebSocket(`${base}/api/v1/db/live?${query}`);
    } catch {
      this.onConnectivity?.(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketUid = this.account.uid;
    this.phase = 'connecting';
    socket.onopen = () => {
      if (socket === this.socket) void this.authenticate(socket);
    };
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      const message = parseMessage(event.data);
      if (message) this.handle(socket, message);
    };
    socket.onclose = () => {
      if (socket === this.socket) this.dropped();
    };
    // A failure is always followed by a close, which is where it is handled.
    socket.onerror = () => undefined;
  }

  private async authenticate(socket: SocketLike): Promise<void> {
    this.phase = 'authenticating';
    let token: string | null;
    try {
      token = this.forceRefresh ? await this.auth.refreshAccessToken() : await this.auth.getAccessToken();
    } catch {
      // The sign-in service is unreachable: try again later with the same backoff as a drop.
      if (socket === this.socket) socket.close();
      return;
    }
    if (socket !== this.socket) return;
    // Null means signed out; the account stream closes the socket.
    if (!token) return;
    this.forceRefresh = false;
    this.send({ type: 'auth', token });
    this.armRenewal(socket, token);
  }

  private armRenewal(socket: SocketLike, token: string): void {
    this.cancelRenewal();
    const expiresAt = tokenExpiry(token);
    if (expiresAt === null) return;
    const life = expiresAt - this.env.timers.now();
    if (life <= 0) return;
    const lead = Math.min(RENEW_LEAD_MS, life / 4);
    this.renewTimer = this.env.timers.setTimeout(() => {
      this.renewTimer = null;
      if (socket !== this.socket) return;
      this.forceRefresh = true;
      void this.authenticate(socket);
    }, life - lead);
  }

  private cancelRenewal(): void {
    if (this.renewTimer !== null) this.env.timers.clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  private handle(socket: SocketLike, message: ServerMessage): void {
    switch (message.type) {
      case 'ready':
        this.phase = 'ready';
        this.attempt = 0;
        this.authErrors = 0;
        for (const stream of this.streams) if (stream.wireId === null) this.subscribe(stream);
        this.onConnectivity?.(true);
        return;
      case 'auth-error':
        // The token was refused or ran out. The server keeps the subscriptions and holds back deliveries until a
        // new token comes, then sends what was missed; so sign in again on the same socket.
        this.authErrors++;
        this.forceRefresh = true;
        if (this.authErrors >= MAX_AUTH_ERRORS) {
          this.closeSocket();
          this.scheduleReconnect();
        } else {
          void this.authenticate(socket);
        }
        return;
      case 'result': {
        const stream = this.byWireId.get(message.id);
        if (!stream) return;
        stream.docs = Array.isArray(message.docs) ? message.docs : [];
        stream.listener.list?.(stream.docs.slice());
        return;
      }
      case 'changes': {
        const stream = this.byWireId.get(message.id);
        if (!stream) return;
        let docs: DocSnapshot[];
        try {
          if (!stream.docs) throw new Error('changes before result');
          docs = applyChanges(stream.docs, message.changes);
        } catch {
          // A change that does not fit: ask for the whole result again.
          this.resubscribe(stream);
          return;
        }
        stream.docs = docs;
        stream.listener.list?.(docs.slice());
        return;
      }
      case 'doc': {
        const stream = this.byWireId.get(message.id);
        if (stream) stream.listener.doc?.(message.doc ?? null);
        return;
      }
      case 'error': {
        const stream = this.byWireId.get(message.id);
        if (!stream) return;
        this.byWireId.delete(message.id);
        stream.wireId = null;
        if (message.code === 'unauthenticated') {
          // Subscribed while the token was running out: subscribe again once signed in again.
          stream.docs = null;
          if (this.phase === 'ready') {
            this.forceRefresh = true;
            void this.authenticate(socket);
          }
          return;
        }
        this.streams.delete(stream);
        stream.listener.error(new BackendError(message.code || 'unknown', message.message || MESSAGES.streamEnded));
        if (this.streams.size === 0) this.shutdown();
        return;
      }
    }
  }

  private subscribe(stream: LiveStream): void {
    const id = this.nextWireId++;
    stream.wireId = id;
    this.byWireId.set(id, stream);
    this.send(
      'query' in stream.target
        ? { type: 'sub', id, query: stream.target.query }
        : { type: 'sub', id, doc: stream.target.doc },
    );
  }

  private resubscribe(stream: LiveStream): void {
    if (stream.wireId !== null) {
      this.byWireId.delete(stream.wireId);
      this.send({ type: 'unsub', id: stream.wireId });
    }
    stream.docs = null;
    this.subscribe(stream);
  }

  private send(message: ClientMessage): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  private dropped(): void {
    this.forgetSocket();
    this.onConnectivity?.(false);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.retryTimer !== null || !this.account || this.streams.size === 0) return;
    const delay = backoffDelay(this.attempt++, this.random());
    this.retryTimer = this.env.timers.setTimeout(() => this.open(), delay);
  }

  /** Tries again at once instead of waiting out the backoff (the device says the network is back). */
  reconnectNow(): void {
    if (this.retryTimer === null) return;
    this.cancelRetry();
    this.attempt = 0;
    this.open();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.env.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Drops the socket's state: every stream must subscribe again on the next socket. */
  private forgetSocket(): void {
    this.cancelRenewal();
    this.socket = null;
    this.socketUid = null;
    this.phase = 'idle';
    this.byWireId.clear();
    for (const stream of this.streams) stream.wireId = null;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.forgetSocket();
    if (socket) {
      try {
        socket.close(1000, 'fim');
      } catch {
        // already closing
      }
    }
  }

  private shutdown(): void {
    this.accountSub?.unsubscribe();
    this.accountSub = null;
    this.account = null;
    this.cancelRetry();
    this.closeSocket();
    this.attempt = 0;
    this.authErrors = 0;
  }
}

/** The expiry (ms) in a JWT's payload, or null when the token is not one; nothing here checks its signature. */
export function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const json = JSON.parse(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))) as { exp?: unknown };
    return typeof json.exp === 'number' && Number.isFinite(json.exp) ? json.exp * 1000 : null;
  } catch {
    return null;
  }
}

/** A message from the server as the contract describes it; anything else (not JSON, unknown shape) is dropped. */
export function parseMessage(data: unknown): ServerMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return null;
  }
  const result = serverMessage.safeParse(message);
  return result.success ? result.data : null;
}
