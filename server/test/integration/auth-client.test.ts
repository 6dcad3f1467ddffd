/*
 * Exercises the app's HTTP sign-in client against a running server, from sign-up through token
 * renewal to sign-out. Each test builds a client over a MemoryStorage or none; two clients over
 * the same storage play an app that was closed and started again. A client first settles its state
 * from the kept session, which is why many tests await the first value of authState before looking
 * at anything else. The results are then checked on three sides: the client's current account, the
 * token left in storage, and what the server answers to a direct request. Token order matters
 * throughout, because a renewal replaces the kept refresh token with a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { startRelay } from '../helpers/relay.js';
import { BackendError } from '../../../src/app/backend/backend.js';
import { MemoryStorage, SESSION_KEY } from '../../../src/app/backend/client-environment.js';
import { PASSWORD, makeClient, newEmail, sessionUser, signedUpClient, sleep } from './client-helpers.js';

let server: TestServer;

beforeAll(async () => {
  // Access tokens live for two seconds here, so a test can outlast one with a sleep of 2100 ms.
  server = await startTestServer({ GLEBIX_ACCESS_TOKEN_TTL: '2', GLEBIX_RATE_LIMIT_SCALE: '100' });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Picks the refresh token out of the kept session. With no session stored the fallback object has
 * no such field, so the result is undefined and not an exception.
 */
const storedToken = (storage: MemoryStorage) =>
  (JSON.parse(storage.getItem(SESSION_KEY) ?? '{}') as { refreshToken?: string }).refreshToken;

describe('HttpAuthClient against the real sign-in service', () => {
  it('delivers null first when no session is kept', async () => {
    const client = makeClient(server);
    expect(await firstValueFrom(client.auth.authState)).toBeNull();
    expect(client.auth.currentAccount).toBeNull();
    expect(await client.auth.getAccessToken()).toBeNull();
  });

  it('signs up, keeps the session, and a later start restores it before its first delivery', async () => {
    const storage = new MemoryStorage();
    const first = makeClient(server, { storage });
    expect(await firstValueFrom(first.auth.authState)).toBeNull();
    const email = newEmail();
    const user = sessionUser(await first.auth.signUp(email, PASSWORD));
    expect(user.email).toBe(email);
    // The same stream gave null a moment ago; a subscriber arriving after the sign-up gets the
    // current account at once and not the earlier null.
    expect(await firstValueFrom(first.auth.authState)).toEqual(user);
    const kept = storedToken(storage);
    expect(kept).toBeTruthy();

    // A new client over the same storage acts as the next start of the app: all it knows of the
    // session is what the first one stored.
    const second = makeClient(server, { storage });
    const restored = await firstValueFrom(second.auth.authState);
    expect(restored?.uid).toBe(user.uid);
    expect(second.auth.currentAccount?.uid).toBe(user.uid);
    // Restoring spent the kept refresh token and stored its successor.
    expect(storedToken(storage)).not.toBe(kept);
    // Using the access token on the server proves that the restored session is accepted there, not
    // merely remembered by the client.
    const me = await server.request<{ user: { uid: string } }>('GET', '/api/v1/auth/me', undefined, {
      token: (await second.auth.getAccessToken())!,
    });
    expect(me.status).toBe(200);
    expect(me.body.user.uid).toBe(user.uid);
  });

  it('a start whose renewal answer was lost signs in at the next start with the same new session', async () => {
    const storage = new MemoryStorage();
    const { auth } = await signedUpClient(server, { storage });
    const kept = storedToken(storage)!;
    const relay = await startRelay(server.url);
    try {
      // The server rotates the kept token, and the answer never comes back: the app is killed meanwhile.
      relay.set('lose-answers');
      // The client gets the relay's address with the real server's configuration, so its requests
      // pass through a link the test can disturb.
      const killed = makeClient({ url: relay.url, config: server.config }, { storage });
      // The state settles even though the renewal got no answer. Storage still holds the old
      // token, while the server has already moved on to its successor.
      await firstValueFrom(killed.auth.authState);
      expect(storedToken(storage)).toBe(kept);
      relay.set('open');
      // This start sends the old token a second time. The server has to answer the repeat with the
      // session it had already made; treating it as misuse would sign the user out after a mere
      // lost answer.
      const next = makeClient({ url: relay.url, config: server.config }, { storage });
      expect((await firstValueFrom(next.auth.authState))?.uid).toBe(auth.currentAccount?.uid);
      const successor = storedToken(storage)!;
      expect(successor).not.toBe(kept);
      // Goes straight to the server, bypassing the relay, to confirm that the token is valid
      // there.
      const me = await server.request('GET', '/api/v1/auth/me', undefined, {
        token: (await next.auth.getAccessToken())!,
      });
      expect(me.status).toBe(200);
      // The session goes on from there.
      expect(await next.auth.refreshAccessToken()).toBeTruthy();
      expect(storedToken(storage)).not.toBe(successor);
    } finally {
      await relay.close();
    }
  });

  it('settles signed out and forgets a kept session that the server refuses', async () => {
    const storage = new MemoryStorage();
    // A well-formed session whose token the server doesn't know, so the refusal comes from the
    // server and not from parsing.
    storage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: 'nao-existe' }));
    const client = makeClient(server, { storage });
    expect(await firstValueFrom(client.auth.authState)).toBeNull();
    // A refusal deletes the session, in contrast to an unreachable server, after which the token
    // must stay.
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('stays signed in from the kept session when the server cannot be reached, and renews it once back', async () => {
    const storage = new MemoryStorage();
    const { auth } = await signedUpClient(server, { storage });
    const kept = storedToken(storage)!;
    // Starting and closing a server yields an address where nothing listens any more, so
    // connections to it fail.
    const gone = await startTestServer();
    const url = gone.url;
    await gone.close();
    const offline = makeClient({ url, config: server.config }, { storage });
    // No server could supply this account, so its uid and e-mail must come from the kept session.
    expect((await firstValueFrom(offline.auth.authState))?.uid).toBe(auth.currentAccount?.uid);
    expect(offline.auth.currentAccount?.email).toBe(auth.currentAccount?.email);
    // Rejects where a signed-out client would give null, so callers can tell "no connection" from
    // "no account". The failure must change neither the account nor the stored token.
    await expect(offline.auth.getAccessToken()).rejects.toMatchObject({ code: 'unavailable' });
    expect(offline.auth.currentAccount?.uid).toBe(auth.currentAccount?.uid);
    expect(storedToken(storage)).toBe(kept);
    // Back online, the same kept session is restored.
    const online = makeClient(server, { storage });
    expect((await firstValueFrom(online.auth.authState))?.uid).toBe(auth.currentAccount?.uid);
  });

  it("passes on the server's Portuguese message and status", async () => {
    const { auth, email } = await signedUpClient(server);
    await auth.signOut();
    // The catch turns the rejection into a value whose class, message and status can be checked in
    // turn. Had the call succeeded, the class check would fail.
    const wrong = await auth.signIn(email, 'outra-senha-123').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(BackendError);
    expect((wrong as BackendError).message).toBe('E-mail ou senha inválidos.');
    expect((wrong as BackendError).status).toBe(400);
    // A fresh client tries to register the address that already has an account.
    const taken = await makeClient(server)
      .auth.signUp(email, PASSWORD)
      .catch((e: unknown) => e);
    expect((taken as BackendError).message).toBe('Este e-mail já está em uso por outra conta.');
    // The earlier failures leave the client usable: the right password still signs in.
    const { user } = await auth.signIn(email, PASSWORD);
    expect(auth.currentAccount?.uid).toBe(user.uid);
  });

  it('gives the Portuguese no-connection message when the server cannot be reached', async () => {
    const closed = await startTestServer();
    const url = closed.url;
    await closed.close();
    const client = makeClient({ url, config: server.config });
    const error = await client.auth.signIn(newEmail(), PASSWORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    // Nothing answered, so both the code and the Portuguese text must be made by the client
    // itself.
    expect((error as BackendError).code).toBe('unavailable');
    expect((error as BackendError).message).toBe(
      'Sem conexão com o servidor. Verifique sua internet e tente novamente.',
    );
  });

  it('refreshes an expiring access token for its callers, with one refresh shared by concurrent callers', async () => {
    // Collects the request paths of this client; renewals are counted by their "/refresh" ending.
    const requests: string[] = [];
    const { auth, account } = await signedUpClient(server, { requests });
    const before = await auth.getAccessToken();
    await sleep(2100);
    const refreshesBefore = requests.filter((p) => p.endsWith('/refresh')).length;
    // All five calls start before any of them can finish, so they meet the same expired token. The
    // count must rise by exactly one and the set must shrink to one token, different from the one
    // before the sleep.
    const tokens = await Promise.all([1, 2, 3, 4, 5].map(() => auth.getAccessToken()));
    expect(requests.filter((p) => p.endsWith('/refresh')).length - refreshesBefore).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(before);
    // Requests still work after another expiry, without the caller doing anything.
    await sleep(2100);
    // The token has expired again, so this call has to renew it on its own before the change can
    // go through.
    await auth.updateProfile({ displayName: 'Depois de expirar', photoURL: '' });
    expect(auth.currentAccount?.displayName).toBe('Depois de expirar');
    // A shared refresh spent the token once, so the session was not revoked as a replay.
    expect(await auth.refreshAccessToken()).toBeTruthy();
    expect(auth.currentAccount?.uid).toBe(account.uid);
  });

  it('changes the e-mail and the profile on the server and in the current account', async () => {
    const { auth, account } = await signedUpClient(server);
    const email = newEmail('novo');
    await auth.updateEmail(email, PASSWORD);
    await auth.updateProfile({ displayName: 'Maria da Silva', photoURL: 'https://exemplo/foto.jpg' });
    // The client's own copy is checked first, then the server's, since either could lag behind the
    // other.
    expect(auth.currentAccount).toMatchObject({
      uid: account.uid,
      email,
      displayName: 'Maria da Silva',
      photoURL: 'https://exemplo/foto.jpg',
    });
    const me = await server.request<{ user: Record<string, unknown> }>('GET', '/api/v1/auth/me', undefined, {
      token: (await auth.getAccessToken())!,
    });
    expect(me.body.user).toMatchObject({ email, displayName: 'Maria da Silva', photoURL: 'https://exemplo/foto.jpg' });
  });

  it('refuses an e-mail change with a wrong password, leaving the account as it was', async () => {
    const { auth, account } = await signedUpClient(server);
    // The new address is fresh and well formed, which leaves the password as the reason for the
    // refusal.
    const error = await auth.updateEmail(newEmail('recusado'), 'senha-errada').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: 'wrong-password', status: 400 });
    expect((error as BackendError).message).toBe('Senha incorreta. O e-mail não foi alterado.');
    expect(auth.currentAccount?.email).toBe(account.email);
    const me = await server.request<{ user: Record<string, unknown> }>('GET', '/api/v1/auth/me', undefined, {
      token: (await auth.getAccessToken())!,
    });
    expect(me.body.user['email']).toBe(account.email);
  });

  it('refuses profile changes when nobody is signed in', async () => {
    const client = makeClient(server);
    const error = await client.auth.updateEmail(newEmail(), PASSWORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).message).toBe('Nenhuma conta conectada.');
  });

  it('signs out: null delivered, session forgotten here and refused by the server afterwards', async () => {
    const storage = new MemoryStorage();
    const { auth } = await signedUpClient(server, { storage });
    // Taken before signing out, because the sign-out empties the storage.
    const kept = storedToken(storage)!;
    await auth.signOut();
    expect(await firstValueFrom(auth.authState)).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    expect(await auth.getAccessToken()).toBeNull();
    // Sent by hand, as the client no longer has the token. The 401 shows that the session ended on
    // the server too, not just on this device.
    const refused = await server.request('POST', '/api/v1/auth/refresh', { refreshToken: kept });
    expect(refused.status).toBe(401);
  });

  it('asks for a password-reset e-mail', async () => {
    const { auth, email } = await signedUpClient(server);
    await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
    // An address without an at sign is refused with a message, whereas the valid one above
    // resolves with no value.
    const bad = await auth.sendPasswordResetEmail('sem-arroba').catch((e: unknown) => e);
    expect((bad as BackendError).message).toBe('E-mail inválido.');
  });
});

describe('HttpAuthClient against a server that verifies addresses first', () => {
  let strict: TestServer;
  beforeAll(async () => {
    // The sign-up mode is set when a server starts, so this group needs a server of its own beside
    // the shared one.
    strict = await startTestServer({ GLEBIX_SIGN_UP: 'verify-first' });
  });
  afterAll(async () => {
    await strict?.close();
  });

  it('parses the no-session answer of sign-up and keeps nobody signed in', async () => {
    const storage = new MemoryStorage();
    const client = makeClient(strict, { storage });
    expect(await firstValueFrom(client.auth.authState)).toBeNull();
    // In this mode sign-up resolves with a notice in place of an account. The client must not take
    // that for a session, so account, access token and storage all have to stay empty.
    expect(await client.auth.signUp(newEmail('confirma'), PASSWORD)).toEqual({ verificationSent: true });
    expect(client.auth.currentAccount).toBeNull();
    expect(await client.auth.getAccessToken()).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });
});
