import { inject, signal, type Signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular';
import { take, tap, type Observable } from 'rxjs';
import { AreaService, type Area } from '../area/data-access/area.service.js';
import type { ScreenOverlay } from './screen-overlay.js';

/** The area a screen's address names (its `areaId`), as the screens under an area read it. */
export interface RouteArea {
  /** The address's area id, read once; "0" names none. */
  readonly id: string;
  /** The area as last delivered; undefined until then. */
  readonly area: Signal<Area | undefined>;
  /** Puts the overlay up and starts the read, unless the address names no area. */
  read(start: () => void): void;
  /**
   * The area's deliveries (only the first with `once`), each once the overlay is down: a present one becomes `area`,
   * a missing one leads back to the area list and comes as undefined. End it with the screen (`untilGone`, last).
   */
  deliveries(options?: { once?: boolean }): Observable<Area | undefined>;
  /** To the area's own form, once the area has been delivered. */
  openArea(): void;
}

/** The address's area for the screen being created, under its overlay; call from a field initialiser. */
export function injectRouteArea(overlay: ScreenOverlay): RouteArea {
  const areas = inject(AreaService);
  const nav = inject(NavController);
  const id = inject(ActivatedRoute).snapshot.paramMap.get('areaId') ?? '0';
  const area = signal<Area | undefined>(undefined);
  return {
    id,
    area: area.asReadonly(),
    read(start) {
      if (id !== '0') void overlay.read(start);
    },
    deliveries({ once = false } = {}) {
      const source = areas.get(id);
      return (once ? source.pipe(take(1)) : source).pipe(
        overlay.hideFirst(),
        tap((delivered) => {
          if (!delivered) void nav.navigateBack('/home/area');
          else area.set(delivered);
        }),
      );
    },
    openArea() {
      const shown = area();
      if (shown) void nav.navigateForward(['/home/area-form', shown.id]);
    },
  };
}
