/*
 * Runs the chart page against a fake world and checks the series each pick produces, not anything
 * drawn. `open` builds the world and the page, `flush` lets pending reads deliver, and only then
 * does a test pick a month or look at a signal. The assertions compare the page's series with
 * means worked out by hand, and the world's records of queries, open watches, navigation and
 * overlay with what the page should have caused. The last block tests the pure month helpers
 * without a page.
 */
import { TestBed } from '@angular/core/testing';
import { AREA_ID, areaDoc, flush, pageWorld, type PageWorld } from '../../testing/page-fakes.js';
import { LeituraChartPage, monthStart, shownMonth, toMonth } from './leitura-chart.page.js';

const LEITURAS = `areas/${AREA_ID}/leituras`;
/**
 * Takes months from 1, while `Date` counts them from 0. The time is local because `toChart` groups
 * by local day, month and year.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

describe('LeituraChartPage', () => {
  let world: PageWorld;

  // The area is seeded under `AREA_ID` whatever `areaId` the route carries; `withArea` false
  // leaves it out, so the page looks for a document that does not exist.
  function open(areaId = AREA_ID, withArea = true) {
    world = pageWorld({ areaId });
    TestBed.configureTestingModule({ providers: world.providers });
    // With an empty template the canvas queries stay undefined, so the drawing effects return
    // before building a Chart.js chart. The series signals still fill, and they are what the tests
    // read.
    TestBed.overrideComponent(LeituraChartPage, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(LeituraChartPage);
    if (withArea) world.db.seed(`areas/${AREA_ID}`, areaDoc());
    // The worked example: six readings around May 2019.
    const seed: [string, number, number][] = [
      ['a', 40, local(2019, 5, 3, 8)],
      ['b', 50, local(2019, 5, 3, 18)],
      ['c', 70, local(2019, 5, 10, 9)],
      ['d', 30, local(2019, 4, 20, 12)],
      ['e', 20, local(2018, 12, 31, 10)],
      ['f', 90, local(2019, 5, 31, 12)],
    ];
    for (const [id, umidade, dataEHora] of seed) world.db.seed(`${LEITURAS}/${id}`, { id, umidade, dataEHora });
    return { fixture, page: fixture.componentInstance };
  }

  // Counts the reading queries opened so far, ended ones included; matching the collection leaves
  // out the watch on the area document.
  const readingQueries = () => world.db.opened.filter((q) => q.collection === LEITURAS);
  const series = (page: LeituraChartPage) => ({
    mensal: page.series.mensal(),
    anual: page.series.anual(),
    diaria: page.series.diaria(),
  });

  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('queries no reading before a pick', async () => {
    const { page } = open();
    await flush();
    expect(page.area()?.propriedade).toBe('Sítio Boa Vista');
    expect(world.loading.up).toBe(false);
    expect(readingQueries()).toEqual([]);
    expect(page.chart.month).toBe('');
  });

  it('draws the worked example for May 2019', async () => {
    const { page } = open();
    await flush();
    page.pick('2019-05');
    await flush();
    expect(page.chart.month).toBe('2019-05');
    // May is (90 + 70 + 50 + 40) / 4 = 62.5 and 2019 is (90 + 70 + 50 + 40 + 30) / 5 = 56. On 3
    // May, 40 and 50 give 45. The reading at noon on 31 May counts in the first two charts but has
    // no daily bar.
    expect(series(page)).toEqual({
      mensal: { labels: ['05/2019', '04/2019'], values: [62.5, 30] },
      anual: { labels: ['2019', '2018'], values: [56, 20] },
      diaria: { labels: ['10/05/2019', '03/05/2019'], values: [70, 45] },
    });
  });

  it('a month of 2018 leaves the late December reading out of the monthly chart, not out of the yearly one', async () => {
    const { page } = open();
    await flush();
    page.pick('2018-12-01T00:00:00');
    await flush();
    expect(page.series.mensal()).toEqual({ labels: [], values: [] });
    expect(page.series.anual()!.labels).toEqual(['2019', '2018']);
    expect(page.series.diaria()).toEqual({ labels: [], values: [] });
  });

  it('a new pick ends the previous chart streams first; the same pick changes nothing', async () => {
    const { page, fixture } = open();
    await flush();
    page.pick('2019-05');
    await flush();
    expect(readingQueries().length).toBe(3);
    // Three chart queries plus the area's own watch.
    expect(world.db.openWatches).toBe(4);
    // Another day of the same month reduces to "2019-05", so `pick` returns before it emits and
    // `switchMap` restarts nothing.
    page.pick('2019-05-20T10:00:00');
    expect(readingQueries().length).toBe(3);
    page.pick('2019-04');
    await flush();
    expect(readingQueries().length).toBe(6);
    // Six queries have been opened by now, yet still four watches are open: `switchMap` dropped
    // May's three when April's began.
    expect(world.db.openWatches).toBe(4);
    expect(page.series.diaria()).toEqual({ labels: ['20/04/2019'], values: [30] });
    fixture.destroy();
    expect(world.db.openWatches).toBe(0);
  });

  it('a reading saved while the charts are shown updates the charts whose windows hold it', async () => {
    const { page } = open();
    await flush();
    page.pick('2019-05');
    await flush();
    await world.db.set(`${LEITURAS}/g`, { id: 'g', umidade: 10, dataEHora: local(2019, 3, 1, 12) });
    await flush();
    expect(page.series.mensal()!.labels).toEqual(['05/2019', '04/2019', '03/2019']);
    // The March reading joins the 2019 mean, 290 / 6, and adds a monthly bar, but lies outside the
    // daily chart's May.
    expect(page.series.anual()!.values[0]).toBe((90 + 70 + 50 + 40 + 30 + 10) / 6);
    expect(page.series.diaria()!.labels).toEqual(['10/05/2019', '03/05/2019']);
  });

  it.each([
    ['missing', false],
    ['deleted while the screen is open', true],
  ])('an area %s takes the overlay down and goes to the area list', async (_n, atFirst) => {
    const { page } = open(AREA_ID, atFirst);
    await flush();
    if (atFirst) {
      expect(page.area()?.propriedade).toBe('Sítio Boa Vista');
      expect(world.nav.calls).toEqual([]);
      await world.db.delete(`areas/${AREA_ID}`);
      await flush();
    }
    expect(world.nav.calls).toEqual([{ op: 'back', url: '/home/area' }]);
    expect(world.loading.up).toBe(false);
  });

  it('reads nothing for the area id "0"', async () => {
    const { page } = open('0');
    await flush();
    expect(world.loading.shows).toBe(0);
    expect(world.db.opened).toEqual([]);
    expect(page.area()).toBeUndefined();
    expect(world.nav.calls).toEqual([]);
  });

  it('a failed area read is logged and takes the overlay down', async () => {
    const failure = new Error('sem rede');
    const { page } = open();
    // Set before the first flush, so that the page's first area read meets it.
    world.db.failNext.watchDoc = failure;
    await flush();
    expect(console.error).toHaveBeenCalledWith(failure);
    expect(world.loading.up).toBe(false);
    expect(page.area()).toBeUndefined();
    expect(world.nav.calls).toEqual([]);
  });

  it('failed chart queries are logged and the charts keep what they last drew', async () => {
    const { page } = open();
    await flush();
    page.pick('2019-05');
    await flush();
    const drawn = series(page);
    const failure = new Error('sem rede');
    world.db.refuseQueries = failure;
    page.pick('2019-04');
    await flush();
    expect(console.error).toHaveBeenCalledWith(failure);
    // A failed query delivers no list, so nothing sets the series signals again and May's values
    // stay, although the picked month is already April.
    expect(series(page)).toEqual(drawn);
    expect(drawn.mensal).toEqual({ labels: ['05/2019', '04/2019'], values: [62.5, 30] });
    expect(world.loading.up).toBe(false);
  });
});

describe('picked period', () => {
  // The month needs two digits, so "2019-5" is no period. The array would turn into matching text
  // inside the regular expression; the string check rejects it first.
  it.each([
    ['2019-05', '2019-05'],
    ['2019-05-01T00:00:00', '2019-05'],
    ['2019-5', undefined],
    [undefined, undefined],
    [['2019-05'], undefined],
  ])('picker value %j is the period %j', (value, month) => {
    expect(toMonth(value)).toBe(month);
  });

  it('starts on day 1 at 00:00 local time and shows as MM/YYYY', () => {
    expect(monthStart('2019-05').getTime()).toBe(new Date(2019, 4, 1).getTime());
    expect(monthStart('2020-02').getTime()).toBe(new Date(2020, 1, 1).getTime());
    expect(shownMonth('2019-05')).toBe('05/2019');
    expect(shownMonth('')).toBe('');
  });
});
