import { ChangeDetectionStrategy, Component, OnInit, computed, input, output, signal } from '@angular/core';
import { IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/angular';

/** Years the wheel offers around the current one; a held period outside them is offered too. */
const YEARS_BACK = 30;
const YEARS_AHEAD = 5;

export const MONTHS: readonly string[] = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, '0'));

/** The years offered, oldest first: four-digit texts around `now`'s year, with `held` added when outside. */
export function offeredYears(now: Date, held?: string): string[] {
  const current = now.getFullYear();
  const years: number[] = [];
  for (let y = current - YEARS_BACK; y <= current + YEARS_AHEAD; y++) years.push(y);
  const heldYear = held ? Number(held) : NaN;
  if (Number.isInteger(heldYear) && !years.includes(heldYear)) years.push(heldYear);
  return years.sort((a, b) => a - b).map((y) => String(y).padStart(4, '0'));
}

/**
 * A month and a year picked on two wheels that read "MM" and "YYYY" (Ionic's own month-year picker can only show
 * month names). Gives back ISO 8601 year-month text on "OK"; "Cancelar" changes nothing.
 */
@Component({
  selector: 'app-month-year-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonPicker, IonPickerColumn, IonPickerColumnOption, IonButton],
  styles: `
    :host {
      display: block;
      width: 280px;
      max-width: 100%;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      padding: 0 8px 8px;
    }
  `,
  template: `
    <ion-picker>
      <ion-picker-column
        class="month"
        aria-label="Mês"
        [value]="month()"
        (ionChange)="month.set(asText($event.detail.value))"
      >
        @for (m of months; track m) {
          <ion-picker-column-option [value]="m">{{ m }}</ion-picker-column-option>
        }
      </ion-picker-column>
      <ion-picker-column
        class="year"
        aria-label="Ano"
        [value]="year()"
        (ionChange)="year.set(asText($event.detail.value))"
      >
        @for (y of years(); track y) {
          <ion-picker-column-option [value]="y">{{ y }}</ion-picker-column-option>
        }
      </ion-picker-column>
    </ion-picker>
    <div class="buttons">
      <ion-button fill="clear" (click)="cancelled.emit()">Cancelar</ion-button>
      <ion-button fill="clear" (click)="confirm()">OK</ion-button>
    </div>
  `,
})
export class MonthYearPickerComponent implements OnInit {
  /** The period held, "YYYY-MM", or empty: the wheels then start at the current month. */
  readonly value = input('');
  readonly picked = output<string>();
  readonly cancelled = output<void>();

  readonly months = MONTHS;
  readonly month = signal('');
  readonly year = signal('');
  readonly years = computed(() => offeredYears(new Date(), this.year()));

  ngOnInit(): void {
    // Inputs are set by now; the wheels start at the held period.
    const start = parseMonth(this.value()) ?? currentMonth(new Date());
    this.year.set(start.year);
    this.month.set(start.month);
  }

  asText(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  confirm(): void {
    this.picked.emit(`${this.year()}-${this.month()}`);
  }
}

function parseMonth(value: string): { year: string; month: string } | undefined {
  const match = /^(\d{4})-(\d{2})/.exec(value);
  return match ? { year: match[1]!, month: match[2]! } : undefined;
}

function currentMonth(now: Date): { year: string; month: string } {
  return { year: String(now.getFullYear()), month: String(now.getMonth() + 1).padStart(2, '0') };
}
