import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { RouteReuseStrategy, Router, provideRouter, type ActivatedRouteSnapshot, type Route } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { appConfig } from './app.config.js';
import { routes, homeChildren } from './app.routes.js';
import { AuthClient, BACKEND_SETTINGS, DocumentsClient, FilesClient } from './backend/backend.js';
import { browserEnvironment } from './backend/client-environment.js';
import { HttpFilesClient } from './backend/http-files-client.js';
import { CAMERA } from './core/picture.service.js';
import { FakeAuthClient } from './core/testing/fake-auth-client.js';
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
          useFactory: () => new HttpFilesClient(browserEnvironment(inject(BACKEND_SETTINGS)), inject(AuthClient)),
        },
        // There is no phone camera here; Capacitor's web stand-in answers every method, ngOnDestroy included, with
        // a rejection when the test's injector ends.
        { provide: CAMERA, useValue: { getPhoto: () => Promise.reject(new Error('Sem câmera.')) } },
      ],
    });
    router = TestBed.inject(Router);
    harness = await RouterTestingHarness.create();
  });

  afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

  /** The places, in the root table and the shell's table, of the entries that the shown address went through. */
  function matched(): number[] {
    const places: number[] = [];
    let table: Route[] | undefined = router.config;
    let node: ActivatedRouteSnapshot | null = router.routerState.snapshot.root.firstChild;
    while (node && table) {
      places.push(table.indexOf(node.routeConfig!));
      table = node.routeConfig?.children;
      node = node.firstChild;
    }
    return places;
  }

  function params(): Record<string, string> {
    let node: ActivatedRouteSnapshot = router.routerState.snapshot.root;
    while (node.firstChild) node = node.firstChild;
    return node.params as Record<string, string>;
  }

  it('lists the root entries and the shell entries in their order', () => {
    expect(routes.map((r) => r.path)).toEqual(['', 'home', 'register', 'login', 'convite/:token']);
    expect(routes.map((r) => Boolean(r.canActivate?.length))).toEqual([false, true, false, false, false]);
    expect(routes[0].children).toBe(homeChildren);
    expect(routes[1].children).toBe(homeChildren);
    expect(homeChildren.map((r) => r.path)).toEqual([
      '',
      'profile',
      'area',
      'area-form/:id',
      'leitura/:areaId',
      'leitura-form/:areaId/:id',
      'leitura-chart/:areaId',
      'sobre-nos',
      'monitor',
      'membros/:areaId',
    ]);
    expect(homeChildren.every((r) => r.canActivate?.length === 1)).toBe(true);
  });

  it.each([
    { address: '/home/area', root: 2, child: 3 },
    { address: '/area', root: 1, child: 3 },
    { address: '/home', root: 2, child: 1 },
    { address: '/', root: 1, child: 1 },
    { address: '/home/sobre-nos', root: 2, child: 8 },
    { address: '/sobre-nos', root: 1, child: 8 },
    { address: '/home/area-form/0', root: 2, child: 4 },
    { address: '/profile', root: 1, child: 2 },
    { address: '/home/profile', root: 2, child: 2 },
  ])('$address resolves through root entry $root and shell entry $child', async ({ address, root, child }) => {
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    await harness.navigateByUrl(address);
    // Numbered from 1, as the tables are.
    expect(matched()).toEqual([root - 1, child - 1]);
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
    await expect(router.navigateByUrl('/home/nada')).rejects.toThrow(/nada/);
    expect(router.url).toBe('/home/area');
    expect(matched()).toEqual([1, 2]);
  });

  it('signed out, a shell address ends on the sign-in screen', async () => {
    auth.deliver(null);
    await harness.navigateByUrl('/home/area');
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    expect(matched()).toEqual([3]);
  });

  it('a guarded navigation waits for the first sign-in state', async () => {
    let done = false;
    const navigation = router.navigateByUrl('/home/area').then((ok) => (done = ok));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(done).toBe(false);
    auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
    await navigation;
    expect(done).toBe(true);
    expect(router.url).toBe('/home/area');
  });
});
