/*
 * Drives the month and year picker through its rendered wheels and buttons, and checks the list of
 * years separately with a fixed date. Opening the picker sets its input, starts recording both
 * outputs and waits for the first rendering; the tests then press buttons or send wheel events and
 * read what was recorded. The fixture and the recordings are shared variables, so a test has to
 * open the picker before it looks at them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { MonthYearPickerComponent, offeredYears } from './month-year-picker.component.js';

describe('MonthYearPickerComponent', () => {
  let fixture: ComponentFixture<MonthYearPickerComponent>;
  let picked: string[];
  let cancelled: number;

  async function open(value: string): Promise<HTMLElement> {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    fixture = TestBed.createComponent(MonthYearPickerComponent);
    // The input must be set before the first change detection, because ngOnInit copies it into the
    // wheels' signals once and a later value would not move them.
    fixture.componentRef.setInput('value', value);
    picked = [];
    cancelled = 0;
    fixture.componentInstance.picked.subscribe((v) => picked.push(v));
    fixture.componentInstance.cancelled.subscribe(() => cancelled++);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  afterEach(() => fixture.destroy());

  const options = (el: HTMLElement, column: string) =>
    Array.from(el.querySelectorAll(`ion-picker-column.${column} ion-picker-column-option`)).map((o) =>
      o.textContent!.trim(),
    );
  const button = (el: HTMLElement, text: string) =>
    Array.from(el.querySelectorAll('ion-button')).find((b) => b.textContent!.trim() === text) as HTMLElement;

  it('offers two-digit months and four-digit years and starts on the held period', async () => {
    const el = await open('2019-05');
    expect(options(el, 'month')).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    const years = options(el, 'year');
    expect(years).toContain('2019');
    expect(years).toContain(String(new Date().getFullYear()));
    expect(years.every((y) => /^\d{4}$/.test(y))).toBe(true);
    const column = (name: string) => el.querySelector(`ion-picker-column.${name}`) as HTMLElement & { value: unknown };
    expect(column('month').value).toBe('05');
    expect(column('year').value).toBe('2019');
    // No wheel was turned, so "OK" has to give back the period just as it was held.
    button(el, 'OK').click();
    expect(picked).toEqual(['2019-05']);
  });

  it('gives back the turned wheels on "OK" as year-month text; "Cancelar" gives nothing', async () => {
    const el = await open('');
    // Stands in for a turned wheel: the template reads just detail.value from ionChange, so a
    // plain custom event is enough to update the month or year signal.
    const turn = (name: string, value: string) =>
      el
        .querySelector(`ion-picker-column.${name}`)!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
    turn('month', '12');
    turn('year', '2018');
    button(el, 'Cancelar').click();
    expect(cancelled).toBe(1);
    expect(picked).toEqual([]);
    // Cancelling emits but resets nothing, so the turned values are still held and "OK" afterwards
    // gives 2018-12.
    button(el, 'OK').click();
    expect(picked).toEqual(['2018-12']);
  });

  it('without a held period the wheels start at the current month', async () => {
    const el = await open('');
    const now = new Date();
    button(el, 'OK').click();
    // getMonth counts from 0, hence the added 1 and the padding: January is 0 and becomes "01".
    expect(picked).toEqual([`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`]);
    expect(el.querySelectorAll('ion-picker-column')).toHaveLength(2);
  });
});

describe('offeredYears', () => {
  // For 2025 the range runs from 2025 - 30 = 1995 to 2025 + 5 = 2030, both ends included, which
  // makes 36 years. A held 1980 adds just itself, making 37; the years from 1981 to 1994 are not
  // filled in.
  it.each([
    ['no held year', undefined, 1995, 2030, 36],
    ['a held year inside the range', '2019', 1995, 2030, 36],
    ['a held year before the range', '1980', 1980, 2030, 37],
  ])('%s', (_name, held, first, last, count) => {
    const years = offeredYears(new Date(2025, 6, 1), held);
    expect(years[0]).toBe(String(first));
    expect(years.at(-1)).toBe(String(last));
    expect(years).toHaveLength(count);
    // Text order equals number order here because every year has four digits; the copy keeps sort
    // from reordering the list under test.
    expect([...years].sort()).toEqual(years);
  });
});
