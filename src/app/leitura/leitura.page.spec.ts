/*
 * Drives the reading list page as logic alone, against faked storage, navigation and overlay. The
 * area and its readings stay live here: tests write to storage while the page is open and expect
 * the list, the card or the navigation to follow. The report is built from what was last
 * delivered, so the tests ask for it before delivery, after it, and while the page is being left.
 */
import { TestBed } from '@angular/core/testing';
import type { Content } from 'pdfmake/interfaces.js';
import { LeituraPage } from './leitura.page.js';
import { AREA_ID, areaDoc, flush, pageWorld, type PageWorld } from '../testing/page-fakes.js';

const LEITURAS = `areas/${AREA_ID}/leituras`;

describe('LeituraPage', () => {
  let world: PageWorld;

  function open(areaId = AREA_ID) {
    world = pageWorld({ areaId });
    TestBed.configureTestingModule({ providers: world.providers });
    // The screen's logic without Ionic's elements, which jsdom cannot draw.
    TestBed.overrideComponent(LeituraPage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(LeituraPage);
    return { fixture, page: fixture.componentInstance };
  }

  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('shows the area and its readings newest first, live, and keeps them for the report', async () => {
    const { page } = open();
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/a`, { id: 'a', umidade: 40, dataEHora: new Date(2019, 4, 3, 8).getTime() });
    world.db.seed(`${LEITURAS}/b`, { id: 'b', umidade: 45.5, dataEHora: new Date(2019, 4, 4, 8).getTime() });
    await flush();
    expect(page.area()?.propriedade).toBe('Sítio Boa Vista');
    expect(page.leituras()!.map((l) => l.id)).toEqual(['b', 'a']);
    // `toBe` asks for the same array, not an equal copy, so the report and the screen cannot show
    // different readings.
    expect(page.leiturasArray).toBe(page.leituras());
    expect(page.umidade(page.leituras()![0])).toBe('45.5%');
    expect(page.dataEHora(page.leituras()![0])).toBe('04/05/2019 08:00:00');
    expect(world.loading.up).toBe(false);

    // Written elsewhere while the screen is open.
    await world.db.set(`${LEITURAS}/c`, { id: 'c', umidade: 10, dataEHora: new Date(2019, 4, 3, 12).getTime() });
    // "c" was written last but its instant, noon on 3 May, lies between the other two. The order
    // follows the instants, not the order of writing.
    expect(page.leituras()!.map((l) => l.id)).toEqual(['b', 'c', 'a']);
  });

  it('a changed area refreshes the card and replaces the reading list by a new one', async () => {
    const { page, fixture } = open();
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    await flush();
    // `opened` keeps queries that have since ended, so it counts how often the list was started;
    // `openWatches` below counts those still running.
    const listQueries = () => world.db.opened.filter((q) => q.collection === LEITURAS).length;
    expect(listQueries()).toBe(1);
    await world.db.set(`areas/${AREA_ID}`, areaDoc('Sítio Novo Nome'));
    await flush();
    expect(page.area()?.propriedade).toBe('Sítio Novo Nome');
    expect(listQueries()).toBe(2);
    // The area read, one reading list (the earlier list ended) and the area's members, who decide if authors show.
    expect(world.db.openWatches).toBe(3);
    fixture.destroy();
    // Leaving must end the live watches, since none of them finishes by itself.
    expect(world.db.openWatches).toBe(0);
  });

  it('a missing or deleted area hides the overlay and goes to the area list', async () => {
    const { page } = open();
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    await flush();
    // No navigation while the area exists, so the one found after the delete was caused by it.
    expect(world.nav.calls).toEqual([]);
    await world.db.delete(`areas/${AREA_ID}`);
    await flush();
    expect(world.nav.calls).toEqual([{ op: 'back', url: '/home/area' }]);
    expect(world.loading.up).toBe(false);
    // The last delivered area stays on the card while the page is going away, rather than being
    // blanked.
    expect(page.area()?.propriedade).toBe('Sítio Boa Vista');
  });

  it('reads nothing for the area id "0"', async () => {
    const { page } = open('0');
    await flush();
    // Checked through the count of shows, because an overlay shown and hidden again would also
    // leave `up` false.
    expect(world.loading.shows).toBe(0);
    expect(world.db.opened).toEqual([]);
    // Null means that no list has been delivered, as distinct from an empty list of readings.
    expect(page.leituras()).toBeNull();
    page.newLeitura();
    page.openCharts();
    expect(world.nav.calls).toEqual([]);
  });

  it('leads to the form, the charts and the area form with the area id', async () => {
    const { page } = open();
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/a`, { id: 'a', umidade: 40, dataEHora: 1 });
    await flush();
    page.newLeitura();
    page.openLeitura(page.leituras()![0]);
    page.openCharts();
    page.openArea();
    expect(world.nav.calls.map((c) => c.url)).toEqual([
      `/home/leitura-form/${AREA_ID}/0`,
      `/home/leitura-form/${AREA_ID}/a`,
      `/home/leitura-chart/${AREA_ID}`,
      `/home/area-form/${AREA_ID}`,
    ]);
  });

  it('builds the report from the area and the readings as last delivered', async () => {
    const { page } = open();
    // Nothing is seeded or flushed yet, so there is no area to report on and the result is
    // undefined rather than an empty document.
    expect(await page.pdf()).toBeUndefined();
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/a`, { id: 'a', umidade: 45.5, dataEHora: new Date(2019, 4, 3, 8, 5, 9).getTime() });
    await flush();
    const doc = await page.pdf();
    expect(page.pdfObj).toBe(doc);
    const content = doc!.content as Content[];
    expect(content[0]).toEqual({ text: 'Sítio Boa Vista', style: 'header' });
    // The table's first row is its heading, followed by a row per reading. The report puts a space
    // before "%", unlike the "45.5%" of the list.
    expect((content[7] as unknown as { table: { body: string[][] } }).table.body).toEqual([
      ['Data e hora', 'Umidade'],
      ['03/05/2019 08:05:09', '45.5 %'],
    ]);
    expect(page.textLine(page.leituras()![0])).toEqual(['03/05/2019 08:05:09', '45.5 %']);
  });

  it('leaving while the report overlay comes up builds no report and leaves no overlay', async () => {
    const { page, fixture } = open();
    world.db.seed(`areas/${AREA_ID}`, areaDoc());
    world.db.seed(`${LEITURAS}/a`, { id: 'a', umidade: 40, dataEHora: 1 });
    await flush();
    let release!: () => void;
    // Holds the overlay back so the page can be destroyed while the report is still waiting for
    // it.
    world.loading.gate = new Promise<void>((resolve) => (release = resolve));
    const asked = page.downloadPdf();
    await flush();
    fixture.destroy();
    release();
    await asked;
    // The overlay was asked for but the page had gone by the time it came up, so building must
    // stop there even though area and readings were delivered.
    expect(page.pdfObj).toBeUndefined();
    expect(world.loading.up).toBe(false);
  });

  it('a report asked for before the area has come leaves no overlay', async () => {
    const { page } = open();
    await page.downloadPdf();
    // Shows that an overlay really came up, without which the next check would pass with nothing
    // to hide.
    expect(world.loading.shows).toBeGreaterThan(0);
    expect(world.loading.up).toBe(false);
  });
});
