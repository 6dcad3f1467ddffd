/*
 * Drives HomePage through its public methods with a fake AuthClient behind it and a router that
 * accepts any address. Each test starts from a delivered account, at /home/area and with the menu
 * open, so a new URL or a closed menu is the effect of the method just called. Those methods
 * return before their work is done, so the tests poll with vi.waitFor instead of awaiting them.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { AuthClient, BackendError } from '../backend/backend.js';
import { AuthService } from '../core/auth.service.js';
import { FakeAuthClient } from '../core/testing/fake-auth-client.js';
import { HomePage } from './home.page.js';

/**
 * Target of the wildcard route: any address resolves, so `router.url` alone shows where the page
 * went.
 */
@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

describe('HomePage', () => {
  let auth: FakeAuthClient;
  let router: Router;
  let fixture: ComponentFixture<HomePage>;
  let menu: MenuController;

  beforeEach(async () => {
    auth = new FakeAuthClient();
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: AuthClient, useValue: auth },
      ],
    });
    router = TestBed.inject(Router);
    await router.navigateByUrl('/home/area');
    fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
    menu = TestBed.inject(MenuController);
    // The menu controller finds a menu only after ion-menu has registered itself, which happens
    // some time after the component is created; opening earlier would have nothing to act on.
    await vi.waitFor(async () => expect(await menu.get()).toBeTruthy());
    await menu.open();
    expect(await menu.isOpen()).toBe(true);
  });

  afterEach(() => fixture.destroy());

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
    // Navigation and sign-out run independently, so each outcome gets its own wait.
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    await vi.waitFor(async () => expect(await menu.isOpen()).toBe(false));
    expect(TestBed.inject(AuthService).authenticated).toBe(false);
  });

  it('a failed sign-out only reaches the log: the way to /login still happens and the menu stays', async () => {
    auth.failNext.signOut = new BackendError('unavailable', 'Sem conexão com o servidor.');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture.componentInstance.exit();
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    // The menu is also open before the failure is handled. Waiting for the log first makes the
    // next check prove that the failed sign-out left it open.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(await menu.isOpen()).toBe(true);
  });

  it('a menu row closes the menu and opens its address', async () => {
    // Index 3 is the "Sobre Nós" row. The first row would prove nothing, because its address is
    // the one the test starts from.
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
