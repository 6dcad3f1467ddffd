/*
 * Tests the account service with a fake sign-in client in place of the real one, so no request
 * leaves the test. Accounts are pushed through the fake's stream with deliver(), and the service's
 * getters are read straight afterwards. The fake's call log shows exactly what was passed on, and
 * failNext makes the next call of one operation fail. A new fake and a new service are built for
 * each test, so logs and accounts do not carry over.
 */
import { TestBed } from '@angular/core/testing';
import { AuthClient, BackendError } from '../backend/backend.js';
import { AuthService } from './auth.service.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';

describe('AuthService', () => {
  let client: FakeAuthClient;
  let auth: AuthService;

  beforeEach(() => {
    client = new FakeAuthClient();
    TestBed.configureTestingModule({ providers: [{ provide: AuthClient, useValue: client }] });
    auth = TestBed.inject(AuthService);
  });

  // Leaves out the raw user field, which differs between the two signed-out states: undefined
  // before the first delivery, null after a sign-out. The derived getters must not show that
  // difference.
  function signedOutProperties(): void {
    expect(auth.authenticated).toBe(false);
    expect(auth.currentUser).toBeNull();
    expect(auth.currentUserId).toBe('');
    expect(auth.currentUserAnonymous).toBe(false);
  }

  it('reads as signed out before the account stream has delivered anything', () => {
    expect(auth.user).toBeUndefined();
    signedOutProperties();
  });

  it('follows the account stream, and after a sign-out reads as before the first delivery', async () => {
    const account = client.addAccount('ana@teste.glebix', 'segredo', true);
    client.deliver(account);
    expect(auth.user).toBe(account);
    expect(auth.authenticated).toBe(true);
    expect(auth.currentUser).toBe(account);
    expect(auth.currentUserId).toBe(account.uid);
    expect(auth.currentUserAnonymous).toBe(true);

    // logout() does not touch user itself; the null read next arrives through the account stream.
    await auth.logout();
    expect(auth.user).toBeNull();
    signedOutProperties();
  });

  it('login passes only e-mail and password on and already shows the account when it succeeds', async () => {
    const account = client.addAccount('bia@teste.glebix', 'segredo');
    client.deliver(null);
    // The cast lets the extra nome field past the type check, as when a whole form record is
    // passed. The exact match on the call log then proves that the field was dropped.
    const result = await auth.login({ email: 'bia@teste.glebix', password: 'segredo', nome: 'Bia' } as never);
    expect(result.user).toEqual(account);
    expect(client.calls).toEqual([{ op: 'signIn', email: 'bia@teste.glebix', password: 'segredo' }]);
    // Read without any further wait: the stream must have delivered the account by the time the
    // login promise resolves, or a screen opened next would see no user.
    expect(auth.currentUserId).toBe(account.uid);
  });

  it("login with a wrong password fails with the service's own message and leaves the account as it was", async () => {
    client.addAccount('caio@teste.glebix', 'certa');
    client.deliver(null);
    await expect(auth.login({ email: 'caio@teste.glebix', password: 'errada' })).rejects.toThrow(
      'E-mail ou senha incorretos.',
    );
    expect(auth.user).toBeNull();
    expect(auth.authenticated).toBe(false);
  });

  it('createUser signs the new account in', async () => {
    client.deliver(null);
    const result = await auth.createUser({ email: 'novo@teste.glebix', password: 'segredo' });
    expect(auth.authenticated).toBe(true);
    // The sign-up result is a union in which a session is optional; this check narrows it so that
    // user can be read, and fails the test if no session came back.
    if (!('user' in result)) throw new Error('cadastro sem sessão');
    expect(auth.currentUserId).toBe(result.user.uid);
  });

  it('passes failures of the sign-in service through unchanged', async () => {
    const refused = new BackendError('rate-limited', 'Muitas tentativas. Tente novamente mais tarde.', 429);
    client.failNext.sendPasswordResetEmail = refused;
    // toBe demands the very same error object, so wrapping or copying it would fail. The spaces
    // around the address must also reach the client, which shows that the service does not trim.
    await expect(auth.resetPassword(' x@teste.glebix ')).rejects.toBe(refused);
    expect(client.calls).toEqual([{ op: 'sendPasswordResetEmail', email: ' x@teste.glebix ' }]);
  });

  // The four cases cover each mix of filled and empty texts. An empty name or photo must be sent
  // as '' and not left out, otherwise a user could not clear it.
  it.each([
    { nome: 'Ana', profileUrl: 'https://fotos/1.jpg' },
    { nome: 'Ana', profileUrl: '' },
    { nome: '', profileUrl: 'https://fotos/1.jpg' },
    { nome: '', profileUrl: '' },
  ])('updateProfile asks for name "$nome" and photo "$profileUrl" in one request', async (record) => {
    client.deliver(client.addAccount('ana@teste.glebix', 'segredo'));
    await auth.updateProfile({ ...record, email: 'ana@teste.glebix', uid: 'u', cpf: '', senha: '' } as never);
    expect(client.calls).toEqual([{ op: 'updateProfile', displayName: record.nome, photoURL: record.profileUrl }]);
  });

  // The two methods look in different places: updateProfile at the service's own user,
  // updateUserEmail at the client's currentAccount. Delivering null has to empty both for each to
  // reject before a call is logged.
  it('updateProfile and updateUserEmail fail without asking the service when no account is there', async () => {
    client.deliver(null);
    await expect(auth.updateProfile({ nome: 'Ana', profileUrl: '' })).rejects.toBeInstanceOf(BackendError);
    await expect(auth.updateUserEmail('ana@teste.glebix', 'segredo')).rejects.toBeInstanceOf(BackendError);
    expect(client.calls).toEqual([]);
  });

  it('updateUserEmail asks the service for the current account, with its password', async () => {
    client.deliver(client.addAccount('ana@teste.glebix', 'segredo'));
    await auth.updateUserEmail('ana2@teste.glebix', 'segredo');
    expect(client.calls).toEqual([{ op: 'updateEmail', email: 'ana2@teste.glebix', password: 'segredo' }]);
  });

  it('authState is the service stream itself, not bound to the stop signal', () => {
    expect(auth.authState).toBe(client.authState);
  });

  it('tells that a sign-out is under way until the service has answered', async () => {
    client.deliver(client.addAccount('ana@teste.glebix', 'segredo'));
    const out = auth.logout();
    // Checked with no await in between, so the pending count must rise synchronously inside
    // logout().
    expect(auth.signingOut).toBe(true);
    await out;
    // logout() attaches its own handlers before returning the promise, so the count is back to 0
    // by the time this await continues.
    expect(auth.signingOut).toBe(false);

    client.deliver(client.addAccount('bia@teste.glebix', 'segredo'));
    // A failed sign-out must lower the count as well, or signingOut would stay true for good. No
    // null was delivered, so the account is still there.
    client.failNext.signOut = new BackendError('network', 'Sem conexão com o servidor.');
    await expect(auth.logout()).rejects.toThrow('Sem conexão com o servidor.');
    expect(auth.signingOut).toBe(false);
    expect(auth.authenticated).toBe(true);
  });

  it('stops tracking when destroyed: the stop signal fires once and closes', () => {
    const fired: string[] = [];
    auth.unsubscriber.subscribe({ next: () => fired.push('next'), complete: () => fired.push('complete') });
    const account = client.addAccount('ana@teste.glebix', 'segredo');
    client.deliver(account);
    // Resetting the test module destroys its injector, which runs the service's ngOnDestroy: first
    // next, which ends the account subscription, then complete. The null delivered afterwards
    // therefore leaves user at the old account.
    TestBed.resetTestingModule();
    expect(fired).toEqual(['next', 'complete']);
    client.deliver(null);
    expect(auth.user).toBe(account);
  });
});
