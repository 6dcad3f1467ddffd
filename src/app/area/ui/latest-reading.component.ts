/*
 * Renders one list row with an area's newest reading, and no row at all while there is none. The
 * area input is reduced to its id, the id selects a live query, and the query's last value lands
 * in a signal that both texts and the template read.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { catchError, of, switchMap } from 'rxjs';
import { IonItem, IonLabel } from '@ionic/angular';
import { LeituraService } from '../../leitura/leitura.service.js';
import { dataEHoraText, umidadeText } from '../../leitura/leitura-view.js';
import { MoistureBadgeComponent } from '../../leitura/ui/moisture-badge.component.js';
import type { Area } from '../area.service.js';

/** An area's newest reading, its time and its state against the band, followed live; nothing while it has none. */
@Component({
  selector: 'app-latest-reading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, MoistureBadgeComponent],
  template: `
    @if (latest(); as l) {
      <ion-item class="ultima-leitura" lines="full" button detail="false">
        <ion-label>
          <p>
            Última leitura: <strong>{{ umidade() }}</strong> em {{ quando() }}
            <app-moisture-badge [umidade]="l.umidade" [band]="area()" />
          </p>
        </ion-label>
      </ion-item>
    }
  `,
})
export class LatestReadingComponent {
  private readonly leituras = inject(LeituraService);

  readonly area = input.required<Area>();
  /**
   * A computed signal notifies only when its value changes, so a new Area object with the same id
   * does not restart the live query below.
   */
  private readonly areaId = computed(() => this.area().id);
  readonly latest = toSignal(
    toObservable(this.areaId).pipe(
      switchMap((id) =>
        this.leituras.latest(id).pipe(
          // A list screen has no place for this error; the area itself still shows.
          catchError((error: unknown) => {
            console.error(error);
            // Caught inside switchMap, a failure ends only this area's query: the row disappears,
            // and a later id still gets its own subscription.
            return of(undefined);
          }),
        ),
      ),
    ),
  );
  readonly umidade = computed(() => umidadeText(this.latest()?.umidade));
  readonly quando = computed(() => dataEHoraText(this.latest()?.dataEHora));
}
