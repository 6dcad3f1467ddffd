// The WebSocket side of live queries: one socket per client, signed in with an access token message, carrying
// many subscriptions. Messages of one socket are handled in the order they came, so a 'sub' sent right after
// 'auth' waits for the token check.

import { decodeJwt } from 'jose';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { z } from 'zod';
import { clientMessage, type ClientMessage, type QuerySpec, type ServerMessage } from '#protocol/protocol';
import type { ServerContext } from '../server-context.js';
import { HttpError } from '../http/errors.js';
import { MAX_JSON_DEPTH, tooDeep } from '../http/json-body.js';
import { closeForRestart } from '../http/websocket.js';
import { cachedLookup } from '../documents/cached-lookup.js';
import { DENIED_MESSAGE } from '../documents/refusals.js';
import { PreparedText } from './live-frames.js';
import { LiveEngine, type GuardWatch, type LiveConnection } from './live-engine.js';
import { addTo, removeFrom } from './keyed-sets.js';
import { budgetsOf } from '../documents/budgets.js';
import { OVERLOADED_MESSAGE } from '../http/under-pressure.js';
import { canQuery, canRead, guardOf, type Caller } from '../documents/rules.js';
import { checkQuery, parseDocPath } from '../documents/validation.js';
import { checkQueryPlan } from '../documents/query-plan.js';

export interface LiveOptions {
  /** A socket whose unsent data passes this many bytes is closed; the client reconnects and reads afresh. */
  maxBufferedBytes?: number;
  /** Time to sign in after opening, and to sign in again after the token expired. */
  authTimeoutMs?: number;
  heartbeatMs?: number;
  /** Open live reads of one account, over all its sockets. */
  maxSubscriptions?: number;
  /** Signed-in sockets of one account. */
  maxSocketsPerUser?: number;
  /** Sockets from one client address, signed in or not. */
  maxSocketsPerIp?: number;
  /** Messages of one socket received but not handled yet; a client past this is flooding and is cut off. */
  maxQueuedMessages?: number;
  maxQueuedBytes?: number;
  /** True while the process is short of memory: no new live read is opened then. */
  underPressure?: () => boolean;
}

/** Before a good 'auth', nothing but a token (at most 4 KiB) makes sense: larger messages are not parsed. */
export const MAX_UNAUTHENTICATED_BYTES = 16 * 1024;
const MAX_AUTH_FAILURES = 5;

/** Close codes the client can tell apart. */
export const CLOSE_AUTH = 4001;
export const CLOSE_SLOW = 4008;
export const CLOSE_FLOOD = 4009;
export const CLOSE_TOO_MANY = 4029;

function firstIssueMessage(err: z.ZodError): string {
  // A union reports its own message; the issue of the branch that fits the message's type says more.
  const issue = err.issues[0];
  if (issue && issue.code === 'invalid_union' && 'errors' in issue) {
    for (const branch of issue.errors as z.core.$ZodIssue[][]) {
      const inner = branch[0];
      if (inner && !(inner.path.length === 1 && inner.path[0] === 'type')) {
        const field = inner.path.join('.');
        return field ? `Mensagem inválida (campo "${field}"): ${inner.message}` : `Mensagem inválida: ${inner.message}`;
      }
    }
  }
  return issue?.message ?? 'Mensagem inválida.';
}

const UNAUTHENTICATED = 'Entre novamente para receber os dados (envie a mensagem auth).';

class Connection implements LiveConnection {
  caller: Caller | null = null;
  /** The token expired: nothing is delivered until a new one comes; what was missed is read again then. */
  suspended = false;
  missed = false;
  authFailures = 0;
  alive = true;
  bytesSent = 0;
  queue: Promise<void> = Promise.resolve();
  queuedMessages = 0;
  queuedBytes = 0;
  /** The account this socket counts against while signed in. */
  countedUid: string | null = null;
  /** The token the socket signed in with, checked again when its account's sessions end. */
  token: string | null = null;
  expiryTimer: NodeJS.Timeout | null = null;
  authTimer: NodeJS.Timeout | null = null;
  /** Where frames made once for many are written; none when they must go through ws. */
  private readonly socket: Socket | undefined;

  constructor(
    readonly ws: WebSocket,
    private readonly maxBuffered: number,
    readonly address: string,
    /** The upgraded connection's socket, for frames made once for many; absent, everything goes through ws. */
    socket?: Socket,
  ) {
    // ws writes each frame to the socket as it is sent unless an extension (compression) holds one back: only then
    // would a frame written straight to the socket lose its place among them. Extensions are settled at the upgrade.
    this.socket = ws.extensions === '' ? socket : undefined;
  }

  /** Sends waiting behind a result still being turned into text, in order (false: not made yet); null when none. */
  private behind: (() => boolean)[] | null = null;

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message), message.type);
  }

  sendText(text: string | Buffer | PreparedText, type: ServerMessage['type']): void {
    if (!this.behind) return this.sendNow(text, type);
    this.behind.push(() => {
      this.sendNow(text, type);
      return true;
    });
  }

  sendResult(id: number, docs: Promise<Buffer[]>): void {
    let made: Buffer[] | null | undefined;
    (this.behind ??= []).push(() => {
      if (made === undefined) return false;
      if (made) this.sendFragments(Buffer.from(`{"type":"result","id":${id},"docs":`), made, Buffer.from('}'));
      return true;
    });
    docs.then(
      (parts) => {
        made = parts;
        this.flush();
      },
      () => {
        made = null;
        this.flush();
      },
    );
  }

  /** Sends what waits, in order, up to the next result not made yet. */
  private flush(): void {
    const queue = this.behind;
    while (queue?.length && queue[0]!()) queue.shift();
    if (queue?.length === 0) this.behind = null;
  }

  /**
   * One message in several frames (RFC 6455, section 5.4), written in one step so nothing comes between them: the
   * client reads one message, and no buffer of the whole result is ever made.
   */
  private sendFragments(head: Buffer, parts: Buffer[], tail: Buffer): void {
    if (!this.canSend('result')) return;
    const all = [head, ...parts, tail];
    for (let i = 0; i < all.length; i++) {
      this.bytesSent += all[i]!.length;
      this.ws.send(all[i]!, { binary: false, fin: i === all.length - 1 });
    }
    this.closeIfSlow();
  }

  private canSend(type: ServerMessage['type']): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.suspended && type !== 'auth-error' && type !== 'ready') {
      this.missed = true;
      return false;
    }
    return true;
  }

  private sendNow(text: string | Buffer | PreparedText, type: ServerMessage['type']): void {
    if (!this.canSend(type)) return;
    if (text instanceof PreparedText) {
      this.bytesSent += text.payload.length;
      // Its bytes count in ws's bufferedAmount alike.
      if (this.socket?.writable) this.socket.write(text.frame);
      else this.ws.send(text.payload, { binary: false });
    } else {
      this.bytesSent += typeof text === 'string' ? Buffer.byteLength(text) : text.length;
      this.ws.send(text, { binary: false });
    }
    this.closeIfSlow();
  }

  private closeIfSlow(): void {
    if (this.ws.bufferedAmount > this.maxBuffered) {
      // The client does not keep up; closing lets it reconnect and read the current state once.
      this.ws.close(CLOSE_SLOW, 'cliente lento');
      setTimeout(() => this.ws.terminate(), 1000).unref();
    }
  }

  clearTimers(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.authTimer) clearTimeout(this.authTimer);
    this.expiryTimer = this.authTimer = null;
  }
}

export class LiveServer {
  readonly engine: LiveEngine;
  private readonly conns = new Set<Connection>();
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly byIp = new Map<string, Set<Connection>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly opts: Required<Omit<LiveOptions, 'underPressure'>>;
  private readonly underPressure: () => boolean;
  private readonly unsubscribeSessions: () => void;

  constructor(
    private readonly ctx: ServerContext,
    options: LiveOptions = {},
  ) {
    // Test and load deployments raise the per-account and per-address caps with the same knob as the rate limits.
    const raw = ctx.config.rateLimitScale;
    const scale = Number.isFinite(raw) && raw > 0 ? Math.max(raw, 1) : 1;
    this.opts = {
      maxBufferedBytes: options.maxBufferedBytes ?? 64 * 1024 * 1024,
      authTimeoutMs: options.authTimeoutMs ?? 60_000,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      maxSubscriptions: options.maxSubscriptions ?? Math.round(300 * scale),
      maxSocketsPerUser: options.maxSocketsPerUser ?? Math.round(10 * scale),
      maxSocketsPerIp: options.maxSocketsPerIp ?? Math.round(50 * scale),
      maxQueuedMessages: options.maxQueuedMessages ?? 256,
      maxQueuedBytes: options.maxQueuedBytes ?? 1024 * 1024,
    };
    this.underPressure = options.underPressure ?? (() => false);
    const budgets = budgetsOf(ctx);
    const tooLarge = budgets.answerTooLarge();
    const tooMany = budgets.liveTooLarge();
    this.engine = new LiveEngine(ctx.storage.documents, ctx.log, {
      maxViewBytes: budgets.maxAnswerBytes,
      maxAccountBytes: budgets.maxLiveBytes,
      gate: budgets.queries,
      tooLarge: { code: tooLarge.code, message: tooLarge.message },
      tooMany: { code: tooMany.code, message: tooMany.message },
    });
    this.engine.start();
    this.heartbeat = setInterval(() => {
      for (const conn of this.conns) {
        if (!conn.alive) {
          conn.ws.terminate();
          continue;
        }
        conn.alive = false;
        conn.ws.ping();
      }
    }, this.opts.heartbeatMs);
    this.heartbeat.unref();
    // A socket whose session was ended (a password reset, an e-mail change elsewhere) stops receiving at once, as if
    // its token had run out: it gets 'auth-error' and a while to sign in again, which only a live session can.
    this.unsubscribeSessions = ctx.access.onSessionsEnded?.((uid) => this.recheck(uid)) ?? (() => undefined);
  }

  private recheck(uid: string): void {
    for (const conn of this.byUid.get(uid) ?? []) {
      const token = conn.token;
      if (!token || conn.suspended) continue;
      this.ctx.access.verify(token).then(
        () => undefined,
        () => {
          if (conn.token !== token || conn.suspended || !this.live(conn)) return;
          conn.suspended = true;
          conn.clearTimers();
          conn.send({ type: 'auth-error', code: 'unauthenticated', message: 'Sessão encerrada. Entre novamente.' });
          conn.authTimer = setTimeout(() => conn.ws.close(CLOSE_AUTH, 'sessão encerrada'), this.opts.authTimeoutMs);
          conn.authTimer.unref();
        },
      );
    }
  }

  /** Open sockets (tests). */
  get socketCount(): number {
    return this.conns.size;
  }

  /** Open sockets counted against one client address (tests). */
  socketsFrom(address: string): number {
    return this.byIp.get(address)?.size ?? 0;
  }

  /** Bytes sent so far over every open socket (benchmarks). */
  get bytesSent(): number {
    let n = 0;
    for (const c of this.conns) n += c.bytesSent;
    return n;
  }

  /**
   * Takes a socket opened at the live address; `address` is the client's as the request saw it (`request.ip`, so
   * behind a trusted proxy the forwarded one).
   */
  accept(ws: WebSocket, address: string, socket?: Socket): void {
    if ((this.byIp.get(address)?.size ?? 0) >= this.opts.maxSocketsPerIp) {
      ws.close(CLOSE_TOO_MANY, 'Conexões demais deste endereço. Feche outras e tente de novo.');
      setTimeout(() => ws.terminate(), 1000).unref();
      return;
    }
    const conn = new Connection(ws, this.opts.maxBufferedBytes, address, socket);
    this.conns.add(conn);
    addTo(this.byIp, address, conn);
    conn.authTimer = setTimeout(() => ws.close(CLOSE_AUTH, 'sem autenticação'), this.opts.authTimeoutMs);
    conn.authTimer.unref();
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (raw, isBinary) => {
      conn.alive = true;
      if (conn.ws.readyState !== WebSocket.OPEN) return;
      const text = isBinary ? null : raw.toString();
      const bytes = text === null ? 0 : text.length;
      if (conn.queuedMessages >= this.opts.maxQueuedMessages || conn.queuedBytes + bytes > this.opts.maxQueuedBytes) {
        // Messages come faster than they are handled: holding them all would let one client fill the memory.
        ws.close(CLOSE_FLOOD, 'Mensagens demais. Reconecte e envie menos de cada vez.');
        setTimeout(() => ws.terminate(), 1000).unref();
        return;
      }
      conn.queuedMessages++;
      conn.queuedBytes += bytes;
      conn.queue = conn.queue
        .then(() => this.handle(conn, text))
        .catch((err) => this.ctx.log.warn({ err }, 'falha ao tratar mensagem ao vivo'))
        .finally(() => {
          conn.queuedMessages--;
          conn.queuedBytes -= bytes;
        });
    });
    ws.on('close', () => this.closed(conn));
    ws.on('error', () => ws.terminate());
  }

  private closed(conn: Connection): void {
    conn.clearTimers();
    this.engine.removeAll(conn);
    this.conns.delete(conn);
    removeFrom(this.byIp, conn.address, conn);
    this.uncount(conn);
  }

  private uncount(conn: Connection): void {
    if (conn.countedUid !== null) removeFrom(this.byUid, conn.countedUid, conn);
    conn.countedUid = null;
  }

  /** A socket still worth working for: open and not yet let go. */
  private live(conn: Connection): boolean {
    return conn.ws.readyState === WebSocket.OPEN && this.conns.has(conn);
  }

  /** Open live reads of one account over all its sockets. */
  private subscriptionsOf(uid: string): number {
    let n = 0;
    for (const c of this.byUid.get(uid) ?? []) n += this.engine.countOf(c);
    return n;
  }

  private async handle(conn: Connection, text: string | null): Promise<void> {
    if (!this.live(conn)) return;
    if (text !== null && !conn.caller && Buffer.byteLength(text) > MAX_UNAUTHENTICATED_BYTES) {
      conn.send({
        type: 'error',
        id: -1,
        code: 'invalid-argument',
        message: 'Mensagem grande demais antes da autenticação: envie primeiro a mensagem auth.',
      });
      return;
    }
    if (text !== null && tooDeep(text)) {
      conn.send({
        type: 'error',
        id: -1,
        code: 'invalid-argument',
        message: `Mensagem inválida: mais de ${MAX_JSON_DEPTH} níveis de aninhamento.`,
      });
      return;
    }
    let parsed: unknown;
    try {
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined) {
      conn.send({
        type: 'error',
        id: -1,
        code: 'invalid-argument',
        message: 'Mensagem inválida: envie um objeto JSON.',
      });
      return;
    }
    const result = clientMessage.safeParse(parsed);
    if (!result.success) {
      const raw = parsed as { id?: unknown };
      const id = typeof raw?.id === 'number' && Number.isInteger(raw.id) ? raw.id : -1;
      if (id >= 0) this.engine.remove(conn, id);
      conn.send({ type: 'error', id, code: 'invalid-argument', message: firstIssueMessage(result.error) });
      return;
    }
    const message = result.data as ClientMessage;
    switch (message.type) {
      case 'auth':
        return this.auth(conn, message.token);
      case 'unsub':
        this.engine.remove(conn, message.id);
        return;
      case 'sub':
        return this.subscribe(conn, message);
    }
  }

  private async auth(conn: Connection, token: string): Promise<void> {
    let caller: Caller;
    try {
      caller = await this.ctx.access.verify(token);
    } catch (err) {
      const e = err instanceof HttpError ? err : null;
      conn.send({
        type: 'auth-error',
        code: e?.code ?? 'unauthenticated',
        message: e?.message ?? 'Sessão inválida ou expirada. Entre novamente.',
      });
      if (conn.caller) {
        // A signed-in socket whose new token is refused delivers nothing more until a good one comes in time.
        conn.suspended = true;
        if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
        conn.expiryTimer = null;
        if (!conn.authTimer) {
          conn.authTimer = setTimeout(() => conn.ws.close(CLOSE_AUTH, 'sessão expirada'), this.opts.authTimeoutMs);
          conn.authTimer.unref();
        }
      }
      if (++conn.authFailures >= MAX_AUTH_FAILURES) conn.ws.close(CLOSE_AUTH, 'autenticação recusada');
      return;
    }
    if (!this.live(conn)) return;
    if (conn.countedUid !== caller.uid && (this.byUid.get(caller.uid)?.size ?? 0) >= this.opts.maxSocketsPerUser) {
      // Closed rather than answered with auth-error: the client would only fetch a new token for nothing.
      conn.ws.close(CLOSE_TOO_MANY, `Conexões demais desta conta (no máximo ${this.opts.maxSocketsPerUser}).`);
      setTimeout(() => conn.ws.terminate(), 1000).unref();
      return;
    }
    conn.authFailures = 0;
    const previous = conn.caller;
    if (previous && previous.uid !== caller.uid) {
      // Another account on the same socket: nothing read for the former one goes on.
      for (const id of this.engine.idsOf(conn)) {
        this.engine.fail(conn, id, 'permission-denied', 'A conta mudou: abra a consulta novamente.');
      }
    }
    conn.caller = caller;
    if (conn.countedUid !== caller.uid) {
      this.uncount(conn);
      addTo(this.byUid, caller.uid, conn);
      conn.countedUid = caller.uid;
    }
    const wasSuspended = conn.suspended;
    conn.suspended = false;
    conn.clearTimers();
    conn.token = token;
    this.armExpiry(conn, token);
    conn.send({ type: 'ready', uid: caller.uid });
    if (wasSuspended && conn.missed) {
      conn.missed = false;
      this.engine.resync(conn);
    }
  }

  /** When the token runs out, the client is asked for a new one and given a while to send it. */
  private armExpiry(conn: Connection, token: string): void {
    let exp: number | undefined;
    try {
      exp = decodeJwt(token).exp;
    } catch {
      exp = undefined;
    }
    if (typeof exp !== 'number') return;
    const delay = Math.min(Math.max(exp * 1000 - Date.now(), 0), 2 ** 31 - 1);
    conn.expiryTimer = setTimeout(() => {
      conn.suspended = true;
      conn.send({ type: 'auth-error', code: 'token-expired', message: 'Sessão expirada. Entre novamente.' });
      conn.authTimer = setTimeout(() => conn.ws.close(CLOSE_AUTH, 'sessão expirada'), this.opts.authTimeoutMs);
      conn.authTimer.unref();
    }, delay);
    conn.expiryTimer.unref();
  }

  private async subscribe(conn: Connection, message: Extract<ClientMessage, { type: 'sub' }>): Promise<void> {
    const id = message.id;
    const caller = conn.caller;
    if (!caller || conn.suspended) {
      this.engine.remove(conn, id);
      conn.send({ type: 'error', id, code: 'unauthenticated', message: UNAUTHENTICATED });
      return;
    }
    if (this.underPressure()) {
      this.engine.remove(conn, id);
      conn.send({ type: 'error', id, code: 'unavailable', message: OVERLOADED_MESSAGE });
      return;
    }
    if (!this.engine.has(conn, id) && this.subscriptionsOf(caller.uid) >= this.opts.maxSubscriptions) {
      conn.send({
        type: 'error',
        id,
        code: 'resource-exhausted',
        message: `No máximo ${this.opts.maxSubscriptions} consultas ao vivo por conta. Feche algumas e tente de novo.`,
      });
      return;
    }
    let watch: GuardWatch | null = null;
    try {
      let spec: QuerySpec | null = null;
      let path = '';
      if ('query' in message) spec = checkQuery(message.query);
      else path = parseDocPath(message.doc).path;
      const guard = spec ? guardOf(spec.collection, 'query') : guardOf(path, 'doc');
      // Watched before the rule reads it: a change to the owning document while we wait is not lost.
      watch = guard ? this.engine.watch(guard) : null;
      for (let attempt = 0; ; attempt++) {
        if (watch) watch.changed = false;
        const lookup = cachedLookup(this.ctx.storage.documents);
        const allowed = spec ? await canQuery(caller, spec, lookup) : await canRead(caller, path, lookup);
        // The socket may have closed, or changed account, while the rule was read.
        if (!this.live(conn)) return;
        if (!allowed || conn.caller?.uid !== caller.uid) throw new HttpError(403, 'permission-denied', DENIED_MESSAGE);
        if (!watch?.changed) break;
        if (attempt >= 3)
          throw new HttpError(503, 'unavailable', 'Os dados mudaram enquanto a consulta abria. Tente novamente.');
      }
      if (spec) checkQueryPlan(spec);
      if (spec) this.engine.addQuery(conn, id, caller, spec, guard);
      else this.engine.addDoc(conn, id, caller, path, guard);
    } catch (err) {
      if (!this.live(conn)) return;
      const e =
        err instanceof HttpError ? err : new HttpError(503, 'unavailable', 'Não foi possível ler os dados agora.');
      if (!(err instanceof HttpError)) this.ctx.log.warn({ err }, 'falha ao abrir consulta ao vivo');
      this.engine.fail(conn, id, e.code, e.message);
    } finally {
      watch?.done();
    }
  }

  /** Closes every socket and stops following the storage. */
  close(): void {
    clearInterval(this.heartbeat);
    this.unsubscribeSessions();
    for (const conn of this.conns) {
      conn.clearTimers();
      this.engine.removeAll(conn);
      closeForRestart(conn.ws);
    }
    this.conns.clear();
    this.byIp.clear();
    this.byUid.clear();
    this.engine.stop();
  }
}
