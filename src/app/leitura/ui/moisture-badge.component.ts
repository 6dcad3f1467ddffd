/*
 * Shows the moisture state of one reading as a small coloured label. The reading and the band feed
 * one computed state, and the text, the CSS class and the data attribute all derive from it, so
 * they change together. The state doubles as the class name, so each state needs a style rule of
 * that name.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MOISTURE_STATE_LABELS, moistureState, type MoistureBand } from '#protocol/moisture-band';

/** Where a reading stands against its area's band, in words and colour; nothing when the area has no band. */
@Component({
  selector: 'app-moisture-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: contents;
    }
    .estado {
      display: inline-block;
      padding: 2px 8px;
      border-radius: 10px;
      font-size: 0.8em;
      font-weight: 600;
      white-space: nowrap;
    }
    .seco {
      background: #fdebd0;
      color: #8a4b00;
    }
    .ideal {
      background: #d8f3dc;
      color: #1b5e20;
    }
    .encharcado {
      background: #d6e9fb;
      color: #0d47a1;
    }
  `,
  template: `
    @if (state(); as s) {
      <span class="estado" [class]="'estado ' + s" [attr.data-estado]="s">{{ label() }}</span>
    }
  `,
})
export class MoistureBadgeComponent {
  readonly umidade = input.required<number>();
  readonly band = input<MoistureBand | null | undefined>(null);

  readonly state = computed(() => {
    const umidade = this.umidade();
    // Checked at run time despite the input's type: a value that is not a number gives null, and
    // the template then renders nothing.
    return typeof umidade === 'number' ? moistureState(umidade, this.band()) : null;
  });
  readonly label = computed(() => {
    const s = this.state();
    return s ? MOISTURE_STATE_LABELS[s] : '';
  });
}
