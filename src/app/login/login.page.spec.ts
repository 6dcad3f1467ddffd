/*
 * Runs the real sign-in page against a fake auth client and checks what the user would see: the
 * URL, the error line, the alert and the loading overlay. Each test prepares the fake first, then
 * opens the page, types into the rendered inputs and calls the page's own methods. The auth
 * client, router and fixture are shared by the helpers and rebuilt for each test. The order
 * matters, because the page looks at the signed-in account only while it is being created.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AuthClient, BackendError } from '../backend/backend.js';
import { MESSAGES } from '../backend/client-environment.js';
import { AuthService } from '../core/auth.service.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';
import { LoginPage } from './login.page.js';

/**
 * Every path resolves to this empty component, so navigation really happens and router.url can be
 * checked without the target screens.
 */
@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

describe('LoginPage', () => {
  let auth: FakeAuthClient;
  let router: Router;
  let fixture: ComponentFixture<LoginPage> | undefined;

  beforeEach(async () => {
    auth = new FakeAuthClient();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: AuthClient, useValue: auth },
      ],
    });
    router = TestBed.inject(Router);
    // Starting from /login gives the tests that expect no forwarding a definite URL to compare
    // with.
    await router.navigateByUrl('/login');
  });

  afterEach(() => {
    fixture?.destroy();
    fixture = undefined;
    // Overlays are looked up in the whole document, not in the fixture, so one left behind would
    // be counted by the next test.
    document.querySelectorAll('ion-alert, ion-loading').forEach((el) => el.remove());
  });

  // The 20 ms timer lets pending promises and short timers run; they may change the page again,
  // hence the second wait for stability.
  async function settle(): Promise<void> {
    await fixture!.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fixture!.whenStable();
  }

  async function open(): Promise<LoginPage> {
    fixture = TestBed.createComponent(LoginPage);
    await settle();
    return fixture.componentInstance;
  }

  // Works only after open(), since it needs the native input rendered inside ion-input. Setting
  // value from a script fires no event, so the input event is dispatched by hand to bring the text
  // into the form.
  async function type(label: string, value: string): Promise<void> {
    const input = (fixture!.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      `ion-input[label="${label}"] input`,
    )!;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  }

  // Null means that no error line is rendered at all, which is how the page shows an empty
  // message.
  function errorLine(): string | null {
    return (
      (fixture!.nativeElement as HTMLElement).querySelector('ion-text[color="danger"]')?.textContent?.trim() ?? null
    );
  }

  const overlays = () => document.querySelectorAll('ion-loading').length;
  // An alert still marked overlay-hidden does not count; with no visible alert the result is
  // undefined.
  const alertText = () =>
    (document.querySelector('ion-alert:not(.overlay-hidden)') as HTMLIonAlertElement | null)?.message;

  it('an account signed in when the screen is created goes straight to /home', async () => {
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    TestBed.inject(AuthService);
    await open();
    // The page starts the navigation without awaiting it, so the URL has to be polled.
    await vi.waitFor(() => expect(router.url).toBe('/home'));
  });

  it('an account that is signing out is not forwarded', async () => {
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    const service = TestBed.inject(AuthService);
    let answer!: () => void;
    // The promise executor runs at once, so answer is already set here; the sign-out stays open
    // until the test calls it.
    auth.signOutDelay = new Promise((resolve) => (answer = resolve));
    const out = service.logout();
    // Still signed in while the sign-out is under way.
    expect(service.authenticated).toBe(true);
    // Created in the window where the account still reads as authenticated but is signing out, so
    // only the page's signingOut check keeps it at /login.
    await open();
    answer();
    await out;
    await settle();
    expect(router.url).toBe('/login');
  });

  it("a failed sign-in shows the service's message and keeps it until the next failure replaces it", async () => {
    auth.addAccount('ana@teste.glebix', 'certa');
    auth.deliver(null);
    const page = await open();
    expect(errorLine()).toBeNull();
    await type('Email', 'ana@teste.glebix');
    await type('Senha', 'errada');
    await page.login();
    await settle();
    expect(errorLine()).toBe('E-mail ou senha incorretos.');
    expect(overlays()).toBe(0);
    expect(router.url).toBe('/login');

    // A successful reset request does not clear it.
    await page.recoverPassword();
    await settle();
    expect(errorLine()).toBe('E-mail ou senha incorretos.');

    // A different text from the first failure, so the next check can tell a replaced message from
    // one merely left standing.
    auth.failNext.signIn = new BackendError('rate-limited', 'Muitas tentativas. Tente novamente mais tarde.', 429);
    await page.login();
    await settle();
    expect(errorLine()).toBe('Muitas tentativas. Tente novamente mais tarde.');

    await type('Senha', 'certa');
    await page.login();
    await vi.waitFor(() => expect(router.url).toBe('/home'));
    expect(overlays()).toBe(0);
  });

  it('the reset request sends the address exactly as typed and says so', async () => {
    auth.deliver(null);
    const page = await open();
    await type('Email', ' ana@teste.glebix ');
    await type('Senha', 'x');
    await page.recoverPassword();
    await settle();
    // Comparing the whole call list also proves that no sign-in was attempted; the spaces around
    // the address must survive, here and in the alert.
    expect(auth.calls).toEqual([{ op: 'sendPasswordResetEmail', email: ' ana@teste.glebix ' }]);
    expect(alertText()).toBe('Um email de Recuperação de Senha foi enviado para  ana@teste.glebix ');
    expect(overlays()).toBe(0);
  });

  it('with no connection, sign-in shows it on the error line and a reset request says so', async () => {
    auth.deliver(null);
    const page = await open();
    await type('Email', 'ana@teste.glebix');
    await type('Senha', 'x');
    auth.failNext.signIn = new BackendError('unavailable', MESSAGES.offline, 504);
    await page.login();
    await settle();
    expect(errorLine()).toBe('Sem conexão com o servidor. Verifique sua internet e tente novamente.');
    // Status 0 here against 504 above: both carry the offline message, and both must reach the
    // user.
    auth.failNext.sendPasswordResetEmail = new BackendError('unavailable', MESSAGES.offline, 0);
    await page.recoverPassword();
    await settle();
    expect(alertText()).toBe('Sem conexão com o servidor. Verifique sua internet e tente novamente.');
    expect(overlays()).toBe(0);
  });

  it('a refused reset request is dropped: no message, no log, the error line as it was', async () => {
    auth.deliver(null);
    const page = await open();
    await type('Email', 'ana@teste.glebix');
    await type('Senha', 'x');
    auth.failNext.sendPasswordResetEmail = new BackendError('rate-limited', 'Muitas tentativas.', 429);
    const log = vi.spyOn(console, 'error');
    await page.recoverPassword();
    await settle();
    expect(alertText()).toBeUndefined();
    // No sign-in has failed in this test, so the line must still be absent after the refused
    // reset.
    expect(errorLine()).toBeNull();
    expect(log).not.toHaveBeenCalled();
    expect(overlays()).toBe(0);
  });
});
