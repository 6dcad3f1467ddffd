/*
 * Drives the area form through Ionic's real fields and buttons, with documents, sign-in and HTTP
 * replaced by test doubles, and checks what the user sees, what is written and where the router
 * ends. A test first seeds the store or arms a failure as needed, then calls `open`, which builds
 * the injector, creates the form and answers its catalogue request. The other helpers read the
 * shared `fixture`, so they work only after that. Actions are followed by `settle`, because both
 * Angular and Ionic update the page asynchronously.
 */
import { Component } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import catalogue from '../../../../public/assets/estados-cidades.json';
import { AuthClient, BackendError, DocumentsClient, type AccountInfo } from '../../backend/backend.js';
import { FakeAuthClient } from '../../testing/fake-auth-client.js';
import { LoadingService } from '../../core/loading.service.js';
import { newArea, type Area } from '../data-access/area.service.js';
import { MemoryDocumentsClient } from '../../testing/memory-documents-client.js';
import { AreaFormPage } from './area-form.page.js';

/**
 * Stands in for every address, so the router can move to the area list without loading a real
 * screen.
 */
@Component({ selector: 'app-blank', template: '' })
class BlankPage {}

/**
 * Serves both as document name and as address id; it must differ from `'0'`, which asks the form
 * for a new area.
 */
const AREA_ID = 'areaAna0000000000001';

describe('AreaFormPage', () => {
  let auth: FakeAuthClient;
  let db: MemoryDocumentsClient;
  let http: HttpTestingController;
  let router: Router;
  let ana: AccountInfo;
  let fixture: ComponentFixture<AreaFormPage> | undefined;

  // Only the fakes are made here. The injector is left to `open`, so a test can seed documents or
  // arm a failure before the form exists.
  beforeEach(async () => {
    auth = new FakeAuthClient();
    db = new MemoryDocumentsClient();
    ana = auth.addAccount('ana@teste.glebix', 'segredo');
    auth.deliver(ana);
  });

  // A test that has already ended the screen leaves `fixture` undefined, and then there is nothing
  // to destroy. Alerts and loading overlays live in the document outside the fixture, so they are
  // removed by hand.
  afterEach(() => {
    fixture?.destroy();
    fixture = undefined;
    document.querySelectorAll('ion-alert, ion-loading').forEach((el) => el.remove());
  });

  // Later spreads win: the defaults, then owner and code, then the test's fields, and `id` last so
  // that it agrees with the path. Calling this while a form is open replaces the document, and the
  // form receives it as a live change.
  function stored(fields: Partial<Area>): void {
    db.seed(`areas/${AREA_ID}`, { ...newArea(), uid: ana.uid, code: '1700000000000', ...fields, id: AREA_ID } as never);
  }

  /** Opens the form for the address id, with the catalogue answered (or refused). */
  async function open(
    id: string,
    catalogueAnswer: 'load' | 'fail' | 'later' = 'load',
    beforeCreate: () => void = () => undefined,
  ): Promise<AreaFormPage> {
    // Runs once per test, since the testing module can no longer be configured after the first
    // injection below.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([{ path: '**', component: BlankPage }]),
        { provide: AuthClient, useValue: auth },
        { provide: DocumentsClient, useValue: db },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id }) } } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    // Only sets the address. The form is created directly, not by the router, and reads its id
    // from the stubbed `ActivatedRoute`; later checks on `router.url` then tell whether the form
    // stayed or left.
    await router.navigateByUrl(`/home/area-form/${id}`);
    // The injector exists by now but the form does not, so this is the moment to replace something
    // the form uses while it opens, as the held-back overlay does.
    beforeCreate();
    fixture = TestBed.createComponent(AreaFormPage);
    // Throws unless exactly one such request is waiting, so the form has to ask for the catalogue
    // once, by the time `createComponent` returns.
    const request = http.expectOne('assets/estados-cidades.json');
    if (catalogueAnswer === 'load') request.flush(catalogue);
    else if (catalogueAnswer === 'fail') request.flush('x', { status: 404, statusText: 'Not Found' });
    else pendingCatalogue = () => request.flush(catalogue);
    await settle();
    return fixture.componentInstance;
  }
  // Set by `open` when the catalogue is to come `'later'`, and meant to be called only after such
  // an opening. Being declared below `open` does no harm, as the whole `describe` body has run
  // before the first test starts.
  let pendingCatalogue: () => void = () => undefined;

  // `whenStable` waits for Angular's pending work, the timer gives Ionic's elements and loose
  // promises time to finish, and the second wait covers the changes those set off.
  async function settle(): Promise<void> {
    await fixture!.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fixture!.whenStable();
  }

  function el(): HTMLElement {
    return fixture!.nativeElement as HTMLElement;
  }

  /** Types into the text field with that label, as a user would: one input event with the new text. */
  async function type(label: string, value: string): Promise<void> {
    // The label sits on the `ion-input` host, while the text belongs to the native input that
    // Ionic renders inside it. That inner input has to exist already, and the label passed to
    // `expect` names the field if it does not.
    const input = el().querySelector<HTMLInputElement>(`ion-input[label="${label}"] input`);
    expect(input, label).not.toBeNull();
    input!.value = value;
    input!.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  }

  function title(): string {
    return el().querySelector('ion-title')!.textContent!.trim();
  }

  function buttons(): { text: string; disabled: boolean; color: string | null }[] {
    // `color` is null where a button has no such attribute, which is how "Salvar" and "Atualizar"
    // are told from the `danger` of "Excluir".
    return Array.from(el().querySelectorAll<HTMLIonButtonElement>('.buttons ion-button')).map((b) => ({
      text: b.textContent!.trim(),
      disabled: b.disabled,
      color: b.getAttribute('color'),
    }));
  }

  function submitButton(): HTMLIonButtonElement {
    return el().querySelector<HTMLIonButtonElement>('.buttons ion-button[type="submit"]')!;
  }

  // Value and text are returned separately because they can differ: the soil type stored as `Solo
  // Calcario` is shown as `Solo Calcário`.
  function options(selectLabel: string): { value: string; text: string }[] {
    const select = el().querySelector(`ion-select[label="${selectLabel}"]`)!;
    return Array.from(select.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option')).map((o) => ({
      value: o.value as string,
      text: o.textContent!.trim(),
    }));
  }

  function select(label: string): HTMLIonSelectElement {
    return el().querySelector<HTMLIonSelectElement>(`ion-select[label="${label}"]`)!;
  }

  /** The text of the open dialog, and a click on one of its buttons. */
  function dialog(): { header: string; message: string; buttons: string[] } | null {
    // Ionic marks an overlay that is not presented with `overlay-hidden`, so only a dialog the
    // user can see counts. An alert without a header gives an empty string, not undefined.
    const alert = document.querySelector('ion-alert:not(.overlay-hidden)') as HTMLIonAlertElement | null;
    if (!alert) return null;
    return {
      header: String(alert.header ?? ''),
      message: String(alert.message ?? ''),
      buttons: Array.from(alert.querySelectorAll('button.alert-button')).map((b) => b.textContent!.trim()),
    };
  }

  async function answer(text: string): Promise<void> {
    const button = Array.from(document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button')).find(
      (b) => b.textContent!.trim() === text,
    );
    // Fails with the wanted button text when no dialog offers it. The work a click starts may
    // outlast the `settle` below, so tests of a removal poll for its outcome.
    expect(button, text).toBeDefined();
    button!.click();
    await settle();
  }

  // Counts the elements whether visible or not, so 0 means that the overlay has left the document
  // and is not merely hidden.
  const overlays = () => document.querySelectorAll('ion-loading').length;

  /** Holds the next shows of the real overlay back until the returned release is called. */
  function holdOverlay(): () => void {
    const loading = TestBed.inject(LoadingService);
    // Bound before the spy takes its place; calling `loading.show()` from within the replacement
    // would call the replacement again.
    const show = loading.show.bind(loading);
    // The Promise constructor runs its callback at once, so `release` is set before it is
    // returned, which the compiler cannot see. After the release, further shows pass the open gate
    // without delay.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(loading, 'show').mockImplementation(async () => {
      await gate;
      return show();
    });
    return release;
  }

  /** Ends the screen while its overlay is held back, then lets the overlay come. */
  async function leaveWhile(release: () => void, work: Promise<unknown>): Promise<void> {
    // Gives the form time to reach its wait for the overlay. The screen must be destroyed before
    // the release, or the form would carry on as if the user were still there.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fixture!.destroy();
    fixture = undefined;
    release();
    await work;
    // Lets any late write, read or navigation happen before the caller checks that there was none.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  describe('a new area (address id "0")', () => {
    it('starts empty: "Nova Área", "Salvar" without "Excluir", Tamanho empty, fields in order', async () => {
      const page = await open('0');
      expect(title()).toBe('Nova Área');
      expect(buttons()).toEqual([{ text: 'Salvar', disabled: true, color: null }]);
      const labels = Array.from(el().querySelectorAll('ion-input, ion-select')).map((c) => c.getAttribute('label'));
      expect(labels).toEqual([
        'Proprietario',
        'Propriedade',
        'Logradouro',
        'Estado',
        'Cidade',
        'Tamanho',
        'Tipo',
        'Umidade mínima (%)',
        'Umidade máxima (%)',
      ]);
      expect(el().querySelector<HTMLIonInputElement>('ion-input[label="Tamanho"]')!.value).toBe('');
      expect(page.area()).toEqual(newArea());
      expect(select('Estado').placeholder).toBe('Selecione');
      expect(select('Cidade').placeholder).toBe('Selecione');
      // Cities depend on the state, so the field stays closed until one is chosen.
      expect(select('Cidade').disabled).toBe(true);
      expect(options('Tipo')).toEqual([
        { value: 'Solo Argiloso', text: 'Solo Argiloso' },
        { value: 'Solo Arenoso', text: 'Solo Arenoso' },
        { value: 'Solo Calcario', text: 'Solo Calcário' },
      ]);
      // Brazil's 26 states and the Federal District make 27.
      expect(options('Estado')).toHaveLength(27);
      expect(options('Estado')[0]).toEqual({ value: 'AC', text: 'Acre' });
      expect(overlays()).toBe(0);
    });

    it('the title follows "Propriedade" letter by letter', async () => {
      await open('0');
      await type('Propriedade', 'F');
      expect(title()).toBe('F');
      await type('Propriedade', 'Fa');
      expect(title()).toBe('Fa');
      await type('Propriedade', '');
      expect(title()).toBe('Nova Área');
    });

    // Each row types only the fields it names and leaves the others as they start. The first row
    // therefore has an empty size field, and `'0,5'` in the second is accepted as 0.5, which is
    // above 0.
    it.each([
      {
        name: 'the three texts filled, size 0',
        fields: { Proprietario: 'Ana', Propriedade: 'P', Logradouro: 'R' },
        valid: false,
      },
      {
        name: 'the three texts filled and a size with a comma',
        fields: { Proprietario: 'Ana', Propriedade: 'P', Logradouro: 'R', Tamanho: '0,5' },
        valid: true,
      },
      {
        name: 'spaces count as text',
        fields: { Proprietario: ' ', Propriedade: ' ', Logradouro: ' ', Tamanho: '1' },
        valid: true,
      },
      {
        name: 'a negative size',
        fields: { Proprietario: 'A', Propriedade: 'P', Logradouro: 'R', Tamanho: '-3' },
        valid: false,
      },
      { name: 'no street', fields: { Proprietario: 'A', Propriedade: 'P' }, valid: false },
      { name: 'no owner', fields: { Propriedade: 'P', Logradouro: 'R' }, valid: false },
      { name: 'no property', fields: { Proprietario: 'A', Logradouro: 'R' }, valid: false },
      {
        name: 'an empty size',
        fields: { Proprietario: 'A', Propriedade: 'P', Logradouro: 'R', Tamanho: '' },
        valid: false,
      },
    ])('$name: the button is enabled = $valid', async ({ fields, valid }) => {
      await open('0');
      for (const [label, value] of Object.entries(fields)) await type(label, value);
      expect(submitButton().disabled).toBe(!valid);
    });

    /** The message shown under each number field, by label; fields without one are left out. */
    function fieldMessages(): Record<string, string> {
      const shown: Record<string, string> = {};
      for (const input of Array.from(el().querySelectorAll('ion-input'))) {
        // A field without the element and one whose message is blank both count as having no
        // message.
        const text = input.querySelector('.error-text')?.textContent?.trim();
        if (text) shown[input.getAttribute('label')!] = text;
      }
      return shown;
    }

    it('the number fields take a comma or a point and store the number meant', async () => {
      const page = await open('0');
      await type('Proprietario', 'Ana');
      await type('Propriedade', 'Sítio');
      await type('Logradouro', 'Estrada 1');
      await type('Tamanho', '12,5');
      // Spaces around the number are ignored and either decimal mark works: this text is stored as
      // 20.5, and `'70.25'` below as 70.25.
      await type('Umidade mínima (%)', ' 20,5 ');
      await type('Umidade máxima (%)', '70.25');
      expect(submitButton().disabled).toBe(false);
      expect(fieldMessages()).toEqual({});
      await page.saveOrUpdate();
      await settle();
      const [path] = db.paths();
      expect(db.stored(path)).toMatchObject({ tamanho: 12.5, umidadeMinima: 20.5, umidadeMaxima: 70.25 });
    });

    it.each([
      ['Tamanho', 'abc', 'Use um número maior que 0.'],
      ['Tamanho', '0', 'Use um número maior que 0.'],
      ['Tamanho', '\u22122', 'Use um número maior que 0.'],
      ['Tamanho', '1.234,5', 'Use um número maior que 0.'],
      ['Umidade mínima (%)', '150', 'Use um número entre 0 e 100.'],
      ['Umidade mínima (%)', '-5', 'Use um número entre 0 e 100.'],
      ['Umidade máxima (%)', 'abc', 'Use um número entre 0 e 100.'],
      ['Umidade máxima (%)', '100,1', 'Use um número entre 0 e 100.'],
    ])('%s holding %j keeps "Salvar" disabled and says %j under the field', async (label, text, message) => {
      await open('0');
      await type('Proprietario', 'Ana');
      await type('Propriedade', 'Sítio');
      await type('Logradouro', 'Estrada 1');
      await type('Tamanho', '3');
      // The form is shown to be valid first, so that the one text typed next is the only possible
      // cause of the disabled button.
      expect(submitButton().disabled).toBe(false);
      await type(label, text);
      expect(submitButton().disabled).toBe(true);
      // Ionic shows the message once the field's classes have followed its state, a frame or two later.
      await vi.waitFor(() => expect(fieldMessages()).toEqual({ [label]: message }));
      expect(el().querySelector('.band-message')).toBeNull();
      // The other humidity bound is still empty here, so the button coming back also shows that a
      // single bound is enough.
      await type(label, label === 'Tamanho' ? '2,5' : '30');
      expect(submitButton().disabled).toBe(false);
      await vi.waitFor(() => expect(fieldMessages()).toEqual({}));
    });

    it('a band whose minimum is not below its maximum says so below the fields', async () => {
      await open('0');
      await type('Proprietario', 'Ana');
      await type('Propriedade', 'Sítio');
      await type('Logradouro', 'Estrada 1');
      await type('Tamanho', '3');
      await type('Umidade mínima (%)', '50');
      await type('Umidade máxima (%)', '30,5');
      expect(submitButton().disabled).toBe(true);
      // 50 and 30.5 each lie between 0 and 100, so neither field is wrong by itself; only the pair
      // is, and the message belongs below both.
      expect(fieldMessages()).toEqual({});
      expect(el().querySelector('.band-message')!.textContent!.trim()).toBe(
        'A umidade mínima deve ser menor que a máxima.',
      );
    });

    it('saves once with its final id and goes to the area list', async () => {
      const page = await open('0');
      await type('Proprietario', 'Ana Lavoura');
      await type('Propriedade', 'Fazenda Boa Vista');
      await type('Logradouro', 'Estrada do Café, km 3');
      await type('Tamanho', '12.5');
      // The choices are set on the form controls directly, which spares the test from opening
      // Ionic's select overlays.
      page.form.controls.estado.setValue('DF');
      page.form.controls.cidade.setValue('Brasília');
      page.form.controls.tipo.setValue('Solo Calcario');
      await settle();

      await page.saveOrUpdate();
      await settle();

      // One write means that the document is created with its id already inside, with no second
      // write to add it.
      expect(db.writes).toHaveLength(1);
      const [id] = db.paths().map((p) => p.split('/')[1]);
      // The humidity bounds were left empty, and the stored document holds no value for them.
      expect(db.stored(`areas/${id}`)).toEqual({
        id,
        propriedade: 'Fazenda Boa Vista',
        code: expect.stringMatching(/^\d{13}$/),
        cidade: 'Brasília',
        estado: 'DF',
        logradouro: 'Estrada do Café, km 3',
        proprietario: 'Ana Lavoura',
        tamanho: 12.5,
        tipo: 'Solo Calcario',
        uid: ana.uid,
      });
      expect(page.area().id).toBe(id);
      expect(router.url).toBe('/home/area');
      expect(overlays()).toBe(0);
    });

    it('a failed save keeps the user on the form with the fields as they were, no message, no overlay', async () => {
      const page = await open('0');
      await type('Proprietario', 'Ana');
      await type('Propriedade', 'P');
      await type('Logradouro', 'R');
      // Armed after the form is open and before the save, so that the creation of the document is
      // the call that fails.
      db.failNext.create = new BackendError('unavailable', 'Sem conexão com o servidor.');
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const before = page.area();

      await page.saveOrUpdate();
      await settle();

      expect(log).toHaveBeenCalled();
      expect(page.area()).toEqual(before);
      expect(page.area().id).toBe('0');
      expect(router.url).toBe('/home/area-form/0');
      expect(dialog()).toBeNull();
      expect(overlays()).toBe(0);
      expect(db.paths()).toEqual([]);
    });

    it('leaving while the save overlay comes up writes nothing and does not go to the area list', async () => {
      const page = await open('0');
      await type('Proprietario', 'Ana');
      await type('Propriedade', 'P');
      await type('Logradouro', 'R');
      // Arguments are evaluated from left to right: the overlay is held back first, and only then
      // does the save begin and run into the closed gate.
      await leaveWhile(holdOverlay(), page.saveOrUpdate());
      expect(db.attempts).toEqual([]);
      expect(router.url).toBe('/home/area-form/0');
      expect(overlays()).toBe(0);
    });

    it('a state brings its cities; another state keeps the chosen city as the placeholder', async () => {
      const page = await open('0');
      page.form.controls.estado.setValue('DF');
      await settle();
      expect(select('Cidade').disabled).toBe(false);
      expect(options('Cidade')).toEqual([{ value: 'Brasília', text: 'Brasília' }]);
      page.form.controls.cidade.setValue('Brasília');
      page.form.controls.estado.setValue('MG');
      await settle();
      // Brasília is not among the cities of MG, yet the form keeps it as its value. A select
      // cannot display a value it has no option for, so the placeholder shows it.
      expect(page.area().cidade).toBe('Brasília');
      expect(select('Cidade').placeholder).toBe('Brasília');
      expect(options('Cidade')).toHaveLength(853);
      expect(options('Cidade')[0].text).toBe('Abadia dos Dourados');
    });

    it('without the catalogue no state can be chosen and the area still saves', async () => {
      const page = await open('0', 'fail');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The refused request leaves the list of states empty, and with no state to choose the city
      // stays closed too. Neither is required for saving.
      expect(options('Estado')).toEqual([]);
      expect(select('Cidade').disabled).toBe(true);
      await type('Proprietario', 'Ana');
      await type('Propriedade', 'P');
      await type('Logradouro', 'R');
      // Called directly, because no size was typed and the submit button is therefore disabled.
      await page.saveOrUpdate();
      expect(db.paths()).toHaveLength(1);
    });
  });

  describe('an existing area', () => {
    it('shows the stored area with its state, its cities and "Solo Calcário"; "Atualizar" and "Excluir"', async () => {
      stored({
        propriedade: 'Sítio Alegre',
        proprietario: 'Ana',
        logradouro: 'Rua 2',
        estado: 'DF',
        cidade: 'Brasília',
        tamanho: 7,
        tipo: 'Solo Calcario',
      });
      const page = await open(AREA_ID);
      expect(title()).toBe('Sítio Alegre');
      expect(buttons()).toEqual([
        { text: 'Atualizar', disabled: false, color: null },
        { text: 'Excluir', disabled: false, color: 'danger' },
      ]);
      expect(page.area()).toMatchObject({ id: AREA_ID, code: '1700000000000', tipo: 'Solo Calcario' });
      expect(select('Estado').value).toBe('DF');
      expect(select('Tipo').value).toBe('Solo Calcario');
      // Nobody chose a state in this test; the city list follows from the state that came with the
      // stored area.
      expect(options('Cidade')).toEqual([{ value: 'Brasília', text: 'Brasília' }]);
      expect(el().querySelector<HTMLIonInputElement>('ion-input[label="Tamanho"]')!.value).toBe('7');
      expect(overlays()).toBe(0);
    });

    it('gets its cities also when the catalogue comes after the area', async () => {
      stored({ propriedade: 'Sítio', estado: 'DF', cidade: 'Brasília' });
      await open(AREA_ID, 'later');
      // The area is there but the catalogue is not, so its state has no cities to offer yet. The
      // list has to be worked out again when the later of the two arrives, whichever that is.
      expect(options('Cidade')).toEqual([]);
      pendingCatalogue();
      await settle();
      expect(options('Cidade')).toEqual([{ value: 'Brasília', text: 'Brasília' }]);
    });

    it('a change of the stored area elsewhere replaces what the form holds', async () => {
      stored({ propriedade: 'Antes', proprietario: 'Ana', logradouro: 'R' });
      await open(AREA_ID);
      await type('Proprietario', 'Digitado');
      // Seeding the same path again reaches the open form through its live read. The stored
      // version wins, and the unsaved `Digitado` is dropped.
      stored({ propriedade: 'Depois', proprietario: 'Outro', logradouro: 'R' });
      await settle();
      expect(title()).toBe('Depois');
      expect(fixture!.componentInstance.area().proprietario).toBe('Outro');
    });

    it('updates the fields it changed, with what it was loaded with, keeps its code and goes to the area list', async () => {
      stored({ propriedade: 'Antes', proprietario: 'Ana', logradouro: 'R', tamanho: 3 });
      const page = await open(AREA_ID);
      await type('Propriedade', 'Depois');
      await type('Tamanho', '0,5');
      await page.saveOrUpdate();
      await settle();
      // `data` holds just the two fields that were changed, and `seen` the values the same fields
      // had when loaded. The owner was not touched and appears in neither.
      expect(db.writes).toEqual([
        {
          op: 'update',
          path: `areas/${AREA_ID}`,
          data: { propriedade: 'Depois', tamanho: 0.5 },
          seen: { propriedade: 'Antes', tamanho: 3 },
        },
      ]);
      expect(db.stored(`areas/${AREA_ID}`)).toMatchObject({
        propriedade: 'Depois',
        tamanho: 0.5,
        code: '1700000000000',
        uid: ana.uid,
      });
      expect(router.url).toBe('/home/area');
      expect(overlays()).toBe(0);
    });

    it('a failed live read is logged and takes the overlay down; the form keeps what it holds, no message', async () => {
      stored({ propriedade: 'Sítio' });
      const failure = new BackendError('unavailable', 'Sem conexão com o servidor.');
      // Has to be set before `open`, because the form starts its live read while it is opening.
      db.failNext.watchDoc = failure;
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = await open(AREA_ID);
      expect(log).toHaveBeenCalledWith(failure);
      // No area was ever delivered, so the form still holds the values of a new one, although the
      // address keeps the id of the stored area.
      expect(page.area()).toEqual(newArea());
      expect(title()).toBe('Nova Área');
      expect(router.url).toBe(`/home/area-form/${AREA_ID}`);
      expect(dialog()).toBeNull();
      expect(overlays()).toBe(0);
    });

    it('leaving while the opening overlay comes up opens no read of the area', async () => {
      stored({ propriedade: 'Sítio' });
      let release!: () => void;
      // `holdOverlay` needs the injector and must act before the form asks for its overlay, which
      // leaves only the `beforeCreate` step.
      await open(AREA_ID, 'load', () => (release = holdOverlay()));
      // The opening hands out no promise to wait for, so a resolved one takes its place and the
      // fixed pauses do the waiting.
      await leaveWhile(release, Promise.resolve());
      expect(db.openWatches).toBe(0);
      expect(router.url).toBe(`/home/area-form/${AREA_ID}`);
      expect(overlays()).toBe(0);
    });

    it('an id without an area opens the empty form of a new area', async () => {
      // Nothing was seeded, so the read finds no document and the form moves to the address of a
      // new area.
      await open('semArea0000000000000');
      expect(router.url).toBe('/home/area-form/0');
      expect(overlays()).toBe(0);
    });

    it('"Excluir" asks first; "Não" changes nothing', async () => {
      stored({ propriedade: 'Fica' });
      const page = await open(AREA_ID);
      // Only asks the question; nothing is removed until the dialog is answered.
      page.delete();
      await settle();
      expect(dialog()).toEqual({ header: 'Confirme!', message: 'Deseja Excluir?', buttons: ['Não', 'Sim'] });
      await answer('Não');
      expect(dialog()).toBeNull();
      expect(db.paths()).toEqual([`areas/${AREA_ID}`]);
      expect(router.url).toBe(`/home/area-form/${AREA_ID}`);
    });

    it('"Sim" removes the area with its readings, then "Removido Com Sucesso!" stands above the area list', async () => {
      stored({ propriedade: 'Vai' });
      // A reading lies below the area's own path, so `db.paths()` can be empty at the end only if
      // the whole tree went, not just the area document.
      db.seed(`areas/${AREA_ID}/leituras/l1`, { id: 'l1', umidade: 30, dataEHora: 1 });
      const page = await open(AREA_ID);
      page.delete();
      await settle();
      await answer('Sim');
      // The removal continues after the click, so the test waits for the move to the area list
      // before it looks at the store and the dialog.
      await vi.waitFor(() => expect(router.url).toBe('/home/area'));
      expect(db.paths()).toEqual([]);
      expect(dialog()).toEqual({ header: '', message: 'Removido Com Sucesso!', buttons: ['OK'] });
      expect(overlays()).toBe(0);
      // The form no longer follows the area: its disappearance did not lead to a new form.
      expect(db.openWatches).toBe(0);
    });

    it('a failed removal says "Falha ao Remover" and the form stays, no longer following the area', async () => {
      stored({ propriedade: 'Fica' });
      const page = await open(AREA_ID);
      db.failNext.deleteTree = new BackendError('unavailable', 'Sem conexão com o servidor.');
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      page.delete();
      await settle();
      await answer('Sim');
      await vi.waitFor(() => expect(dialog()?.message).toBe('Falha ao Remover'));
      expect(log).toHaveBeenCalled();
      expect(router.url).toBe(`/home/area-form/${AREA_ID}`);
      expect(db.paths()).toEqual([`areas/${AREA_ID}`]);
      // Following ends before the removal is tried, since otherwise the area's disappearance would
      // lead to the empty form; after a failure the form is therefore left with no live read.
      expect(db.openWatches).toBe(0);
      expect(overlays()).toBe(0);
    });
  });
});
