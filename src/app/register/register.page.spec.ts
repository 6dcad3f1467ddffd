/*
 * Drives the registration page against an in-memory sign-in client and document store, and checks
 * what reaches each of them. The page is created directly by the test, while the router only
 * records where it navigates. A test calls open() to fill the form, then calls submit() or
 * register(), settles the screen, and reads the recorded calls, writes, alerts and URL. Both fakes
 * and the alert list are built anew before each test, so a test sees only its own traffic.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AuthClient, BackendError, DocumentsClient } from '../backend/backend.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';
import { MemoryDocumentsClient } from '../testing/memory-documents-client.js';
import { closeScreen, overlays, recordedAlerts, settleScreen, testBackendSettings } from '../testing/screen-fixture.js';
import { RegisterPage } from './register.page.js';
import { PendingRegistrations } from '../core/pending-registration.js';
import { RegisterService } from '../core/register.service.js';

@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

describe('RegisterPage', () => {
  let auth: FakeAuthClient;
  let db: MemoryDocumentsClient;
  let alerts: string[];
  let fixture: ComponentFixture<RegisterPage> | undefined;

  beforeEach(async () => {
    auth = new FakeAuthClient();
    db = new MemoryDocumentsClient();
    alerts = [];
    auth.deliver(null);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: AuthClient, useValue: auth },
        { provide: DocumentsClient, useValue: db },
        testBackendSettings,
        recordedAlerts(alerts),
      ],
    });
    // The wildcard route matches this path too, so url() starts at /register and a test can tell
    // staying on the form from leaving for /login.
    await TestBed.inject(Router).navigateByUrl('/register');
  });

  afterEach(() => {
    TestBed.inject(PendingRegistrations).done();
    closeScreen(fixture);
    fixture = undefined;
  });

  // Needs open() to have run, since the fixture is undefined until then.
  const settle = () => settleScreen(fixture!);

  // Settles once before typing and once after, so the template is rendered first and then shows
  // the values. Fields left out stay empty strings. The cast to 'nome' only satisfies the type
  // checker; name can be any of the four keys.
  async function open(fields: Partial<Record<'nome' | 'email' | 'password' | 'confirmPassword', string>>) {
    fixture = TestBed.createComponent(RegisterPage);
    await settle();
    const page = fixture.componentInstance;
    for (const [name, value] of Object.entries(fields)) page.form.controls[name as 'nome'].setValue(value);
    await settle();
    return page;
  }

  const url = () => TestBed.inject(Router).url;
  // Reads the rendered attribute instead of page.ready(), which also covers the template binding.
  // Call settle() first, or it reports the state before the last change.
  const submitDisabled = () =>
    (fixture!.nativeElement as HTMLElement).querySelector('ion-button[type="submit"]')!.hasAttribute('disabled');

  // A name of one space counts as filled, so the empty confirmation alone keeps the button
  // disabled here.
  it('"Concluir" needs all four fields, spaces counting, and the confirmation equal to the password', async () => {
    const page = await open({ nome: ' ', email: 'a@b.c', password: 'segredo1' });
    expect(submitDisabled()).toBe(true);
    page.form.controls.confirmPassword.setValue('segredo1');
    await settle();
    expect(submitDisabled()).toBe(false);
  });

  // Index 3 is the place of confirmPassword in the page's fields array; reordering that array
  // makes this pick another input.
  const confirmInput = () =>
    (fixture!.nativeElement as HTMLElement).querySelectorAll<HTMLIonInputElement>('ion-input')[3]!;

  it('refuses a confirmation that is not the password: "As senhas não conferem." under it, nothing sent', async () => {
    const page = await open({ nome: 'João', email: 'joao@teste.glebix', password: 'segredo1' });
    page.form.controls.confirmPassword.setValue('segredo2');
    page.form.controls.confirmPassword.markAsTouched();
    await settle();
    expect(submitDisabled()).toBe(true);
    expect(confirmInput().label).toBe('Confirmação de Senha');
    expect(confirmInput().errorText).toBe('As senhas não conferem.');
    expect(page.form.controls.confirmPassword.hasError('passwordsDiffer')).toBe(true);
    // Calling submit() directly goes past the disabled button, so this exercises the ready() check
    // inside the method.
    page.submit(new Event('submit'));
    await settle();
    expect(auth.calls).toEqual([]);

    // Fixing the password instead of the confirmation clears it too.
    page.form.controls.password.setValue('segredo2');
    // Both are now "segredo2". The confirmation was not touched, so it turns valid only because
    // the page revalidates it when the password changes.
    await settle();
    expect(page.form.controls.confirmPassword.valid).toBe(true);
    expect(confirmInput().errorText).toBe('');
    expect(submitDisabled()).toBe(false);
    page.submit(new Event('submit'));
    // submit() starts the registration without returning its promise, so the test polls the URL
    // until the navigation has happened.
    await vi.waitFor(() => expect(url()).toBe('/login'));
    expect(auth.calls[0]).toEqual({ op: 'signUp', email: 'joao@teste.glebix', password: 'segredo2' });
  });

  it('creates the account, signs in, sets name and empty photo, stores the record, then goes to /login', async () => {
    const page = await open({ nome: 'João', email: 'joao@teste.glebix', password: 'segredo1', confirmPassword: 'x' });
    // register() has no ready() check of its own, so the confirmation "x" does not stop it; the
    // comparison belongs to the form, not to this step.
    await page.register();
    await settle();
    expect(auth.calls).toEqual([
      { op: 'signUp', email: 'joao@teste.glebix', password: 'segredo1' },
      { op: 'signIn', email: 'joao@teste.glebix', password: 'segredo1' },
      { op: 'updateProfile', displayName: 'João', photoURL: '' },
    ]);
    const uid = auth.currentAccount!.uid;
    // The record is keyed by the account's uid, and senha is stored empty: the typed password goes
    // to the sign-in client and not into the document.
    expect(db.writes).toEqual([
      {
        op: 'set',
        path: `users/${uid}`,
        data: { nome: 'João', email: 'joao@teste.glebix', profileUrl: '', uid, cpf: '', senha: '' },
      },
    ]);
    expect(alerts).toEqual([]);
    expect(url()).toBe('/login');
    expect(overlays()).toBe(0);
  });

  // The second row has an empty message, which is falsy, so the page falls back to its own text
  // for this step.
  it.each([
    [
      'its own message',
      new BackendError('email-already-in-use', 'Este e-mail já está em uso.', 409),
      'Este e-mail já está em uso.',
    ],
    ['no message', new BackendError('x', '', 0), 'Não foi possível fazer o registro'],
  ])('a refused account shows %s, keeps the form and stores nothing', async (_name, failure, message) => {
    const page = await open({ nome: 'João', email: 'joao@teste.glebix', password: 'segredo1', confirmPassword: 'x' });
    auth.failNext.signUp = failure;
    await page.register();
    await settle();
    expect(alerts).toEqual([message]);
    expect(db.writes).toEqual([]);
    expect(url()).toBe('/register');
    // toMatchObject leaves confirmPassword out of the comparison and checks that the other typed
    // values survive the failure.
    expect(page.form.getRawValue()).toMatchObject({ nome: 'João', email: 'joao@teste.glebix', password: 'segredo1' });
    expect(overlays()).toBe(0);
  });

  it('where the server mails a confirmation first: says so, signs nobody in, stores nothing, goes to /login', async () => {
    auth.verifyFirst = true;
    // The leading space is deliberate input: signUp receives it unchanged, while the notice shows
    // the address trimmed.
    const page = await open({ nome: 'João', email: ' joao@teste.glebix', password: 'segredo1', confirmPassword: 'x' });
    await page.register();
    await settle();
    expect(auth.calls).toEqual([{ op: 'signUp', email: ' joao@teste.glebix', password: 'segredo1' }]);
    expect(alerts).toEqual(['Enviamos um link de confirmação para joao@teste.glebix. Abra-o para entrar.']);
    expect(auth.currentAccount).toBeNull();
    expect(db.writes).toEqual([]);
    expect(url()).toBe('/login');
    expect(overlays()).toBe(0);

    // The first sign-in with that address, once its link is opened, stores what the form said; once.
    await auth.signIn(' joao@teste.glebix', 'segredo1');
    const registration = TestBed.inject(RegisterService);
    // The address differs from the typed one in case and lacks its leading space, yet must still
    // find the waiting registration.
    await registration.finishPending('JOAO@teste.glebix');
    const uid = auth.currentAccount!.uid;
    // The first two calls are the page's signUp and the test's own signIn, so the slice leaves
    // what finishPending() added.
    expect(auth.calls.slice(2)).toEqual([{ op: 'updateProfile', displayName: 'João', photoURL: '' }]);
    expect(db.writes).toEqual([
      {
        op: 'set',
        path: `users/${uid}`,
        data: { nome: 'João', email: 'joao@teste.glebix', profileUrl: '', uid, cpf: '', senha: '' },
      },
    ]);
    // A repeated call must find nothing left to store, so the count stays at one write.
    await registration.finishPending('joao@teste.glebix');
    expect(db.writes).toHaveLength(1);
  });

  // The account is created but the sign-in fails, so no profile update or record follows. The page
  // treats this like a refused account: it alerts and stays on the form.
  it('a later step that fails stops the steps after it', async () => {
    const page = await open({ nome: 'João', email: 'joao@teste.glebix', password: 'segredo1', confirmPassword: 'x' });
    auth.failNext.signIn = new BackendError('unavailable', 'Sem conexão com o servidor.', 0);
    await page.register();
    await settle();
    expect(auth.calls.map((c) => c.op)).toEqual(['signUp', 'signIn']);
    expect(alerts).toEqual(['Sem conexão com o servidor.']);
    expect(db.writes).toEqual([]);
    expect(url()).toBe('/register');
  });

  // By this point the account exists, so a failed write is reported but does not keep the user on
  // the form. The empty message in the second row selects the fallback for saving, which differs
  // from the one for creating the account.
  it.each([
    [
      'its own message',
      new BackendError('unavailable', 'Sem conexão com o servidor.', 0),
      'Sem conexão com o servidor.',
    ],
    ['no message', new BackendError('x', '', 0), 'Erro ao salvar o usuário, entre em contato com o administrador'],
  ])('a record that cannot be stored shows %s and still ends at /login', async (_name, failure, message) => {
    const page = await open({ nome: 'João', email: 'joao@teste.glebix', password: 'segredo1', confirmPassword: 'x' });
    db.failNext.set = failure;
    await page.register();
    await settle();
    expect(alerts).toEqual([message]);
    expect(url()).toBe('/login');
    expect(overlays()).toBe(0);
  });
});
