// The WebSocket side of live queries: one socket per client, signed in with an access token message, carrying
// many subscriptions. Messages of one socket are handled in the order they came, so a 'sub' sent right after
// 'auth' waits for the token check.

import { decodeJwt } from 'jose';
import WebSocket, { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { z } from 'zod';
import type { ClientMessage, ServerMessage } from '../../../src/app/backend/protocol.js';
import type { ServerContext } from '../context.js';
import { HttpError } from '../http-error.js';
import { checkDeploymentParams } from '../http/common.js';
import { cachedLookup, DENIED_MESSAGE } from './collection-hooks.js';
import { LiveEngine, type LiveConnection } from './live.js';
import { canQuery, canRead, guardOf, type Caller } from './rules.js';
import { checkQuery, parseDocPath, querySchema } from './validation.js';

export interface LiveOptions {
  /** A socket whose unsent data passes this many bytes is closed; the client reconnects and reads afresh. */
  maxBufferedBytes?: number;
  /** Time to sign in after opening, and to sign in again after the token expired. */
  authTimeoutMs?: number;
  /**
   * Time between pings. A peer that goes silent is cut on the second tick after its last sign of
   * life, so between 30 and 60 seconds with the default 30 000.
   */
  heartbeatMs?: number;
  maxSubscriptions?: number;
}

/**
 * Handed to ws as the payload limit, so a larger message closes the socket before it is ever
 * parsed.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * Counts refusals in a row: a token that is accepted sets the count back to zero.
 */
const MAX_AUTH_FAILURES = 5;

/** Close codes the client can tell apart. */
export const CLOSE_AUTH = 4001;
export const CLOSE_SLOW = 4008;

/**
 * Negative ids are refused because -1 marks errors that belong to no subscription.
 */
const subId = z
  .number({ error: 'O campo "id" da assinatura deve ser um número.' })
  .int({ error: 'O campo "id" da assinatura deve ser um número inteiro.' })
  .min(0, { error: 'O campo "id" da assinatura deve ser pelo menos 0.' })
  .max(2 ** 31 - 1, { error: 'O campo "id" da assinatura é grande demais.' });

/**
 * The strict objects make a sub carrying both query and doc match neither branch, so subscribe can
 * choose by which field is present.
 */
const messageSchema = z.union(
  [
    z.object({ type: z.literal('auth'), token: z.string().max(4096) }).strict(),
    z.object({ type: z.literal('sub'), id: subId, query: querySchema }).strict(),
    z.object({ type: z.literal('sub'), id: subId, doc: z.string().max(4096) }).strict(),
    z.object({ type: z.literal('unsub'), id: subId }).strict(),
  ],
  { error: 'Mensagem inválida: esperado auth, sub ou unsub.' },
);

/**
 * Picks the most telling message from a failed parse. A branch whose first issue sits on the type
 * field was meant for another kind of message and is skipped. For a sub with id -1 and a query,
 * the auth branch fails on type and is passed over, then the first sub branch fails on id, giving
 * the text for field "id".
 */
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

/**
 * State of one socket, changed by LiveServer and written to by the engine through the
 * LiveConnection interface. While suspended is set, outgoing data is dropped and only remembered
 * as missed.
 */
class Connection implements LiveConnection {
  caller: Caller | null = null;
  /** The token expired: nothing is delivered until a new one comes; what was missed is read again then. */
  suspended = false;
  /**
   * Set when a message was dropped during suspension; the next accepted token then triggers a
   * resync.
   */
  missed = false;
  authFailures = 0;
  alive = true;
  bytesSent = 0;
  /**
   * Tail of the promise chain on which this socket's messages are handled one after another.
   */
  queue: Promise<void> = Promise.resolve();
  expiryTimer: NodeJS.Timeout | null = null;
  /**
   * Runs while a token is awaited, after opening or after expiry, and closes the socket when it
   * fires.
   */
  authTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly maxBuffered: number,
  ) {}

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message), message.type);
  }

  /**
   * Takes text that is already serialized, so one encoded message can be handed over without
   * another JSON.stringify.
   */
  sendText(text: string | Buffer, type: ServerMessage['type']): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // The two sign-in messages must pass even while suspended, or the client would never learn
    // that a new token is needed.
    if (this.suspended && type !== 'auth-error' && type !== 'ready') {
      this.missed = true;
      return;
    }
    this.bytesSent += typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    // Without binary set to false, ws would send a Buffer as a binary frame instead of text.
    this.ws.send(text, { binary: false });
    if (this.ws.bufferedAmount > this.maxBuffered) {
      // The client does not keep up; closing lets it reconnect and read the current state once.
      this.ws.close(CLOSE_SLOW, 'cliente lento');
      // A client that does not read may never finish the closing handshake, so the socket is cut
      // after one second. The unref keeps this timer from holding the process open.
      setTimeout(() => this.ws.terminate(), 1000).unref();
    }
  }

  clearTimers(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.authTimer) clearTimeout(this.authTimer);
    this.expiryTimer = this.authTimer = null;
  }
}

/**
 * Owns the sockets and the engine they share. An upgrade becomes a Connection, its messages pass
 * through that connection's queue to handle, and accepted subscriptions are registered with the
 * engine, which delivers through the connection.
 */
export class LiveServer {
  readonly engine: LiveEngine;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly opts: Required<LiveOptions>;

  constructor(
    private readonly ctx: ServerContext,
    options: LiveOptions = {},
  ) {
    this.opts = {
      maxBufferedBytes: options.maxBufferedBytes ?? 64 * 1024 * 1024,
      authTimeoutMs: options.authTimeoutMs ?? 60_000,
      heartbeatMs: options.heartbeatMs ?? 30_000,
      maxSubscriptions: options.maxSubscriptions ?? 1000,
    };
    this.engine = new LiveEngine(ctx.storage.documents, ctx.log);
    this.engine.start();
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    // Each tick first cuts the sockets that showed no life since the previous one, then clears the
    // flag and pings the rest; a pong or any message sets it again.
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
  }

  /** Bytes sent so far over every open socket (benchmarks). */
  get bytesSent(): number {
    let n = 0;
    for (const c of this.conns) n += c.bytesSent;
    return n;
  }

  /** Takes over an HTTP upgrade of the live address; refuses it when the deployment identifiers are wrong. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refused = checkDeploymentParams(this.ctx.config, req.url ?? '');
    if (refused) {
      const body = JSON.stringify({ error: { code: refused.code, message: refused.message } });
      // An upgrade has no response object, so the HTTP answer is written by hand. Content-Length
      // counts bytes, not characters, since accented letters take more than one byte in UTF-8.
      socket.end(
        `HTTP/1.1 ${refused.statusCode} ${refused.statusCode === 401 ? 'Unauthorized' : 'Forbidden'}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          'Connection: close\r\n\r\n' +
          body,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const conn = new Connection(ws, this.opts.maxBufferedBytes);
    this.conns.add(conn);
    // The clock starts at once, so a socket that never signs in does not stay open.
    conn.authTimer = setTimeout(() => ws.close(CLOSE_AUTH, 'sem autenticação'), this.opts.authTimeoutMs);
    conn.authTimer.unref();
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (raw, isBinary) => {
      conn.alive = true;
      const text = isBinary ? null : raw.toString();
      // The catch keeps the chain usable: if one failure left the queue rejected, every later
      // message of this socket would be skipped.
      conn.queue = conn.queue
        .then(() => this.handle(conn, text))
        .catch((err) => this.ctx.log.warn({ err }, 'falha ao tratar mensagem ao vivo'));
    });
    ws.on('close', () => this.closed(conn));
    // Terminating leads to the close event, so the cleanup stays in one place.
    ws.on('error', () => ws.terminate());
  }

  private closed(conn: Connection): void {
    conn.clearTimers();
    this.engine.removeAll(conn);
    this.conns.delete(conn);
  }

  private async handle(conn: Connection, text: string | null): Promise<void> {
    // Messages can still be waiting when the socket closes; running them then would act on a
    // connection whose subscriptions were already removed.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    let parsed: unknown;
    try {
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // JSON never yields undefined, so it can stand for binary or unparsable input, while a literal
    // null goes on to the schema and fails there.
    if (parsed === undefined) {
      conn.send({
        type: 'error',
        id: -1,
        code: 'invalid-argument',
        message: 'Mensagem inválida: envie um objeto JSON.',
      });
      return;
    }
    const result = messageSchema.safeParse(parsed);
    if (!result.success) {
      const raw = parsed as { id?: unknown };
      // A bad message with id 7 ends subscription 7 and its error carries that id; an id of 1.5 or
      // a missing one is reported as -1 and ends nothing.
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

  /**
   * Verifies a token and moves the connection to signed in or suspended. It serves both the first
   * sign-in and renewals; a first sign-in that fails leaves the timer set in accept running.
   */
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
        // The old token's expiry timer must stop here, or it would later overwrite authTimer and
        // leave the earlier one impossible to clear.
        if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
        conn.expiryTimer = null;
        // A timer already running is kept, so sending bad tokens repeatedly does not push the
        // deadline back.
        if (!conn.authTimer) {
          conn.authTimer = setTimeout(() => conn.ws.close(CLOSE_AUTH, 'sessão expirada'), this.opts.authTimeoutMs);
          conn.authTimer.unref();
        }
      }
      if (++conn.authFailures >= MAX_AUTH_FAILURES) conn.ws.close(CLOSE_AUTH, 'autenticação recusada');
      return;
    }
    // The socket may have closed during verification; going on would arm an expiry timer after the
    // cleanup had cleared them.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.authFailures = 0;
    const previous = conn.caller;
    if (previous && previous.uid !== caller.uid) {
      // Another account on the same socket: nothing read for the former one goes on.
      for (const id of this.engine.idsOf(conn)) {
        this.engine.fail(conn, id, 'permission-denied', 'A conta mudou: abra a consulta novamente.');
      }
    }
    conn.caller = caller;
    const wasSuspended = conn.suspended;
    conn.suspended = false;
    // Must come before armExpiry, because it would also clear the timer armed there.
    conn.clearTimers();
    this.armExpiry(conn, token);
    conn.send({ type: 'ready', uid: caller.uid });
    // The resync follows the ready message and the end of the suspension; any earlier, its data
    // would be dropped again.
    if (wasSuspended && conn.missed) {
      conn.missed = false;
      this.engine.resync(conn);
    }
  }

  /** When the token runs out, the client is asked for a new one and given a while to send it. */
  private armExpiry(conn: Connection, token: string): void {
    let exp: number | undefined;
    try {
      // Only reads the expiry claim, without checking the signature; the token was already
      // accepted by verify.
      exp = decodeJwt(token).exp;
    } catch {
      exp = undefined;
    }
    if (typeof exp !== 'number') return;
    // Converts seconds to milliseconds left: 600 seconds ahead gives 600 000. An expiry in the
    // past gives 0, and the upper bound is there because setTimeout fires almost at once for
    // delays beyond 2 ** 31 - 1.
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
      // A sub that reuses an id replaces what ran under it, so the former subscription ends even
      // though the new one is refused.
      this.engine.remove(conn, id);
      conn.send({ type: 'error', id, code: 'unauthenticated', message: UNAUTHENTICATED });
      return;
    }
    // Replacing an id in use adds nothing to the count, so it is allowed at the limit: with 1000
    // open, resending one of them passes and a new id is refused.
    if (!this.engine.has(conn, id) && this.engine.countOf(conn) >= this.opts.maxSubscriptions) {
      conn.send({
        type: 'error',
        id,
        code: 'resource-exhausted',
        message: `No máximo ${this.opts.maxSubscriptions} consultas ao vivo por conexão.`,
      });
      return;
    }
    // A new lookup for each sub, so its rules are judged on fresh reads rather than on those of an
    // earlier subscription.
    const lookup = cachedLookup(this.ctx.storage.documents);
    try {
      if ('query' in message) {
        const spec = checkQuery(message.query);
        if (!(await canQuery(caller, spec, lookup))) throw new HttpError(403, 'permission-denied', DENIED_MESSAGE);
        if (conn.caller?.uid !== caller.uid) throw new HttpError(403, 'permission-denied', DENIED_MESSAGE);
        this.engine.addQuery(conn, id, caller, spec, guardOf(spec.collection, 'query'));
      } else {
        const path = parseDocPath(message.doc).path;
        if (!(await canRead(caller, path, lookup))) throw new HttpError(403, 'permission-denied', DENIED_MESSAGE);
        if (conn.caller?.uid !== caller.uid) throw new HttpError(403, 'permission-denied', DENIED_MESSAGE);
        this.engine.addDoc(conn, id, caller, path, guardOf(path, 'doc'));
      }
    } catch (err) {
      // Errors other than HttpError reach the client as a plain 503, with the cause kept to the
      // log.
      const e =
        err instanceof HttpError ? err : new HttpError(503, 'unavailable', 'Não foi possível ler os dados agora.');
      if (!(err instanceof HttpError)) this.ctx.log.warn({ err }, 'falha ao abrir consulta ao vivo');
      this.engine.fail(conn, id, e.code, e.message);
    }
  }

  /** Closes every socket and stops following the storage. */
  close(): void {
    // Stopped first, so no tick pings sockets that are being closed.
    clearInterval(this.heartbeat);
    for (const conn of this.conns) {
      conn.clearTimers();
      this.engine.removeAll(conn);
      // "Service restart": the client reconnects, through the load balancer, to another instance.
      conn.ws.close(1012, 'Servidor reiniciando');
      // Clients get half a second to complete the closing handshake before the connection is cut.
      setTimeout(() => conn.ws.terminate(), 500).unref();
    }
    this.conns.clear();
    this.engine.stop();
    this.wss.close();
  }
}
