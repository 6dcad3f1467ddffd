import { inject, type Signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { catchError, distinctUntilChanged, map, of, switchMap } from 'rxjs';
import { AuthService } from '../../core/auth.service.js';
import type { Area } from '../../area/data-access/area.service.js';
import { AreaTeamService } from './area-team.service.js';
import type { Papel } from './can.js';

/** The owner's role is known from the area itself, so an area nobody shares shows its actions at once. */
export function ownPapel(area: Pick<Area, 'uid'> | null | undefined, uid: string | undefined): Papel | undefined {
  return area && uid && area.uid === uid ? 'Proprietário' : undefined;
}

/** The signed-in account's role in `area`, live; undefined while unknown. */
export function injectPapel(area: Signal<Area | null | undefined>): Signal<Papel | undefined> {
  const teams = inject(AreaTeamService);
  const auth = inject(AuthService);
  return toSignal(
    toObservable(area).pipe(
      distinctUntilChanged((a, b) => a?.id === b?.id && a?.uid === b?.uid),
      switchMap((a) => {
        const own = ownPapel(a, auth.currentUser?.uid);
        if (!a || !a.id || own) return of(own);
        return teams.view(a).pipe(
          map((view): Papel | undefined => view.papel),
          catchError(() => of(undefined)),
        );
      }),
    ),
    { initialValue: undefined },
  );
}
