/*
 * Drives the home shell with Ionic's own menu and alerts in the document, over a fake auth client
 * and an offline layer that only reports queued writes. Before each test an account is signed in,
 * the router is at /home/area and the menu is open. The queue then decides whether leaving raises
 * a question. Results are read from the router's address, the menu and the alert element, mostly
 * by polling, because the page starts navigation and menu closing without waiting for them.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { AuthClient, BackendError, DocumentsClient } from '../backend/backend.js';
import { OfflineDocumentsClient } from '../backend/offline-documents-client.js';
import type { QueuedWrite } from '../backend/offline-store.js';
import { AuthService } from '../core/auth.service.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';
import { HomePage } from './home.page.js';

@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

/** `count` of the account's writes, as the offline layer queues them. */
const queuedWrites = (count: number): QueuedWrite[] =>
  Array.from({ length: count }, (_, i) => ({
    seq: i + 1,
    uid: 'u1',
    writes: [{ op: 'set', path: `areas/a1/leituras/l${i}`, data: { id: `l${i}`, umidade: 30 } }],
    madeAt: 0,
  }));

/** The offline layer holding `queued()` (the queue itself is tested against the server). */
function offlineLayer(queued: () => QueuedWrite[]): OfflineDocumentsClient {
  // Object.create yields an object that passes instanceof for the class without its constructor
  // having run; a plain object literal would not pass that check.
  return Object.assign(Object.create(OfflineDocumentsClient.prototype) as OfflineDocumentsClient, {
    ready: Promise.resolve(),
    pendingWrites: queued,
  });
}

function openAlert(): HTMLIonAlertElement | null {
  // Ionic keeps the overlay-hidden class on an alert until it is presented, so an alert that is
  // created but not yet shown does not count as open.
  return document.querySelector('ion-alert:not(.overlay-hidden)');
}

describe('HomePage', () => {
  // The provided offline layer reads this variable through a closure at each call, so a test can
  // still assign a new array after the module is configured.
  let queued: QueuedWrite[];
  let auth: FakeAuthClient;
  let router: Router;
  let fixture: ComponentFixture<HomePage>;
  let menu: MenuController;

  beforeEach(async () => {
    queued = [];
    auth = new FakeAuthClient();
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: AuthClient, useValue: auth },
        { provide: DocumentsClient, useValue: offlineLayer(() => queued) },
      ],
    });
    router = TestBed.inject(Router);
    // The wildcard route accepts whatever address the page asks for, so router.url can be checked
    // without loading the real screens.
    await router.navigateByUrl('/home/area');
    fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    menu = TestBed.inject(MenuController);
    // The menu element registers with the controller some time after rendering. Opening it before
    // that would find no menu, and the tests about closing need it open at the start.
    await vi.waitFor(async () => expect(await menu.get()).toBeTruthy());
    await menu.open();
    expect(await menu.isOpen()).toBe(true);
  });

  afterEach(() => {
    fixture.destroy();
    // Ionic attaches alerts outside the component's element, so destroying the fixture does not
    // remove them; one left behind would be found by openAlert() in the next test.
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
  });

  it('lists the four menu rows in order with their addresses and icons', () => {
    expect(fixture.componentInstance.appPages).toEqual([
      { title: 'Home', url: '/home/area', icon: 'map' },
      { title: 'Perfil', url: '/profile', icon: 'person' },
      { title: 'Dispositivo Monitor', url: '/home/monitor', icon: 'key' },
      { title: 'Sobre Nós', url: '/home/sobre-nos', icon: 'alert' },
    ]);
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.menu-rows ion-label'));
    expect(rows.map((r) => r.textContent!.trim())).toEqual(['Home', 'Perfil', 'Dispositivo Monitor', 'Sobre Nós']);
  });

  it('the exit button signs out and goes to /login; the menu closes once the sign-out has succeeded', async () => {
    fixture.componentInstance.exit();
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    await vi.waitFor(async () => expect(await menu.isOpen()).toBe(false));
    expect(TestBed.inject(AuthService).authenticated).toBe(false);
  });

  it('a failed sign-out only reaches the log: the way to /login still happens and the menu stays', async () => {
    auth.failNext.signOut = new BackendError('unavailable', 'Sem conexão com o servidor.');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture.componentInstance.exit();
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    // Logging is the last thing logout() does on a failure before it returns without closing the
    // menu. Checking the menu only after the log entry keeps the next line from passing merely
    // because sign-out was still running.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(await menu.isOpen()).toBe(true);
  });

  // The two counts cover both wordings: 1 takes the singular sentence, 3 the plural with the
  // number filled in.
  it.each([
    { count: 1, text: '1 alteração ainda não foi enviada.' },
    { count: 3, text: '3 alterações ainda não foram enviadas.' },
  ])(
    'with $count unsent, exit warns first: "Cancelar" stays signed in, "Sair mesmo assim" signs out',
    async ({ count, text }) => {
      queued = queuedWrites(count);
      const authService = TestBed.inject(AuthService);
      // This promise stays pending until a button is pressed, so awaiting it here would hang the
      // test.
      void fixture.componentInstance.exit();
      await vi.waitFor(() => expect(openAlert()).not.toBeNull());
      let alert = openAlert()!;
      expect(alert.message).toBe(text);
      // The alert is looked up anew at each call, because the second exit() raises a different
      // element from the one just cancelled.
      const buttons = () => Array.from(openAlert()!.querySelectorAll<HTMLButtonElement>('button.alert-button'));
      expect(buttons().map((b) => b.textContent!.trim())).toEqual(['Cancelar', 'Sair mesmo assim']);
      buttons()[0]!.click();
      await vi.waitFor(() => expect(openAlert()).toBeNull());
      expect(router.url).toBe('/home/area');
      expect(authService.authenticated).toBe(true);
      // Still being authenticated could also mean a sign-out in progress; the call log shows that
      // none was even requested.
      expect(auth.calls).not.toContainEqual({ op: 'signOut' });

      const leaving = fixture.componentInstance.exit();
      await vi.waitFor(() => expect(openAlert()).not.toBeNull());
      alert = openAlert()!;
      buttons()[1]!.click();
      // exit() resolves once navigation and sign-out have been started, not when they are done,
      // hence the polling for the address.
      await leaving;
      await vi.waitFor(() => expect(router.url).toBe('/login'));
      expect(authService.authenticated).toBe(false);
    },
  );

  it('with nothing unsent, exit signs out without a question', async () => {
    await fixture.componentInstance.exit();
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    expect(openAlert()).toBeNull();
  });

  it('a menu row closes the menu and opens its address', async () => {
    fixture.componentInstance.open(fixture.componentInstance.appPages[3]);
    await vi.waitFor(() => expect(router.url).toBe('/home/sobre-nos'));
    await vi.waitFor(async () => expect(await menu.isOpen()).toBe(false));
  });

  it('the person button opens /profile and closes the menu', async () => {
    fixture.componentInstance.openProfile();
    await vi.waitFor(() => expect(router.url).toBe('/profile'));
    await vi.waitFor(async () => expect(await menu.isOpen()).toBe(false));
  });
});
