/*
 * Runs the app's route table in a real Angular router and checks its order, its guard, its address
 * parameters and which screens stay alive. Before each test, new in-memory fakes for sign-in and
 * documents go into the injector, and then a harness is created to host the screens. No sign-in
 * state exists until a test calls `auth.deliver`, so a test delivers one before it expects a shell
 * address to open, or holds it back to watch the guard wait. The checks then read the router's own
 * snapshot, and look at rendered screens only where instances are compared.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import {
  RouteReuseStrategy,
  Router,
  provideRouter,
  type ActivatedRouteSnapshot,
  type Route,
  type Routes,
} from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { appConfig } from './app.config.js';
import { routes, shellScreens } from './app.routes.js';
import { AuthClient, BACKEND_SETTINGS, DocumentsClient, FilesClient } from './backend/backend.js';
import { browserEnvironment } from './backend/client-environment.js';
import { HttpFilesClient } from './backend/http-files-client.js';
import { CAMERA } from './core/picture.service.js';
import { signedInGuard } from './core/signed-in.guard.js';
import { FakeAuthClient } from './testing/fake-auth-client.js';
import { MemoryDocumentsClient } from './testing/memory-documents-client.js';
import { areaDoc } from './testing/area-doc.js';
import { testBackendSettings } from './testing/screen-fixture.js';
import { LeituraPage } from './leitura/leitura.page.js';

/** The app's own choice of when a shown screen is reused. */
const reuseStrategy = appConfig.providers.find(
  (p) => typeof p === 'object' && p !== null && 'provide' in p && p.provide === RouteReuseStrategy,
)!;

describe('route table', () => {
  let auth: FakeAuthClient;
  let db: MemoryDocumentsClient;
  let router: Router;
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    auth = new FakeAuthClient();
    db = new MemoryDocumentsClient();
    TestBed.configureTestingModule({
      providers: [
        reuseStrategy,
        provideIonicAngular({ animated: false }),
        provideRouter(routes),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: AuthClient, useValue: auth },
        { provide: DocumentsClient, useValue: db },
        testBackendSettings,
        // The profile screen needs a file store to exist; these tests upload nothing.
        {
          provide: FilesClient,
          // The factory runs inside the injector, which is what allows the `inject` calls; the
          // file client therefore gets the same fake sign-in client as everything else in the
          // test.
          useFactory: () => new HttpFilesClient(browserEnvironment(inject(BACKEND_SETTINGS)), inject(AuthClient)),
        },
        // There is no phone camera here; Capacitor's web stand-in answers every method, ngOnDestroy included, with
        // a rejection when the test's injector ends.
        { provide: CAMERA, useValue: { getPhoto: () => Promise.reject(new Error('Sem câmera.')) } },
      ],
    });
    // The first injection fixes the testing module, so all providers have to be registered by this
    // point.
    router = TestBed.inject(Router);
    harness = await RouterTestingHarness.create();
  });

  // Ionic puts its overlays in the document itself, outside the tested component, so one left open
  // would still be there in the next test.
  afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

  /** The entries, from the root table down, that the shown address went through. */
  function matched(): Route[] {
    const entries: Route[] = [];
    // The root snapshot belongs to no entry and its `routeConfig` is null, so the walk starts one
    // level down; that is why the non-null assertion in the loop holds. `/home/area` gives the
    // paths `''`, `home`, `area`.
    let node: ActivatedRouteSnapshot | null = router.routerState.snapshot.root.firstChild;
    while (node) {
      entries.push(node.routeConfig!);
      node = node.firstChild;
    }
    return entries;
  }

  /** Every entry of a table and of the tables below it. */
  function allEntries(table: Routes): Route[] {
    // Each entry comes ahead of its descendants, and an entry without children ends the recursion
    // with an empty list. The shell's screens come out twice, once below `home` and once beside
    // it.
    return table.flatMap((r) => [r, ...allEntries(r.children ?? [])]);
  }

  function params(): Record<string, string> {
    // The deepest snapshot belongs to the last entry matched, which is where a screen's own `:id`
    // is found.
    let node: ActivatedRouteSnapshot = router.routerState.snapshot.root;
    while (node.firstChild) node = node.firstChild;
    return node.params as Record<string, string>;
  }

  it('lists the root entries and the shell entries in their order, behind one guard', () => {
    expect(routes.map((r) => r.path)).toEqual(['', 'register', 'login']);
    const [shell] = routes;
    expect(shell.canActivateChild).toEqual([signedInGuard]);
    // The shell is declared once: its screens answer at the root and under `home`.
    expect(shell.children?.[0].path).toBe('home');
    // `toBe` asks for the very same array under `home`. The root copies are spread into a new
    // array, so there the entries are compared one by one, shifted by one because `home` takes
    // index 0.
    expect(shell.children?.[0].children).toBe(shellScreens);
    expect(shell.children?.slice(1)).toEqual(shellScreens);
    shellScreens.forEach((screen, i) => expect(shell.children?.[i + 1]).toBe(screen));
    expect(shellScreens.map((r) => r.path)).toEqual([
      '',
      'area',
      'area-form/:id',
      'profile',
      'leitura/:areaId',
      'leitura-form/:areaId/:id',
      'leitura-chart/:areaId',
      'sobre-nos',
      'monitor',
    ]);
    // No other guard anywhere in the table.
    const guarded = allEntries(routes).filter((r) => r.canActivate?.length || r.canActivateChild?.length);
    // `canActivateChild` on the shell covers everything nested in it, so no screen needs a guard
    // of its own.
    expect(guarded).toEqual([shell]);
  });

  it.each([
    { address: '/home/area', through: ['', 'home', 'area'] },
    { address: '/area', through: ['', 'area'] },
    { address: '/home', through: ['', 'home', ''] },
    { address: '/', through: ['', ''] },
    { address: '/home/sobre-nos', through: ['', 'home', 'sobre-nos'] },
    { address: '/sobre-nos', through: ['', 'sobre-nos'] },
    { address: '/home/area-form/0', through: ['', 'home', 'area-form/:id'] },
    { address: '/profile', through: ['', 'profile'] },
    { address: '/home/profile', through: ['', 'home', 'profile'] },
  ])('$address resolves through the entries $through', async ({ address, through }) => {
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    await harness.navigateByUrl(address);
    const entries = matched();
    expect(entries.map((r) => r.path)).toEqual(through);
    expect(entries[0]).toBe(router.config[0]);
    // With or without `home`, the screen is one of the shell's own entries (the router holds copies of them).
    expect(shellScreens.map((r) => r.loadComponent)).toContain(entries.at(-1)?.loadComponent);
  });

  it('gives the address parameters to the screen', async () => {
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    await harness.navigateByUrl('/home/area-form/abcDEF123');
    expect(params()).toEqual({ id: 'abcDEF123' });
  });

  it('another value of a parameter creates a new screen, which reads its own parameter', async () => {
    const ana = auth.addAccount('ana@teste.glebix', 'segredo');
    auth.deliver(ana);
    const [a, b] = ['areaAAAAAAAAAAAAAAAA', 'areaBBBBBBBBBBBBBBBB'];
    for (const id of [a, b]) db.seed(`areas/${id}`, { ...areaDoc(), id, uid: ana.uid });
    await harness.navigateByUrl(`/home/leitura/${a}`);
    // Taken before the second navigation, because a reused screen would be this same object and
    // the two could not be told apart afterwards.
    const first = harness.fixture.debugElement.query(By.directive(LeituraPage)).componentInstance as LeituraPage;
    await harness.navigateByUrl(`/home/leitura/${b}`);
    expect(router.url).toBe(`/home/leitura/${b}`);
    const shown = harness.fixture.debugElement
      .queryAll(By.directive(LeituraPage))
      .map((d) => d.componentInstance as LeituraPage);
    // The first screen stays below the new one in the history, with its own address.
    expect(shown).toHaveLength(2);
    expect(shown[0]).toBe(first);
    expect(shown[1]).not.toBe(first);
    expect(shown.map((page) => page.areaId)).toEqual([a, b]);
  });

  it('an address under /home that no entry names fails and leaves the screen as it was', async () => {
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    await harness.navigateByUrl('/home/area');
    // `home` matches but nothing below it does, so the router rejects the promise. Both the
    // address and the matched entries are checked, since either could have moved on its own.
    await expect(router.navigateByUrl('/home/nada')).rejects.toThrow(/nada/);
    expect(router.url).toBe('/home/area');
    expect(matched().map((r) => r.path)).toEqual(['', 'home', 'area']);
  });

  it('signed out, a shell address ends on the sign-in screen', async () => {
    // Null is a delivered answer, "nobody is signed in", and differs from no answer yet, which
    // makes the guard wait.
    auth.deliver(null);
    await harness.navigateByUrl('/home/area');
    // The move to the sign-in screen may end after the first navigation has settled, so the
    // address is polled.
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    expect(matched()).toEqual([router.config[2]]);
  });

  it('a guarded navigation waits for the first sign-in state', async () => {
    let done = false;
    // `done` takes the router's result and not just the fact of ending: a cancelled navigation
    // resolves to false and would fail the last check.
    const navigation = router.navigateByUrl('/home/area').then((ok) => (done = ok));
    // Navigation is asynchronous, so without this pause `done` would be false in any case and the
    // check would prove nothing about the guard.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(done).toBe(false);
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    await navigation;
    expect(done).toBe(true);
    expect(router.url).toBe('/home/area');
  });
});
