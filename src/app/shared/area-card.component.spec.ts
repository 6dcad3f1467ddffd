/*
 * Checks the area card through a small host component and its two text helpers directly. The host
 * holds the inputs as signals, so a test changes the card by setting them and waiting for the
 * fixture to become stable. Rendered text is read back as a list of lines, which makes order and
 * absence both visible.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { Area } from '../area/data-access/area.service.js';
import { areaDoc } from '../testing/area-doc.js';
import { AreaCardComponent, areaAddress, areaSize } from './area-card.component.js';

const AREA: Area = areaDoc();

/**
 * The click listener sits on the card's own element, so it counts presses that bubble up from
 * inside the card.
 */
@Component({
  imports: [AreaCardComponent],
  template: `<app-area-card [area]="area()" [showCode]="showCode()" (click)="presses = presses + 1" />`,
})
class CardHost {
  readonly area = signal<Area>(AREA);
  readonly showCode = signal(false);
  presses = 0;
}

describe('AreaCardComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] }));

  // Sets showCode before the first wait, so the first rendering already has it. The returned
  // lines() queries the DOM on every call and therefore follows later changes.
  async function render(showCode: boolean) {
    const fixture = TestBed.createComponent(CardHost);
    fixture.componentInstance.showCode.set(showCode);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Takes only direct children of the label, so each heading or paragraph gives one line and the
    // ion-text inside a heading is not counted twice.
    const lines = () =>
      Array.from(el.querySelectorAll('ion-item.area ion-label > *')).map((line) => line.textContent!.trim());
    return { fixture, el, lines };
  }

  it.each([
    {
      showCode: true,
      lines: [
        'Sítio Boa Vista',
        '1556881509000',
        'Ana Souza',
        'Estrada do Café, km 4 - Londrina - PR',
        '12.5 hectares',
        'Solo Argiloso',
      ],
    },
    {
      showCode: false,
      lines: [
        'Sítio Boa Vista',
        'Ana Souza',
        'Estrada do Café, km 4 - Londrina - PR',
        '12.5 hectares',
        'Solo Argiloso',
      ],
    },
  ])('shows the details in order, the code only when asked (code: $showCode)', async ({ showCode, lines }) => {
    const card = await render(showCode);
    expect(card.lines()).toEqual(lines);
    expect(card.el.querySelector('ion-item.area h2 ion-text')!.getAttribute('color')).toBe('primary');
    // Without the code there is no h3, so the optional chain gives undefined.
    expect(card.el.querySelector('ion-item.area h3 ion-text')?.getAttribute('color')).toBe(
      showCode ? 'secondary' : undefined,
    );
  });

  it('follows a changed area and passes a press to the screen', async () => {
    const card = await render(true);
    // A new object is needed, because a signal compares by identity and would ignore a change made
    // inside the same one.
    card.fixture.componentInstance.area.set({ ...AREA, propriedade: 'Sítio Novo Nome', tamanho: 3 });
    await card.fixture.whenStable();
    expect(card.lines()[0]).toBe('Sítio Novo Nome');
    // Index 4 is the size only because the code is shown: name, code, owner, address, size.
    expect(card.lines()[4]).toBe('3 hectares');
    (card.el.querySelector('ion-item.area') as HTMLElement).click();
    expect(card.fixture.componentInstance.presses).toBe(1);
  });

  // A missing part keeps its separators, so no street gives " - Londrina - PR". The tiny size must
  // come out in plain digits, where String() would give "1e-7", and a size held as text keeps its
  // comma.
  it.each([
    { fields: {}, address: 'Estrada do Café, km 4 - Londrina - PR', size: '12.5 hectares' },
    { fields: { logradouro: undefined }, address: ' - Londrina - PR', size: '12.5 hectares' },
    { fields: { cidade: '', estado: undefined }, address: 'Estrada do Café, km 4 -  - ', size: '12.5 hectares' },
    { fields: { tamanho: 0.0000001 }, address: 'Estrada do Café, km 4 - Londrina - PR', size: '0.0000001 hectares' },
    { fields: { tamanho: '3,5' }, address: 'Estrada do Café, km 4 - Londrina - PR', size: '3,5 hectares' },
    { fields: { tamanho: undefined }, address: 'Estrada do Café, km 4 - Londrina - PR', size: ' hectares' },
  ])('address and size of $fields', ({ fields, address, size }) => {
    // An undefined in fields overrides the value from AREA, and the double cast admits values the
    // Area type does not allow.
    const area = { ...AREA, ...fields } as unknown as Area;
    expect(areaAddress(area)).toBe(address);
    expect(areaSize(area)).toBe(size);
  });
});
