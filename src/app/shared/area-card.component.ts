import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonText } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { map } from 'ionicons/icons';
import { formatNumber } from '../core/format.js';
import type { Area } from '../area/data-access/area.service.js';

/** Street, city and state joined by " - ", an empty value leaving its place empty. */
export function areaAddress(area: Area): string {
  return [area.logradouro, area.cidade, area.estado].map((part) => part ?? '').join(' - ');
}

/** The size in hectares; a size stored as text is shown as it is. */
export function areaSize(area: Area): string {
  const tamanho = typeof area.tamanho === 'number' ? formatNumber(area.tamanho) : String(area.tamanho ?? '');
  return `${tamanho} hectares`;
}

/** The area's details, at the top of its screens or as an item of the area list; the screen decides what a press does. */
@Component({
  selector: 'app-area-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonIcon, IonLabel, IonText],
  styles: `
    :host {
      display: block;
    }
    .area h2,
    .area h3 {
      font-weight: 600;
    }
  `,
  template: `
    @let a = area();
    <ion-item class="area" button detail="false" [lines]="lines()">
      <ion-icon name="map" slot="start" color="medium" aria-hidden="true" />
      <ion-label>
        <h2>
          <ion-text color="primary">{{ a.propriedade }}</ion-text>
        </h2>
        @if (showCode()) {
          <h3>
            <ion-text color="secondary">{{ a.code }}</ion-text>
          </h3>
        }
        <p>{{ a.proprietario }}</p>
        <p>{{ address() }}</p>
        <p>{{ size() }}</p>
        <p>{{ a.tipo }}</p>
        <!-- What a screen adds to the area's own lines (the area list: its latest reading). -->
        <ng-content />
      </ion-label>
    </ion-item>
  `,
})
export class AreaCardComponent {
  readonly area = input.required<Area>();
  /** The access code under the name. */
  readonly showCode = input(false);
  /** The bottom border; undefined leaves it to the list the card stands in. */
  readonly lines = input<'full' | 'inset' | 'none' | undefined>('full');

  readonly address = computed(() => areaAddress(this.area()));
  readonly size = computed(() => areaSize(this.area()));

  constructor() {
    addIcons({ map });
  }
}
