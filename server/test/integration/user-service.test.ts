// The app's store of user records, run in Node against a real server: the real backend client classes with Node's
// fetch and the `ws` WebSocket, built in an Angular injector as the app builds them.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import type { AccountInfo, DocData } from '#protocol/protocol';
import type { ClientEnvironment, SocketConstructor } from '../../../src/app/backend/client-environment.js';
import { MemoryStorage, realTimers } from '../../../src/app/backend/client-environment.js';
import { AuthClient, BACKEND_SETTINGS, DocumentsClient } from '../../../src/app/backend/backend.js';
import { HttpAuthClient } from '../../../src/app/backend/http-auth-client.js';
import { HttpDocumentsClient } from '../../../src/app/backend/http-documents-client.js';
import { sessionUser } from './client-helpers.js';

// The app's own modules use the bundler's extensionless imports, which this package's Node type checking refuses;
// they are loaded by the test runner and described here by the parts the test uses.
interface User {
  nome: string;
  email: string;
  profileUrl: string;
  uid: string;
  cpf: string;
  senha: string;
}
interface UserServiceLike {
  create(user: User): Promise<User>;
  findUser(uid: string): Observable<DocData | null>;
  findUserByCpf(cpf: string): Observable<(DocData & { heldByOther?: boolean }) | null>;
  updateProfile(user: User, snapshot?: User, password?: string): Promise<User>;
  toUser(data: DocData | null | undefined): User;
  ngOnDestroy(): void;
}
/**
 * With never[] as parameters, a class whose constructor takes anything at all fits this type. The
 * injector creates the instances, so the parameters are not needed here.
 */
type Ctor = new (...args: never[]) => unknown;
/**
 * The path is a variable, so the type checker does not follow the import into the app's modules.
 * The marker inside the call keeps Vite from warning that it cannot analyse it.
 */
const appModule = (path: string) => import(/* @vite-ignore */ path) as Promise<Record<string, Ctor>>;

let srv: TestServer;
let UserService: Ctor;
let AuthService: Ctor;
let UsersClient: Ctor;
/**
 * Makes the e-mail of each account different within this process; the profile tests also use it to
 * build new addresses.
 */
let counter = 0;
const ACCOUNT_PASSWORD = 'senha-forte-123';
const open: { auth: HttpAuthClient; docs: HttpDocumentsClient; store: UserServiceLike }[] = [];

beforeAll(async () => {
  srv = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as an assignment to the variables declared above.
  ({ UserService } = await appModule('../../../src/app/user/data-access/user.service.ts'));
  ({ AuthService } = await appModule('../../../src/app/core/auth.service.ts'));
  ({ UsersClient } = await appModule('../../../src/app/user/data-access/users-client.ts'));
});

afterEach(async () => {
  // Each store is destroyed before its session ends, so its live reads are closed first. A failed
  // sign-out is ignored, because it would otherwise fail a test that had already passed and leave
  // the remaining clients open.
  for (const { store, auth } of open.splice(0)) {
    store.ngOnDestroy();
    await auth.signOut().catch(() => undefined);
  }
});

afterAll(async () => {
  await srv?.close();
});

/**
 * Holds the service under test and also the clients below it, so a test can act as another device
 * of the same account or look past the service at what it caused.
 */
interface Client {
  store: UserServiceLike;
  auth: HttpAuthClient;
  docs: HttpDocumentsClient;
  account: AccountInfo;
  email: string;
  /** Requests that reached the sign-in service's e-mail and profile endpoints, in order. */
  signInRequests: string[];
}

/** A signed-in app (store, sign-in client, documents client) for a new account. */
async function signedInApp(): Promise<Client> {
  // The process id and the counter keep addresses distinct: in process 4321 the first account gets
  // loja-4321-1 before the @, the second loja-4321-2.
  const email = `loja-${process.pid}-${++counter}@teste.glebix`;
  const signInRequests: string[] = [];
  const settings = {
    apiKey: srv.config.apiKey,
    authDomain: srv.url,
    databaseURL: srv.url,
    projectId: srv.config.projectId,
    storageBucket: srv.config.storageBucket,
    messagingSenderId: '',
  };
  const env: ClientEnvironment = {
    settings,
    // Notes the last part of the address when it is email or profile, then passes the request on
    // untouched. The note is made before sending, so a request that the server refuses is counted
    // too; the failure tests depend on this. Sign-up and document requests do not match and leave
    // no trace.
    fetch: (input, init) => {
      const url = String(input);
      const match = /\/api\/v1\/auth\/(email|profile)$/.exec(url);
      if (match) signInRequests.push(match[1]!);
      return fetch(input, init);
    },
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage: new MemoryStorage(),
    timers: realTimers,
    // Called through crypto because getRandomValues fails when it is detached from its object.
    randomBytes: (bytes) => crypto.getRandomValues(bytes),
    origin: srv.url,
  };
  // The documents client takes the sign-in client, so it has to be created second.
  const auth = new HttpAuthClient(env);
  const docs = new HttpDocumentsClient(env, auth);
  // The service gets the very instances that the test holds. Signing up through auth therefore
  // also signs in the store, and a method replaced on docs is the one that the store calls.
  const injector = Injector.create({
    providers: [
      { provide: BACKEND_SETTINGS, useValue: settings },
      { provide: AuthClient, useValue: auth },
      { provide: DocumentsClient, useValue: docs },
      AuthService,
      UsersClient,
      UserService,
    ],
  });
  const store = runInInjectionContext(injector, () => injector.get(UserService)) as UserServiceLike;
  // The account is created after the store, so the store starts without a session and gains it
  // here.
  const user = sessionUser(await auth.signUp(email, ACCOUNT_PASSWORD));
  // Reached only when the sign-up succeeded, so the cleanup finds signed-in clients.
  open.push({ auth, docs, store });
  return { store, auth, docs, account: user, email, signInRequests };
}

/**
 * A full record for the client's own account, with the given fields laid over it. Tests name only
 * what matters to them, and uid and email match the account unless overridden.
 */
function record(c: Client, fields: Partial<User> = {}): User {
  return { nome: 'Nome', email: c.email, profileUrl: '', uid: c.account.uid, cpf: '', senha: '', ...fields };
}

/**
 * Asks the server for the account, so the answer is what the sign-in service holds and not what
 * the client remembers. This is separate from the user record, which stored reads.
 */
async function me(c: Client): Promise<AccountInfo> {
  const token = await c.auth.getAccessToken();
  const res = await srv.request<{ user: AccountInfo }>('GET', '/api/v1/auth/me', undefined, { token: token! });
  expect(res.status).toBe(200);
  return res.body.user;
}

/**
 * Reads the storage directly and not through the API, so private fields such as _senhaHash can be
 * seen. It gives undefined when the record is missing.
 */
const stored = async (c: Client) => (await srv.server.ctx.storage.documents.get(`users/${c.account.uid}`))?.data;

describe('toUser', () => {
  it('keeps the six fields, fills missing ones with empty text and refuses content without a uid', async () => {
    const { store } = await signedInApp();
    expect(store.toUser({ uid: 'u1' })).toEqual({ nome: '', email: '', profileUrl: '', uid: 'u1', cpf: '', senha: '' });
    expect(
      store.toUser({
        uid: 'u2',
        nome: 'Ana',
        email: 'a@b',
        profileUrl: 'p',
        cpf: '1',
        senha: '',
        extra: 1,
        senhaDefinida: true,
      }),
    ).toEqual({ nome: 'Ana', email: 'a@b', profileUrl: 'p', uid: 'u2', cpf: '1', senha: '' });
    // An empty uid counts as a missing one. The serialised input is passed as the message, so a
    // failure tells which of the five cases it was.
    for (const bad of [null, undefined, {}, { nome: 'x' }, { uid: '' }]) {
      expect(() => store.toUser(bad as DocData), JSON.stringify(bad)).toThrow('data and data.uid is required');
    }
  });
});

describe('create and findUser', () => {
  it('delivers nothing while the record is missing, then the record as soon as it is created', async () => {
    const c = await signedInApp();
    const deliveries: (DocData | null)[] = [];
    const sub = c.store.findUser(c.account.uid).subscribe((d) => deliveries.push(d));
    // The first delivery is awaited before the record is created. Otherwise both could arrive so
    // close together that the missing state would not be seen on its own.
    await expect.poll(() => deliveries.length).toBe(1);
    expect(deliveries[0]).toBeNull();

    const created = await c.store.create(record(c, { nome: 'Ana Terra' }));
    // The result equals the record passed in, without the fields that the server adds to the live
    // read below.
    expect(created).toEqual(record(c, { nome: 'Ana Terra' }));
    await expect.poll(() => deliveries.at(-1)?.['nome']).toBe('Ana Terra');
    // Delivered as stored: the server's own shown fields come along, the private ones never do.
    expect(deliveries.at(-1)).toMatchObject({ uid: c.account.uid, senha: '', senhaDefinida: false });
    expect(Object.keys(deliveries.at(-1)!).some((k) => k.startsWith('_'))).toBe(false);
    sub.unsubscribe();
  });

  it('ends the live read when the store is destroyed', async () => {
    const c = await signedInApp();
    let completed = false;
    c.store.findUser(c.account.uid).subscribe({ complete: () => (completed = true) });
    c.store.ngOnDestroy();
    // Checked without waiting: the stream has to complete during the ngOnDestroy call itself, not
    // at some later moment.
    expect(completed).toBe(true);
  });
});

describe('findUserByCpf', () => {
  it('tells only whether another account holds the digits, and never hands out its record', async () => {
    const [owner, other] = await Promise.all([signedInApp(), signedInApp()]);
    // The sum lies between 30,000,000,000 and 89,999,999,999, so it has eleven digits and no
    // leading zero could be lost. Being random, it is unlikely to meet a number already held by
    // another account.
    const digits = String(30_000_000_000 + Math.floor(Math.random() * 60_000_000_000)).slice(0, 11);
    // Puts the same digits in the usual written form: 30000000000 becomes 300.000.000-00. The
    // record is saved like this and then searched for in both forms.
    const punctuated = `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
    await owner.store.create(record(owner, { cpf: punctuated, nome: 'Dono' }));
    await other.store.create(record(other, { nome: 'Outro' }));

    // Each row gives a label, who asks, the text searched for and whose number the answer should
    // call it.
    const cases: [string, Client, string, 'other' | 'own'][] = [
      ['another account, as typed', other, punctuated, 'other'],
      ['another account, digits only', other, digits, 'other'],
      ['the owner, digits only', owner, digits, 'own'],
      ['the owner, as typed', owner, punctuated, 'own'],
      ['an empty CPF claims nothing', other, '', 'own'],
    ];
    for (const [name, caller, cpf, expected] of cases) {
      const found = await firstValueFrom(caller.store.findUserByCpf(cpf));
      if (expected === 'other') {
        expect(found?.heldByOther, name).toBe(true);
        // The uid in the answer must not be the caller's, and the checks below also rule out the
        // owner's, so the caller learns that the number is taken but not by whom.
        expect(found?.uid, name).not.toBe(caller.account.uid);
        expect(JSON.stringify(found), name).not.toContain('Dono');
        expect(JSON.stringify(found), name).not.toContain(owner.account.uid);
      } else {
        // The same answer serves for the caller's own number and for an empty one: the caller's
        // uid and no heldByOther. The empty case matters because the other records here may have
        // an empty cpf too.
        expect(found?.uid, name).toBe(caller.account.uid);
        expect(found?.heldByOther, name).toBeUndefined();
      }
    }
  });
});

describe('updateProfile', () => {
  // Each row gives a label, the fields changed and the requests expected. The e-mail 'novo' only
  // marks that the address changes; the test puts a usable one in its place.
  const table: [string, Partial<User>, ('email' | 'profile')[]][] = [
    ['no change', {}, []],
    ['the e-mail only', { email: 'novo' }, ['email']],
    ['the name only', { nome: 'Novo Nome' }, ['profile']],
    ['the picture only', { profileUrl: 'assets/user-default.png' }, ['profile']],
    ['e-mail and name', { email: 'novo', nome: 'Novo Nome' }, ['email', 'profile']],
  ];

  it.each(table)(
    'with a snapshot, %s: writes the record and makes exactly the matching requests',
    async (_n, change, calls) => {
      const c = await signedInApp();
      const snapshot = await c.store.create(record(c, { nome: 'Nome Antigo' }));
      const next = { ...snapshot, ...change };
      // Addresses must differ between accounts, so the marker from the table is replaced by one
      // built from the counter and this account's own address.
      if (change.email) next.email = `novo-${counter}-${c.email}`;
      const result = await c.store.updateProfile(next, snapshot, ACCOUNT_PASSWORD);
      expect(result).toEqual(next);
      expect(await stored(c)).toMatchObject({ ...next, senha: '' });
      // Sorted because this test does not fix the order of the two requests; 'email' comes before
      // 'profile', just as the table lists them.
      expect([...c.signInRequests].sort()).toEqual(calls);
      // Success came after the requests had been answered: the account already holds the changes.
      const account = await me(c);
      expect(account.email).toBe(calls.includes('email') ? next.email : c.email);
      if (calls.includes('profile')) {
        expect(account.displayName).toBe(next.nome);
        expect(account.photoURL).toBe(next.profileUrl);
      } else {
        // The record was created with the name 'Nome Antigo', yet the account still has the empty
        // name it got at sign-up: create does not pass the name on, and without a profile request
        // nothing else does.
        expect(account.displayName).toBe('');
      }
    },
  );

  it('without a snapshot never contacts the sign-in service, whatever changed', async () => {
    const c = await signedInApp();
    await c.store.create(record(c));
    // Changes every field but uid and senha, so the empty list of requests below cannot be
    // explained by there having been nothing to send.
    const next = record(c, { nome: 'Outro', email: `x-${c.email}`, profileUrl: 'assets/user-default.png', cpf: '123' });
    expect(await c.store.updateProfile(next)).toEqual(next);
    expect(c.signInRequests).toEqual([]);
    // The record now has the new address while the account keeps the old one. Without a snapshot
    // the two may differ.
    expect((await me(c)).email).toBe(c.email);
  });

  // The second column chooses the new address: 'taken' uses that of a second account, 'fresh' one
  // that nobody holds. The last two rows can therefore fail only because of the password.
  it.each([
    ['an e-mail held by another account', 'taken', ACCOUNT_PASSWORD, 409, 'email-already-in-use'],
    ['a wrong password', 'fresh', 'senha-errada', 400, 'wrong-password'],
    ['no password', 'fresh', undefined, 400, 'invalid-argument'],
  ])('fails with the sign-in service error for %s, writing nothing', async (_n, target, password, status, code) => {
    const [c, taken] = await Promise.all([signedInApp(), signedInApp()]);
    const snapshot = await c.store.create(record(c));
    const email = target === 'taken' ? taken.email : `outro-${c.email}`;
    // The name changes along with the e-mail, so the test can also see that a refused e-mail holds
    // back the name, both in the record and in the account.
    const next = { ...snapshot, email, nome: 'Nome Novo' };
    await expect(c.store.updateProfile(next, snapshot, password)).rejects.toMatchObject({ status, code });
    expect(await stored(c)).toMatchObject({ email: c.email, nome: snapshot.nome });
    // One e-mail request and no profile request: the refusal of the first step ends the update
    // before the record is written.
    expect(c.signInRequests).toEqual(['email']);
    const account = await me(c);
    expect(account.email).toBe(c.email);
    expect(account.displayName).toBe('');
  });

  it('fails without a name or picture request when the read-back finds the record gone, the write having landed', async () => {
    const c = await signedInApp();
    const snapshot = await c.store.create(record(c, { nome: 'Nome Antigo' }));
    const next = { ...snapshot, nome: 'Nome Novo', email: `novo-${c.email}` };
    // Another device of the same account removes the record right after this write has landed.
    const landed: (DocData | undefined)[] = [];
    // Bound before the method is replaced, so the wrapper can still reach the real write with the
    // right this.
    const update = c.docs.update.bind(c.docs);
    c.docs.update = async (path, data, seen) => {
      await update(path, data, seen);
      // The record is read between the write and its removal, the only moment at which the test
      // can prove that the write landed.
      landed.push(await stored(c));
      await c.docs.delete(path);
    };
    // The message is the one toUser gives for missing content: the read-back finds no record, and
    // there is nothing to turn into a user.
    await expect(c.store.updateProfile(next, snapshot, ACCOUNT_PASSWORD)).rejects.toThrow(
      'data and data.uid is required',
    );
    // One entry in the list also means that the update was sent once and not tried again after the
    // failure.
    expect(landed).toEqual([expect.objectContaining({ nome: 'Nome Novo', email: next.email })]);
    // The e-mail, proven by the password, went first; the name never reached the account.
    expect(c.signInRequests).toEqual(['email']);
    const account = await me(c);
    expect(account.email).toBe(next.email);
    expect(account.displayName).toBe('');
  });

  it('with a snapshot writes only what changed from it: a field changed elsewhere meanwhile stays', async () => {
    const c = await signedInApp();
    const snapshot = await c.store.create(record(c, { nome: 'Nome Antigo', cpf: '' }));
    // The monitor screen of another phone sets the CPF while this profile is open.
    await c.docs.update(`users/${c.account.uid}`, { cpf: '529.982.247-25' }, { cpf: '' });
    // Both the profile and its snapshot still have an empty cpf, so the field counts as unchanged
    // and is left out of the write. Writing the whole record would have put the empty text back
    // over the new number.
    await c.store.updateProfile({ ...snapshot, nome: 'Nome Novo' }, snapshot, ACCOUNT_PASSWORD);
    expect(await stored(c)).toMatchObject({ nome: 'Nome Novo', cpf: '529.982.247-25', email: snapshot.email });
  });

  it('keeps the device password when the profile writes senha "", and never reads it back', async () => {
    const c = await signedInApp();
    await c.store.create(record(c, { senha: 'senha-do-aparelho' }));
    const hash = (await stored(c))!['_senhaHash'];
    expect(typeof hash).toBe('string');
    // Sent without a snapshot, so the empty senha does take part in this update. It means that the
    // password stays as it is, not that it is cleared.
    const shown = await c.store.updateProfile(record(c, { nome: 'Perfil', senha: '' }));
    expect(shown.senha).toBe('');
    // The same text as before the update: the hash was neither removed nor made anew.
    expect((await stored(c))!['_senhaHash']).toBe(hash);
  });
});
