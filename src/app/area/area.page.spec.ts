/*
 * Renders the area list page over an in-memory document store and a fake sign-in, then checks what
 * the user would see. A test seeds areas, opens the page, acts on its elements and compares the
 * shown lines, the router's address or the number of open queries. Seeding after opening plays the
 * part of a change made elsewhere. Because the page works asynchronously, the helpers let it
 * settle before anything is read.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AuthClient, BackendError, DocumentsClient, type AccountInfo } from '../backend/backend.js';
import { ErrorService } from '../core/error.service.js';
import { FakeAuthClient } from '../testing/fake-auth-client.js';
import { AreaPage } from './area.page.js';
import { newArea, type Area } from './data-access/area.service.js';
import { MemoryDocumentsClient } from '../testing/memory-documents-client.js';

/**
 * Every address leads to this empty component, so navigation succeeds without loading a real
 * screen and the tests need to check only the address.
 */
@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

describe('AreaPage', () => {
  let auth: FakeAuthClient;
  let db: MemoryDocumentsClient;
  let ana: AccountInfo;
  let fixture: ComponentFixture<AreaPage> | undefined;

  // The account is delivered before any page exists, so the first query already runs for a
  // signed-in user. Store and sign-in are new for each test, which keeps areas and open queries
  // from carrying over.
  beforeEach(() => {
    auth = new FakeAuthClient();
    db = new MemoryDocumentsClient();
    ana = auth.addAccount('ana@teste.glebix', 'segredo');
    auth.deliver(ana);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: AuthClient, useValue: auth },
        { provide: DocumentsClient, useValue: db },
      ],
    });
  });

  // The loading overlay sits in the document, outside the fixture, so destroying the page need not
  // remove it. One left behind would be counted by the next test.
  afterEach(() => {
    fixture?.destroy();
    fixture = undefined;
    document.querySelectorAll('ion-loading').forEach((el) => el.remove());
  });

  function seedArea(id: string, fields: Partial<Area>): void {
    // The later spreads win: a test may override the owner, but the id comes last and so matches
    // the document's path.
    db.seed(`areas/${id}`, { ...newArea(), uid: ana.uid, ...fields, id } as never);
  }

  async function settle(): Promise<void> {
    await fixture!.whenStable();
    // A stable fixture does not mean that the overlay and the deliveries are through. The short
    // pause lets them finish, and the second wait covers the rendering they cause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fixture!.whenStable();
  }

  async function open(): Promise<AreaPage> {
    fixture = TestBed.createComponent(AreaPage);
    await settle();
    return fixture.componentInstance;
  }

  function el(): HTMLElement {
    return fixture!.nativeElement as HTMLElement;
  }

  /** Each item's lines, as shown. */
  function items(): string[][] {
    return Array.from(el().querySelectorAll('ion-item.area ion-label')).map((label) =>
      // The area's own lines; its latest reading follows them in the same item.
      Array.from(label.children)
        .filter((line) => line.tagName !== 'APP-LATEST-READING')
        .map((line) => line.textContent!),
    );
  }

  function emptyNotice(): string | null {
    return el().querySelector('ion-item.empty')?.textContent?.trim() ?? null;
  }

  async function search(text: string): Promise<void> {
    // Ionic puts a native input inside ion-input, and that is where typing happens. Setting its
    // value fires nothing, so the event has to be sent by hand. One call counts as one change,
    // whatever the length of the text.
    const input = el().querySelector<HTMLInputElement>('ion-input[label="Buscar"] input')!;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  }

  // Counted in the whole document, as the overlay is not a child of the page's element.
  const overlays = () => document.querySelectorAll('ion-loading').length;

  it('a user without areas sees "Nenhuma Área Encontrada" and the overlay goes at the first delivery', async () => {
    await open();
    expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Áreas');
    expect(emptyNotice()).toBe('Nenhuma Área Encontrada');
    expect(items()).toEqual([]);
    expect(overlays()).toBe(0);
  });

  it('shows each area in six lines, in the order of propriedade, and follows changes made elsewhere', async () => {
    seedArea('a1', {
      propriedade: 'Fazenda Boa Vista',
      code: '1766400000000',
      proprietario: 'Ana Lavoura',
      logradouro: 'Estrada 1',
      cidade: 'Brasília',
      estado: 'DF',
      tamanho: 12.5,
      tipo: 'Solo Calcario',
    });
    // Left without owner, city, state and type to show that empty fields keep their lines and
    // separators. The tiny size checks the number format: JavaScript by itself would print 1e-7.
    seedArea('a2', { propriedade: 'Chácara', code: '1766400000001', logradouro: 'Rua 2', tamanho: 0.0000001 });
    await open();
    expect(emptyNotice()).toBeNull();
    expect(items()).toEqual([
      ['Chácara', '1766400000001', '', 'Rua 2 -  - ', '0.0000001 hectares', ''],
      [
        'Fazenda Boa Vista',
        '1766400000000',
        'Ana Lavoura',
        'Estrada 1 - Brasília - DF',
        '12.5 hectares',
        'Solo Calcario',
      ],
    ]);

    // The page stays open here, so the new area can only arrive through the live query, and it
    // must take its place between the two others.
    seedArea('a3', { propriedade: 'Estância', tamanho: 3 });
    await settle();
    expect(items().map((lines) => lines[0])).toEqual(['Chácara', 'Estância', 'Fazenda Boa Vista']);
  });

  it('narrows at every keystroke by prefix, exactly as typed, and shows all again when the text is gone', async () => {
    // The names differ in one respect each: small first letter, the word not at the start, a
    // different fifth letter, a leading space. Each search below separates some of them.
    for (const [id, propriedade] of [
      ['a1', 'Fazenda Boa Vista'],
      ['a2', 'fazenda'],
      ['a3', 'A Fazenda'],
      ['a4', 'Fazer Mais'],
      ['a5', ' Sítio'],
    ]) {
      seedArea(id, { propriedade });
    }
    await open();
    const shown = () => items().map((lines) => lines[0]);
    expect(shown()).toHaveLength(5);

    await search('Faz');
    expect(shown()).toEqual(['Fazenda Boa Vista', 'Fazer Mais']);
    await search('Fazen');
    expect(shown()).toEqual(['Fazenda Boa Vista']);
    await search('Fazenx');
    expect(shown()).toEqual([]);
    expect(emptyNotice()).toBe('Nenhuma Área Encontrada');
    // A single space is a search text like any other. If it were trimmed, the whole list would
    // come back instead of the one name that starts with a space.
    await search(' ');
    expect(shown()).toEqual([' Sítio']);
    await search('');
    expect(shown()).toHaveLength(5);
    // Only the shown stream, the overlay watch and one latest reading per shown area stay open: replaced searches
    // were ended.
    expect(db.openWatches).toBe(2 + 5);
    expect(overlays()).toBe(0);
  });

  it('every delivery of the list hides the overlay, also one that another screen put up', async () => {
    const page = await open();
    const loading = TestBed.inject((await import('../core/loading.service.js')).LoadingService);
    await loading.show();
    expect(overlays()).toBe(1);
    seedArea('a1', { propriedade: 'Nova' });
    await vi.waitFor(() => expect(overlays()).toBe(0));
    expect(page.areas()?.map((a) => a.propriedade)).toEqual(['Nova']);
  });

  it('a failed list goes to the error sink and the overlay is hidden, with no message', async () => {
    const refused = new BackendError('permission-denied', 'Consulta recusada.');
    // Refuses queries in general, because the page subscribes to the list twice: once for what it
    // shows and once for hiding the overlay.
    db.refuseQueries = refused;
    const logged = vi.spyOn(TestBed.inject(ErrorService), 'onError').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(refused));
    expect(overlays()).toBe(0);
    expect(document.querySelector('ion-alert')).toBeNull();
    // After a failure the page holds null instead of a list, and the template shows the same
    // notice for null as for an empty list.
    expect(emptyNotice()).toBe('Nenhuma Área Encontrada');
  });

  it('a tap leads to the readings of the area; the add button to the form of a new area', async () => {
    seedArea('areaAna0000000000001', { propriedade: 'Fazenda' });
    await open();
    const router = TestBed.inject(Router);
    // The page was created directly and not by the router, so it stays in place after this
    // navigation and its add button can still be tapped below.
    el().querySelector<HTMLElement>('ion-item.area')!.click();
    await vi.waitFor(() => expect(router.url).toBe('/home/leitura/areaAna0000000000001'));
    el().querySelector<HTMLElement>('ion-fab-button')!.click();
    await vi.waitFor(() => expect(router.url).toBe('/home/area-form/0'));
  });

  it('ends its queries when destroyed', async () => {
    await open();
    // One query feeds the shown list and one hides the overlay. There are no areas, so no latest
    // reading adds to the two.
    expect(db.openWatches).toBe(2);
    fixture!.destroy();
    // Cleared so that the cleanup after the test does not destroy the fixture a second time.
    fixture = undefined;
    expect(db.openWatches).toBe(0);
  });
});
