/*
 * Drives the reading form through faked storage, navigation, alerts and loading overlay, first as
 * bare logic with an empty template, then drawn with its real Ionic fields. Each test builds a
 * fresh world from route ids, seeds documents by path, and calls `flush` so that pending reads and
 * writes settle before it asserts. Reading id "0" means a new record, any other id an existing
 * one. Tests about leaving hold the overlay back with a gate, so the page can be destroyed between
 * a request and its write.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { throwError } from 'rxjs';
import { parseNumber } from '../../shared/number-field.js';
import { AREA_ID, areaDoc, flush, pageWorld, type PageWorld } from '../../testing/page-fakes.js';
import {
  LeituraFormPage,
  fromPickerValue,
  newLeitura,
  pickerBounds,
  shownDataEHora,
  toPickerValue,
} from './leitura-form.page.js';

const LEITURAS = `areas/${AREA_ID}/leituras`;

describe('LeituraFormPage', () => {
  let world: PageWorld;

  // Replaces the shared `world`, so expectations after a second call see only the second page's
  // calls. The page's constructor has already run when this returns; the tests seed afterwards and
  // flush to let the reads deliver.
  function open(id: string, areaId = AREA_ID) {
    world = pageWorld({ areaId, id });
    TestBed.configureTestingModule({ providers: world.providers });
    // With no template and no imports the page's signals, form and methods still work, and no
    // Ionic element has to be drawn.
    TestBed.overrideComponent(LeituraFormPage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(LeituraFormPage);
    return { fixture, page: fixture.componentInstance };
  }

  // Keeps expected failures out of the test output and gives the read-failure test a spy to assert
  // on.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('a new reading left untouched is stored with 0 and the instant the form was opened, then back to the list', async () => {
    // The form takes its instant while the component is being constructed, so the clock is read on
    // both sides of `open`. The stored instant must fall between the two even though saving comes
    // later.
    const before = Date.now();
    const { page } = open('0');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    const after = Date.now();
    await flush();
    expect(page.area()?.propriedade).toBe('Sítio Boa Vista');
    expect(page.isNew).toBe(true);
    expect(world.loading.up).toBe(false);

    await page.saveOrUpdate();
    const writes = world.db.writes.filter((c) => c.path.startsWith(LEITURAS));
    expect(writes.map((w) => w.op)).toEqual(['set']);
    const stored = 'data' in writes[0] ? writes[0].data : {};
    expect(stored['umidade']).toBe(0);
    expect(stored['dataEHora']).toBeGreaterThanOrEqual(before);
    expect(stored['dataEHora']).toBeLessThanOrEqual(after);
    // The slice drops the collection path and its slash, leaving the document's own key. The
    // record must carry that key as its id, not the "0" it had on the form.
    expect(stored['id']).toBe(writes[0].path.slice(LEITURAS.length + 1));
    expect(world.nav.calls).toEqual([{ op: 'back', url: `/home/leitura/${AREA_ID}` }]);
    expect(world.loading.up).toBe(false);
    // Ready for another reading.
    expect(page.leitura().id).toBe('0');
  });

  it('opens an existing reading with its instant as UTC text and changes it whole, keeping other fields', async () => {
    const { page } = open('r1');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    // `sensor` has no field on the form. It survives because the delivered record is kept whole
    // and the edited values are spread over it. The 5 ms in the instant show that an untouched
    // date is not cut to the picker's minutes.
    world.db.seed(`${LEITURAS}/r1`, {
      id: 'r1',
      umidade: 61,
      dataEHora: Date.UTC(2019, 4, 1, 10, 0, 0, 5),
      sensor: 'S1',
    });
    await flush();
    expect(page.leitura().dataEHora).toBe('2019-05-01T10:00:00.005Z');
    expect(page.form.controls.umidade.value).toBe('61');
    expect(world.loading.up).toBe(false);
    page.form.controls.umidade.setValue('62.5');
    await page.saveOrUpdate();
    expect(world.db.stored(`${LEITURAS}/r1`)).toEqual({
      id: 'r1',
      umidade: 62.5,
      dataEHora: Date.UTC(2019, 4, 1, 10, 0, 0, 5),
      sensor: 'S1',
    });
    expect(world.nav.calls.at(-1)).toEqual({ op: 'back', url: `/home/leitura/${AREA_ID}` });
  });

  it('both reads are one-shot and leave no overlay, whichever delivers last', async () => {
    const { fixture } = open('r1');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/r1`, { id: 'r1', umidade: 1, dataEHora: 1 });
    await flush();
    expect(world.loading.up).toBe(false);
    // One overlay for the area and one for the reading. With both shown, a single leftover would
    // keep `up` true.
    expect(world.loading.shows).toBe(2);
    // Checked before the page is destroyed, so the watches must have ended by themselves after
    // their first delivery.
    expect(world.db.openWatches).toBe(0);
    fixture.destroy();
  });

  it('a reading that does not exist returns to the list; a missing area to the area list', async () => {
    open('nada');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    await flush();
    expect(world.nav.calls).toEqual([{ op: 'back', url: `/home/leitura/${AREA_ID}` }]);
    expect(world.loading.up).toBe(false);
    // TestBed refuses new configuration once a component has been created, so it is reset before
    // the second page is opened.
    TestBed.resetTestingModule();
    // Nothing is seeded at this area id, and reading id "0" starts no reading read, so the one
    // navigation can come only from the missing area.
    open('0', 'areaSemDocumento0000');
    await flush();
    expect(world.nav.calls).toEqual([{ op: 'back', url: '/home/area' }]);
  });

  it('a failed save keeps the values, shows nothing, and sending again stores the reading once', async () => {
    const { page } = open('0');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    await flush();
    page.form.controls.umidade.setValue('33.3');
    // Fails the next `set` only; the second save below goes through. A failed write skips the
    // `done` step, which would otherwise reset the fields and navigate back.
    world.db.failNext.set = new Error('sem rede');
    await page.saveOrUpdate();
    expect(world.loading.up).toBe(false);
    expect(world.alerts.calls).toEqual([]);
    expect(world.nav.calls).toEqual([]);
    expect(page.form.controls.umidade.value).toBe('33.3');
    expect(page.leitura().umidade).toBe(33.3);
    await page.saveOrUpdate();
    // Counts documents rather than attempts: two sends must leave one reading, not one for each
    // try.
    const stored = world.db.paths().filter((k) => k.startsWith(LEITURAS));
    expect(stored.length).toBe(1);
    expect(world.db.stored(stored[0])!['umidade']).toBe(33.3);
  });

  // The predicate picks the paths that still answer, so the other read is the one that fails. In
  // the first row reading paths answer and the area fails, hence `areaShown` is false; the second
  // row is the reverse.
  it.each([
    ['the area read', (path: string) => path.includes('/leituras/'), false],
    ['the reading read', (path: string) => !path.includes('/leituras/'), true],
  ])('a failure of %s is logged and hides the overlay, with no message', async (_n, answers, areaShown) => {
    const { page } = open('r1');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/r1`, { id: 'r1', umidade: 61, dataEHora: 1 });
    const failure = new Error('sem rede');
    // The real method is bound before the spy takes its place; calling `world.db.watchDoc` inside
    // the mock would call the mock again without end.
    const watchDoc = world.db.watchDoc.bind(world.db);
    vi.spyOn(world.db, 'watchDoc').mockImplementation((path) =>
      answers(path) ? watchDoc(path) : throwError(() => failure),
    );
    await flush();
    expect(console.error).toHaveBeenCalledWith(failure);
    expect(world.loading.up).toBe(false);
    expect(world.alerts.calls).toEqual([]);
    expect(world.nav.calls).toEqual([]);
    // The other read goes on as usual.
    expect(page.area()?.propriedade).toBe(areaShown ? 'Sítio Boa Vista' : undefined);
    // "61" is the delivered reading. When that read fails the field keeps the "0" it was created
    // with.
    expect(page.form.controls.umidade.value).toBe(areaShown ? '0' : '61');
  });

  it('leaving while the save overlay comes up writes nothing and stays off the list', async () => {
    const { fixture, page } = open('0');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    await flush();
    // The promise executor runs synchronously, so `release` is assigned before its first use; the
    // `!` tells the type checker what it cannot work out.
    let release!: () => void;
    world.loading.gate = new Promise<void>((resolve) => (release = resolve));
    const saving = page.saveOrUpdate();
    // Lets the save get as far as the closed gate. Destroying the page before releasing it is the
    // point of the test: the write must notice on resuming that its screen has gone.
    await flush();
    fixture.destroy();
    release();
    await saving;
    await flush();
    // `attempts` is checked so that even a write that was started and failed would count.
    expect(world.db.attempts).toEqual([]);
    expect(world.nav.calls).toEqual([]);
    expect(world.loading.up).toBe(false);
  });

  it('leaving while the delete overlay comes up removes nothing and says nothing', async () => {
    const { fixture, page } = open('r1');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/r1`, { id: 'r1', umidade: 1, dataEHora: 1 });
    await flush();
    let release!: () => void;
    world.loading.gate = new Promise<void>((resolve) => (release = resolve));
    // `delete` only asks the question. The removal and its overlay start with "Sim", so the gate
    // must be in place before that press.
    page.delete();
    world.alerts.press('Sim');
    await flush();
    fixture.destroy();
    release();
    await flush();
    expect(world.db.attempts).toEqual([]);
    // The question is the sole alert: neither the success nor the failure text may appear over
    // whatever screen follows.
    expect(world.alerts.calls).toEqual([{ op: 'confirm', text: 'Deseja Excluir?' }]);
    expect(world.nav.calls).toEqual([]);
    expect(world.loading.up).toBe(false);
  });

  it('an empty moisture makes the form invalid; 0 makes it valid again', () => {
    // Validity depends on the fields alone, so no document is seeded. `valid` reads the form's
    // values as a signal, which makes it recompute after each `setValue`.
    const { page } = open('0', '0');
    expect(page.valid()).toBe(true);
    page.form.controls.umidade.setValue('');
    expect(page.valid()).toBe(false);
    page.form.controls.umidade.setValue('0');
    expect(page.valid()).toBe(true);
  });

  it('deletes after "Sim" with the message above the list; "Não" does nothing', async () => {
    const { page } = open('r1');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/r1`, { id: 'r1', umidade: 1, dataEHora: 1 });
    await flush();
    page.delete();
    expect(world.alerts.calls).toEqual([{ op: 'confirm', text: 'Deseja Excluir?' }]);
    world.alerts.press('Não');
    await flush();
    // "Não" must leave the document in place; the same page can then ask again and go through with
    // it.
    expect(world.db.paths()).toContain(`${LEITURAS}/r1`);
    page.delete();
    world.alerts.press('Sim');
    await flush();
    expect(world.db.paths()).not.toContain(`${LEITURAS}/r1`);
    expect(world.alerts.calls.at(-1)).toEqual({ op: 'show', text: 'Removido Com Sucesso!' });
    expect(world.nav.calls).toEqual([{ op: 'back', url: `/home/leitura/${AREA_ID}` }]);
    expect(world.loading.up).toBe(false);
  });

  it('a failed delete says "Falha ao Remover" and stays', async () => {
    const { page } = open('r1');
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/r1`, { id: 'r1', umidade: 1, dataEHora: 1 });
    await flush();
    world.db.failNext.delete = new Error('negado');
    page.delete();
    world.alerts.press('Sim');
    await flush();
    expect(world.alerts.calls.at(-1)).toEqual({ op: 'show', text: 'Falha ao Remover' });
    expect(world.nav.calls).toEqual([]);
    expect(world.loading.up).toBe(false);
  });
});

describe('reading form values', () => {
  it('a new record carries "0", moisture 0 and the instant as UTC text to the millisecond', () => {
    // Months count from 0 in `Date.UTC`, so 4 is May. The 7 ms must come out padded as ".007".
    expect(newLeitura(new Date(Date.UTC(2019, 4, 3, 11, 5, 9, 7)))).toEqual({
      id: '0',
      umidade: 0,
      dataEHora: '2019-05-03T11:05:09.007Z',
    });
  });

  it('the picker edits local wall-clock time and gives back the same instant as UTC text', () => {
    // Built from local parts, so the expected picker text is 08:05 in whatever time zone the tests
    // run, while the ISO text differs with the zone.
    const iso = new Date(2019, 4, 3, 8, 5).toISOString();
    expect(toPickerValue(iso)).toBe('2019-05-03T08:05');
    expect(fromPickerValue('2019-05-03T08:05')).toBe(iso);
    // A picked value with seconds must mean the same instant as one without.
    expect(fromPickerValue('2019-05-03T08:05:00')).toBe(iso);
    expect(shownDataEHora(iso)).toBe('03/05/2019 08:05');
    expect(fromPickerValue('nada')).toBeUndefined();
  });

  it('the picker offers 1970 to a day ahead, in local wall-clock time', () => {
    const now = new Date(2019, 4, 3, 8, 5).getTime();
    const { min, max } = pickerBounds(now);
    // Compared as an instant because the text depends on the zone: at three hours behind UTC,
    // `min` reads "1969-12-31T21:00", which is still the epoch.
    expect(fromPickerValue(min)).toBe(new Date(0).toISOString());
    expect(max).toBe('2019-05-04T08:05');
  });

  // Blank text must read as undefined, where plain `Number('')` would give 0 and pass for a real
  // moisture. "-2" is read as a number because the 0 to 100 range is checked by the field's
  // validator, not here.
  it.each([
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    ['0', 0],
    ['45.5', 45.5],
    ['-2', -2],
  ])('moisture text %j reads as %s', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });
});

describe('the moisture field', () => {
  let world: PageWorld;
  let root: HTMLElement;

  /** The form as drawn, for a new reading or for one stored with `umidade`. */
  async function render(umidade?: number) {
    const id = umidade === undefined ? '0' : 'r1';
    world = pageWorld({ areaId: AREA_ID, id });
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false }), ...world.providers] });
    // Documents are seeded before the component exists, so they are there whenever its reads
    // start.
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    if (umidade !== undefined) world.db.seed(`${LEITURAS}/r1`, { id, umidade, dataEHora: 1 });
    const fixture = TestBed.createComponent(LeituraFormPage);
    root = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    await flush();
    return fixture;
  }

  // These lookups are functions so that each call searches the current `root`, which every
  // `render` replaces.
  const input = () => root.querySelector<HTMLInputElement>('ion-input[label="Umidade"] input')!;
  const button = () => root.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]')!;
  const message = () => root.querySelector('ion-input[label="Umidade"] .error-text')?.textContent?.trim() ?? '';

  /** Types as a user would: one input event with the new text. */
  async function type(text: string): Promise<void> {
    // Assigning `value` from code fires no event, so the form would not learn of the text without
    // the dispatch below.
    input().value = text;
    input().dispatchEvent(new Event('input', { bubbles: true }));
    await flush();
  }

  async function submit(): Promise<void> {
    // Sent straight to the form, past the button's disabled state, so that the page's own validity
    // check in `submit` is put to the test.
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
  }

  // One moisture per stored reading. A new-reading test starts with none, so a one-element result
  // also proves that it was stored exactly once.
  const stored = () =>
    world.db
      .paths()
      .filter((p) => p.startsWith(`${LEITURAS}/`))
      .map((p) => world.db.stored(p)!['umidade']);

  it('is a text field for the decimal keyboard, so a comma stays as typed', async () => {
    await render();
    expect(input().type).toBe('text');
    expect(input().inputMode).toBe('decimal');
    expect(input().value).toBe('0');
  });

  // Comma and point both mark decimals, outer spaces are ignored, both ends of the range are
  // allowed, and ",5" needs no leading zero.
  it.each([
    ['27,5', 27.5],
    ['27.5', 27.5],
    [' 27,5 ', 27.5],
    ['0', 0],
    ['100', 100],
    [',5', 0.5],
  ])('%j is stored as %s', async (text, umidade) => {
    await render();
    await type(text);
    expect(button().disabled).toBe(false);
    expect(message()).toBe('');
    await submit();
    expect(stored()).toEqual([umidade]);
  });

  it.each([['150'], ['100,1'], ['-5'], ['\u22125'], ['abc'], [''], ['1e2'], ['1.234,5']])(
    '%j keeps "Salvar" disabled and says why under the field',
    async (text) => {
      await render();
      await type(text);
      expect(button().disabled).toBe(true);
      // Polled because the field may draw its error text after `flush` has returned.
      await vi.waitFor(() => expect(message()).toBe('Use um número entre 0 e 100.'));
      await submit();
      expect(world.db.attempts).toEqual([]);
      // A valid value must clear both the block and the message, so one bad entry does not lock
      // the form.
      await type('45,5');
      expect(button().disabled).toBe(false);
      await vi.waitFor(() => expect(message()).toBe(''));
    },
  );

  it('an edited reading shows its stored number; one stored out of range says so at once', async () => {
    const first = await render(61.5);
    expect(input().value).toBe('61.5');
    expect(button().disabled).toBe(false);
    first.destroy();
    TestBed.resetTestingModule();

    // Nothing is typed here: the message must come from the delivered value alone, without the
    // user touching the field.
    await render(150);
    expect(input().value).toBe('150');
    expect(button().disabled).toBe(true);
    await vi.waitFor(() => expect(message()).toBe('Use um número entre 0 e 100.'));
  });
});
