// @vitest-environment jsdom
// The app's AuthService and sign-in guard running in Node on the real backend client against a real server.
// Angular's router ships partly compiled; its last step runs here.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  runInInjectionContext,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  type Provider,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Router, provideRouter, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { PASSWORD, makeClient, newEmail, sessionUser, sleep, type Client } from './client-helpers.js';
import { MemoryStorage } from '../../../src/app/backend/client-environment.js';
import { AuthClient, BackendError } from '../../../src/app/backend/backend.js';
import { AuthService } from '../../../src/app/core/auth.service.js';
import { signedInGuard } from '../../../src/app/core/signed-in.guard.js';

/**
 * Shared by both groups below; the tests keep apart by registering new addresses from newEmail.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '100' });
});
afterAll(async () => {
  await server?.close();
});

/**
 * The handles a test needs on one running app. The injector is among them so that a test can
 * destroy it and watch the services shut down.
 */
interface App {
  client: Client;
  auth: AuthService;
  guard: { canActivate(): Promise<boolean> };
  router: Router;
  injector: EnvironmentInjector;
}

/** The services as the app builds them, over one client; the router knows a sign-in screen. */
function appOver(client: Client): App {
  // Services declared "provided in root" are made by an injector only if it carries this scope
  // mark; without it the router's lookups would fail.
  const providers: Provider[] = [
    // The app's root injector, where services "provided in root" (the router's among them) are made.
    { provide: INJECTOR_SCOPE, useValue: 'root' },
    { provide: AuthClient, useValue: client.auth },
    { provide: AuthService, useFactory: () => new AuthService() },
  ];
  // Below it, the platform's injector, where services "provided in platform" (the console) are made.
  const platform = createEnvironmentInjector(
    [{ provide: INJECTOR_SCOPE, useValue: 'platform' }],
    Injector.NULL as EnvironmentInjector,
  );
  // A lookup tries this injector, then the platform one, then Injector.NULL, which throws for an
  // unknown token. The login route has an empty list of children because Angular rejects a route
  // with neither a component nor children nor a redirect. `document` is the one jsdom provides.
  const injector = createEnvironmentInjector(
    [
      provideRouter([{ path: 'login', children: [] }]),
      provideLocationMocks(),
      { provide: DOCUMENT, useValue: document },
      ...providers,
    ],
    platform,
  );
  // Getting AuthService here creates it, so it exists before a test does anything with the client.
  return {
    client,
    injector,
    auth: injector.get(AuthService),
    // The sign-in guard as the router calls it, in the app's injector; it reads neither argument.
    guard: {
      // A functional guard resolves its services with inject(), which works only inside an
      // injection context. That context covers the synchronous part of the call, up to the guard's
      // first await.
      canActivate: () =>
        runInInjectionContext(
          injector,
          () => signedInGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot) as Promise<boolean>,
        ),
    },
    router: injector.get(Router),
  };
}

/**
 * Waits for the first delivery, so a test starts with a user of null (known to be signed out) and
 * not undefined (not known yet).
 */
async function settledSignedOut(): Promise<App> {
  const app = appOver(makeClient(server));
  await firstValueFrom(app.auth.authState);
  return app;
}

/**
 * Used both while the user is still undefined and after a logout, when it is null: the four
 * properties must read the same in either state.
 */
function signedOutProperties(auth: AuthService): void {
  expect(auth.authenticated).toBe(false);
  expect(auth.currentUser).toBeNull();
  expect(auth.currentUserId).toBe('');
  expect(auth.currentUserAnonymous).toBe(false);
}

describe('AuthService against the real sign-in service', () => {
  it('reads as signed out before the first delivery, and after a sign-out as before', async () => {
    // Shared by the two apps below, so the second finds the session the first one kept.
    const storage = new MemoryStorage();
    const first = appOver(makeClient(server, { storage }));
    const user = sessionUser(await first.auth.createUser({ email: newEmail('auth'), password: PASSWORD }));

    // The next start restores the kept session over the network: until then nothing was delivered.
    const app = appOver(makeClient(server, { storage }));
    // Nothing is awaited since the app was built, so the restore can't have finished. An await
    // placed in between could let it land and break this check.
    expect(app.auth.user).toBeUndefined();
    signedOutProperties(app.auth);

    // Once the test has the first value, the service must have taken it over as well, since its
    // properties are read right afterwards.
    await firstValueFrom(app.auth.authState);
    expect(app.auth.authenticated).toBe(true);
    expect(app.auth.currentUserId).toBe(user.uid);
    expect(app.auth.currentUser?.email).toBe(user.email);
    expect(app.auth.currentUserAnonymous).toBe(false);

    await app.auth.logout();
    // Null here and undefined before the first delivery: code that waits for the state, as the
    // guard test below requires, depends on this difference.
    expect(app.auth.user).toBeNull();
    signedOutProperties(app.auth);
  });

  it('createUser signs the new account in: the properties show it as soon as it succeeds', async () => {
    const app = await settledSignedOut();
    const email = newEmail('novo');
    // The properties are read with no further wait, so they must be up to date by the time this
    // promise resolves.
    const result = await app.auth.createUser({ email, password: PASSWORD });
    expect(app.auth.authenticated).toBe(true);
    expect(app.auth.currentUserId).toBe(sessionUser(result).uid);
    expect(app.auth.currentUser?.email).toBe(email);
  });

  it("a wrong password and an unknown e-mail fail with the service's same message; the account stays as it was", async () => {
    const first = await settledSignedOut();
    const email = newEmail('auth');
    await first.auth.createUser({ email, password: PASSWORD });
    await first.auth.logout();

    // A separate app over its own client, so nothing left from creating the account can influence
    // the login.
    const app = await settledSignedOut();
    const wrong = await app.auth.login({ email, password: 'outra-senha-123' }).catch((e: unknown) => e);
    const unknown = await app.auth.login({ email: newEmail('ninguem'), password: PASSWORD }).catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(BackendError);
    expect(unknown).toBeInstanceOf(BackendError);
    // One attempt has a wrong password and the other an unknown address, yet the texts must match,
    // so the message doesn't reveal which of the two was at fault.
    expect((wrong as BackendError).message).toBe((unknown as BackendError).message);
    expect((wrong as BackendError).message).toMatch(/senha/i);
    expect(app.auth.user).toBeNull();

    // The extra `nome` mimics a form object with more fields than login needs; the cast gets it
    // past the type check. The login must succeed regardless.
    const ok = await app.auth.login({ email, password: PASSWORD, nome: 'ignorado' } as never);
    expect(app.auth.currentUserId).toBe(ok.user.uid);
  });

  it('updateProfile sets name and photo together, empty texts included', async () => {
    const app = await settledSignedOut();
    const user = sessionUser(await app.auth.createUser({ email: newEmail('perfil'), password: PASSWORD }));
    await app.auth.updateProfile({ nome: 'Ana Lavoura', profileUrl: 'http://fotos/1.jpg' });
    // One token serves both reads of the account below, which therefore come straight from the
    // server and not from the service's own state.
    const token = (await app.client.auth.getAccessToken())!;
    const me = () =>
      server.request<{ user: { uid: string; displayName: string; photoURL: string } }>(
        'GET',
        '/api/v1/auth/me',
        undefined,
        { token },
      );
    expect((await me()).body.user).toMatchObject({
      uid: user.uid,
      displayName: 'Ana Lavoura',
      photoURL: 'http://fotos/1.jpg',
    });
    await app.auth.updateProfile({ nome: '', profileUrl: '' });
    expect((await me()).body.user).toMatchObject({ displayName: '', photoURL: '' });
  });

  it('updateProfile and updateUserEmail fail without asking the service when nobody is signed in', async () => {
    const requests: string[] = [];
    const app = appOver(makeClient(server, { requests }));
    // Waits until the start has settled, so requests belonging to it are counted in `before` and
    // can't be mistaken for ones made by the two calls.
    await firstValueFrom(app.auth.authState);
    const before = requests.length;
    await expect(app.auth.updateProfile({ nome: 'Ana', profileUrl: '' })).rejects.toBeInstanceOf(BackendError);
    await expect(app.auth.updateUserEmail(newEmail(), PASSWORD)).rejects.toBeInstanceOf(BackendError);
    // The rejections alone could also come from the server; an empty remainder shows that no
    // request left the client.
    expect(requests.slice(before)).toEqual([]);
  });

  it('the signed-in account is restored at the next start as the first value of the stream', async () => {
    const storage = new MemoryStorage();
    const first = appOver(makeClient(server, { storage }));
    const user = sessionUser(await first.auth.createUser({ email: newEmail('volta'), password: PASSWORD }));

    const again = appOver(makeClient(server, { storage }));
    // Takes the very first value: a null delivered ahead of the restored account would make the
    // uid check fail.
    const restored = await firstValueFrom(again.auth.authState);
    expect(restored?.uid).toBe(user.uid);
    expect(again.auth.currentUserId).toBe(user.uid);
  });

  it('stops following the account when destroyed', async () => {
    const app = await settledSignedOut();
    const fired: string[] = [];
    // Records both signals of the service's subject, so their order can be checked: first a value,
    // which ends streams that are bound to it, then completion.
    app.auth.unsubscriber.subscribe({ next: () => fired.push('next'), complete: () => fired.push('complete') });
    // Destroying an injector runs the ngOnDestroy hook of the services it created.
    app.injector.destroy();
    expect(fired).toEqual(['next', 'complete']);
    // Signs up through the client directly, so the account really changes underneath. The service
    // keeps its null because it no longer listens.
    await app.client.auth.signUp(newEmail('depois'), PASSWORD);
    expect(app.auth.user).toBeNull();
  });
});

describe('signedInGuard against the real sign-in service', () => {
  it('waits for the restored sign-in state, then admits the account', async () => {
    const storage = new MemoryStorage();
    const first = appOver(makeClient(server, { storage }));
    await first.auth.createUser({ email: newEmail('guarda'), password: PASSWORD });

    const app = appOver(makeClient(server, { storage }));
    // Confirms that the guard is called while the state is still unknown. A guard that took
    // undefined for signed out would turn away a user whose session is about to be restored.
    expect(app.auth.user).toBeUndefined();
    expect(await app.guard.canActivate()).toBe(true);
    expect(app.auth.authenticated).toBe(true);
  });

  it('refuses a signed-out user after starting the way to /login', async () => {
    const app = appOver(makeClient(server));
    // The guard answers false and starts the navigation itself, so the answer can arrive before
    // the router has reached the new address.
    expect(await app.guard.canActivate()).toBe(false);
    // Polls for the navigation up to 50 times at 10 ms, about half a second. If it never arrives,
    // the loop ends and the check below fails showing the actual address.
    for (let i = 0; i < 50 && app.router.url !== '/login'; i++) await sleep(10);
    expect(app.router.url).toBe('/login');
  });
});
