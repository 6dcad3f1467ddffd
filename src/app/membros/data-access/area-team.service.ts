import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of, switchMap } from 'rxjs';
import { AuthService } from '../../core/auth.service.js';
import { DocumentsClient } from '../../backend/backend.js';
import type { MemberRole } from '#protocol/teams-protocol';
import { toMembership, type Membership } from '../../area/data-access/shared-areas.service.js';
import type { Area } from '../../area/data-access/area.service.js';

/** The signed-in account's place in an area: its role, and whether anyone else shares the area. */
export interface TeamView {
  papel: 'Proprietário' | MemberRole;
  /** Someone besides the owner has a role in the area. */
  shared: boolean;
  /** The members the account may see (the owner and managers: all; others: their own). */
  members: Membership[];
}

/** An area's members, live, as the document database lets the signed-in account see them. */
@Injectable({ providedIn: 'root' })
export class AreaTeamService {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DocumentsClient);

  /** The members of `areaId` by name; those the rules keep from this account are not asked for. */
  members(areaId: string, all: boolean): Observable<Membership[]> {
    const uid = this.auth.currentUser?.uid ?? '';
    const where = all
      ? [{ field: 'areaId', op: '==' as const, value: areaId }]
      : [
          { field: 'uid', op: '==' as const, value: uid },
          { field: 'areaId', op: '==' as const, value: areaId },
        ];
    return this.documents
      .watchQuery({
        collection: 'membros',
        where,
        ...(all ? { orderBy: { field: 'nome', direction: 'asc' as const } } : {}),
      })
      .pipe(map((docs) => docs.map(toMembership)));
  }

  /** The account's view of the area's team, live; an area of its own that nobody shares reads `shared: false`. */
  view(area: Area): Observable<TeamView> {
    const uid = this.auth.currentUser?.uid ?? '';
    if (area.uid === uid) {
      return this.members(area.id, true).pipe(
        map((members) => ({ papel: 'Proprietário' as const, shared: members.length > 0, members })),
        catchError(() => of({ papel: 'Proprietário' as const, shared: false, members: [] })),
      );
    }
    return this.members(area.id, false).pipe(
      switchMap((own) => {
        const papel = own[0]?.papel ?? 'Leitor';
        if (papel !== 'Gestor') return of({ papel, shared: true, members: own });
        return this.members(area.id, true).pipe(map((members) => ({ papel, shared: true, members })));
      }),
    );
  }
}
