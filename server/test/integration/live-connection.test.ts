// The live connection facing a scripted peer on a real WebSocket server: the cases a sound server seldom produces
// (changes that do not fit, tokens refused again and again, subscriptions refused while signing in again).
import { afterEach, describe, expect, it } from 'vitest';
import { BehaviorSubject, type Observable } from 'rxjs';
import { WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { webcrypto } from 'node:crypto';
import { WebSocket } from 'ws';
import { AuthClient, type SignInResult } from '../../../src/app/backend/backend.js';
import {
  MemoryStorage,
  realTimers,
  type ClientEnvironment,
  type SocketConstructor,
} from '../../../src/app/backend/client-environment.js';
import { LiveConnection } from '../../../src/app/backend/live-connection.js';
import type { AccountInfo, ClientMessage, DocSnapshot, ServerMessage } from '#protocol/protocol';
import { eventually } from './client-helpers.js';

/** A sign-in service that hands out numbered tokens and counts its refreshes. */
class TokenSource extends AuthClient {
  /**
   * Starts signed in. Tests push null to sign out and the account again to sign in, and
   * subscribers get the current value at once.
   */
  readonly state = new BehaviorSubject<AccountInfo | null>({
    uid: 'u1',
    email: 'a@b.c',
    displayName: '',
    photoURL: '',
    isAnonymous: false,
  });
  readonly authState: Observable<AccountInfo | null> = this.state;
  get currentAccount() {
    return this.state.value;
  }
  refreshes = 0;
  private token: string;
  /** `lifeMs`: tokens shaped like the server's, running out after that long; otherwise plain numbered ones. */
  constructor(private readonly lifeMs?: number) {
    super();
    // Must follow super(), because lifeMs and refreshes are only set once it returns. With no
    // refresh counted yet, the first plain token is t0.
    this.token = this.make();
  }
  /**
   * The expiry is in seconds, hence the division by 1000, and it keeps its fraction so that lives
   * of a second or two stay exact. The last part is a plain word, as the scripted peers never
   * verify a token.
   */
  private make(): string {
    if (this.lifeMs === undefined) return `t${this.refreshes}`;
    const payload = Buffer.from(JSON.stringify({ sub: 'u1', exp: (Date.now() + this.lifeMs) / 1000 })).toString(
      'base64url',
    );
    return `eyJhbGciOiJFZERTQSJ9.${payload}.assinatura`;
  }
  /**
   * Gives null while signed out, even though the last token is still held.
   */
  async getAccessToken() {
    return this.state.value ? this.token : null;
  }
  /**
   * The counter rises before the token is made, so the first refresh yields t1, the second t2.
   * Tests read from these numbers which refresh a token came from.
   */
  async refreshAccessToken() {
    this.refreshes++;
    this.token = this.make();
    return this.getAccessToken();
  }
  /**
   * Throws instead of returning a dummy, so a connection that tried to sign up or in by itself
   * would fail the test visibly.
   */
  signUp(): Promise<SignInResult> {
    throw new Error('not used');
  }
  signIn(): Promise<SignInResult> {
    throw new Error('not used');
  }
  async signOut() {}
  async sendPasswordResetEmail() {}
  async updateEmail() {}
  async updateProfile() {}
  async resendVerification() {}
  async reloadAccount() {
    return this.state.value;
  }
}

/**
 * One accepted socket with everything it has received, in order of arrival.
 */
interface Peer {
  socket: PeerSocket;
  messages: ClientMessage[];
}

/** A WebSocket server whose answers each test writes. */
async function scriptedServer(onMessage: (peer: Peer, message: ClientMessage) => void) {
  // Port 0 lets the system pick a free port, which is known only after the listening event; the
  // address is therefore read after the wait.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const peers: Peer[] = [];
  wss.on('connection', (socket) => {
    const peer: Peer = { socket, messages: [] };
    // Peers stay in the list after they close, so an index is the order of connection: peers[1] is
    // the client's second socket.
    peers.push(peer);
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as ClientMessage;
      // Recorded before the script runs, so a script that counts messages already includes the one
      // it is answering.
      peer.messages.push(message);
      onMessage(peer, message);
    });
  });
  const port = (wss.address() as AddressInfo).port;
  return { wss, peers, url: `http://127.0.0.1:${port}` };
}

const send = (peer: Peer, message: ServerMessage) => peer.socket.send(JSON.stringify(message));
const snap = (id: string, n: number): DocSnapshot => ({ id, path: `c/${id}`, data: { n } });

/**
 * Points every address at the scripted server and uses real timers and sockets, so waits in these
 * tests take real time. The key 'k' and project 'p' reappear in the socket's URL in the first
 * test.
 */
function environment(url: string): ClientEnvironment {
  return {
    settings: {
      apiKey: 'k',
      authDomain: url,
      databaseURL: url,
      projectId: 'p',
      storageBucket: 'b',
      messagingSenderId: '',
    },
    fetch,
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage: new MemoryStorage(),
    timers: realTimers,
    randomBytes: (bytes) => webcrypto.getRandomValues(bytes),
    origin: url,
  };
}

/**
 * Set by each test right after its server starts, so afterEach can close the server even if an
 * expectation fails.
 */
let closeServer: (() => void) | null = null;
afterEach(() => {
  closeServer?.();
  closeServer = null;
});

describe('LiveConnection facing a scripted server', () => {
  it('carries the deployment identifiers and signs in before subscribing', async () => {
    let seenUrl = '';
    const server = await scriptedServer((peer, message) => {
      if (message.type === 'auth') send(peer, { type: 'ready', uid: 'u1' });
      if (message.type === 'sub') send(peer, { type: 'result', id: message.id, docs: [] });
    });
    // A second listener, next to the one in scriptedServer, because only the handshake request
    // carries the URL. It is attached before the connection is created, so the first socket cannot
    // be missed.
    server.wss.on('connection', (_s, req) => (seenUrl = req.url ?? ''));
    closeServer = () => server.wss.close();
    const live = new LiveConnection(environment(server.url), new TokenSource());
    const lists: DocSnapshot[][] = [];
    const stream = live.add({ query: { collection: 'c' } }, { list: (l) => lists.push(l), error: () => undefined });
    await eventually(() => lists.length === 1);
    expect(seenUrl).toBe('/api/v1/db/live?apiKey=k&projectId=p');
    expect(server.peers[0]!.messages.map((m) => m.type)).toEqual(['auth', 'sub']);
    live.remove(stream);
  });

  it('asks for the whole result again when changes do not fit the list', async () => {
    const server = await scriptedServer((peer, message) => {
      if (message.type === 'auth') send(peer, { type: 'ready', uid: 'u1' });
      if (message.type !== 'sub') return;
      // Tells the first subscription from the repeated one: the count is 1 for the first, which
      // gets a list and then a change that contradicts it, and 2 for the next, which gets a fresh
      // list.
      const subs = peer.messages.filter((m) => m.type === 'sub').length;
      if (subs === 1) {
        send(peer, { type: 'result', id: message.id, docs: [snap('a', 1)] });
        // Names a document at a place where another one is.
        send(peer, {
          type: 'changes',
          id: message.id,
          changes: [{ type: 'removed', doc: snap('zzz', 0), oldIndex: 0, newIndex: -1 }],
        });
      } else {
        send(peer, { type: 'result', id: message.id, docs: [snap('a', 2), snap('b', 2)] });
      }
    });
    closeServer = () => server.wss.close();
    const live = new LiveConnection(environment(server.url), new TokenSource());
    const lists: DocSnapshot[][] = [];
    const stream = live.add({ query: { collection: 'c' } }, { list: (l) => lists.push(l), error: () => undefined });
    await eventually(() => lists.length === 2);
    // Only the two whole results reach the listener. The change that did not fit produces no
    // delivery of its own, neither a damaged list nor an empty one.
    expect(lists.map((l) => l.map((d) => `${d.id}${d.data['n']}`))).toEqual([['a1'], ['a2', 'b2']]);
    const sent = server.peers[0]!.messages;
    const [first, second] = sent.filter((m) => m.type === 'sub') as Array<{ id: number }>;
    expect(sent).toContainEqual({ type: 'unsub', id: first!.id });
    // The new subscription has its own id, so anything still arriving under the old one can be
    // told apart from its answers.
    expect(second!.id).not.toBe(first!.id);
    live.remove(stream);
  });

  it('refreshes the token after a refusal, and backs off to a new socket when refusals go on', async () => {
    const server = await scriptedServer((peer, message) => {
      if (message.type !== 'auth') return;
      // The first socket refuses every token; the second accepts.
      if (server.peers.indexOf(peer) === 0) send(peer, { type: 'auth-error', code: 'unauthenticated', message: 'não' });
      else send(peer, { type: 'ready', uid: 'u1' });
    });
    closeServer = () => server.wss.close();
    const auth = new TokenSource();
    const live = new LiveConnection(environment(server.url), auth, () => 0);
    const stream = live.add({ doc: 'c/a' }, { doc: () => undefined, error: () => undefined });
    await eventually(() => server.peers.length === 2 && server.peers[1]!.messages.some((m) => m.type === 'sub'), 5000);
    const tokens = server.peers[0]!.messages.map((m) => (m as { token?: string }).token);
    // The first socket sees the original token and two refreshed ones, all refused. It holds
    // nothing but sign-ins, since no subscription goes out before the server says ready.
    expect(tokens).toEqual(['t0', 't1', 't2']);
    // One more refresh happens before the second socket signs in, so it opens with t3 and not with
    // the refused t2.
    expect(server.peers[1]!.messages[0]).toEqual({ type: 'auth', token: 't3' });
    live.remove(stream);
  });

  it('subscribes again after signing in again when a subscription was refused as unauthenticated', async () => {
    let refusedOnce = false;
    const server = await scriptedServer((peer, message) => {
      if (message.type === 'auth') send(peer, { type: 'ready', uid: 'u1' });
      if (message.type !== 'sub') return;
      // Here the sign-in succeeds and only the subscription is refused, once; the flag lets the
      // repeated subscription through.
      if (!refusedOnce) {
        refusedOnce = true;
        send(peer, { type: 'error', id: message.id, code: 'unauthenticated', message: 'Entre novamente.' });
      } else {
        send(peer, { type: 'doc', id: message.id, doc: snap('a', 1) });
      }
    });
    closeServer = () => server.wss.close();
    const auth = new TokenSource();
    const live = new LiveConnection(environment(server.url), auth);
    const docs: Array<DocSnapshot | null> = [];
    const errors: unknown[] = [];
    const stream = live.add({ doc: 'c/a' }, { doc: (d) => docs.push(d), error: (e) => errors.push(e) });
    await eventually(() => docs.length === 1);
    // The refusal is dealt with inside the connection: the listener gets no error, one refresh is
    // made, and the same socket carries a second sign-in followed by a second subscription.
    expect(errors).toEqual([]);
    expect(auth.refreshes).toBe(1);
    expect(server.peers[0]!.messages.map((m) => m.type)).toEqual(['auth', 'sub', 'auth', 'sub']);
    live.remove(stream);
  });

  it('signs in again with a fresh token before the current one runs out, on the same socket', async () => {
    const server = await scriptedServer((peer, message) => {
      if (message.type === 'auth') send(peer, { type: 'ready', uid: 'u1' });
      if (message.type === 'sub') send(peer, { type: 'result', id: message.id, docs: [] });
    });
    closeServer = () => server.wss.close();
    // Tokens that last 1600 ms, short enough for the renewal to fall inside the test.
    const auth = new TokenSource(1600);
    const live = new LiveConnection(environment(server.url), auth);
    const stream = live.add({ query: { collection: 'c' } }, { list: () => undefined, error: () => undefined });
    const started = Date.now();
    // Before the socket connects there is no first peer, so the count falls back to 0 and the wait
    // goes on.
    await eventually(() => (server.peers[0]?.messages.filter((m) => m.type === 'auth').length ?? 0) >= 2, 3000);
    // Renewed ahead of the end of the first token's life, with a refreshed token.
    expect(Date.now() - started).toBeLessThan(1600);
    const auths = server.peers[0]!.messages.filter((m) => m.type === 'auth') as Array<{ token: string }>;
    expect(auths[1]!.token).not.toBe(auths[0]!.token);
    expect(auth.refreshes).toBeGreaterThanOrEqual(1);
    expect(server.peers).toHaveLength(1);
    // The subscription stayed where it was: not sent again.
    expect(server.peers[0]!.messages.filter((m) => m.type === 'sub')).toHaveLength(1);
    live.remove(stream);
  });

  it('closes the socket at sign-out, keeps the stream, and opens a new one at the next sign-in', async () => {
    // The document's value is the number of sockets opened so far, so a list shows which socket
    // delivered it: 1 for the first, 2 for the one after signing in again.
    const server = await scriptedServer((peer, message) => {
      if (message.type === 'auth') send(peer, { type: 'ready', uid: 'u1' });
      if (message.type === 'sub')
        send(peer, { type: 'result', id: message.id, docs: [snap('a', server.peers.length)] });
    });
    closeServer = () => server.wss.close();
    const auth = new TokenSource();
    const live = new LiveConnection(environment(server.url), auth);
    const lists: DocSnapshot[][] = [];
    const stream = live.add({ query: { collection: 'c' } }, { list: (l) => lists.push(l), error: () => undefined });
    await eventually(() => lists.length === 1);
    // Kept aside because the next line replaces the current value with null, and the same account
    // has to return later.
    const account = auth.state.value;
    auth.state.next(null);
    // Waiting for the close before signing in again keeps the two phases apart: the second list
    // can then only come over a new socket.
    await eventually(() => server.peers[0]!.socket.readyState === WebSocket.CLOSED);
    // Signing out closes the socket but does not drop the stream; only remove does that, which is
    // why no second add is needed below.
    expect(live.openStreams).toBe(1);
    auth.state.next(account);
    await eventually(() => lists.length === 2);
    // The value 2 shows that the list was delivered again over the second socket and is not a
    // repeat of the first.
    expect(lists[1]![0]!.data['n']).toBe(2);
    live.remove(stream);
    // With its last stream removed the connection closes the socket by itself, although the
    // account is still signed in.
    await eventually(() => server.peers[1]!.socket.readyState === WebSocket.CLOSED);
  });
});
