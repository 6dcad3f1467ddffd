import { Injectable, inject } from '@angular/core';
import { Observable, catchError, combineLatest, distinctUntilChanged, map, of, startWith, switchMap } from 'rxjs';
import { AuthService } from '../../core/auth.service.js';
import { DocumentsClient, type DocSnapshot } from '../../backend/backend.js';
import type { MemberRole } from '#protocol/teams-protocol';
import { toArea, type Area } from './area.service.js';

/** An area another account shares with the signed-in one. */
export interface SharedArea extends Area {
  /** The owner's name, as it was when the invitation was accepted. */
  compartilhadaPor: string;
  papel: MemberRole;
}

/** One membership of `membros`, as the app reads it. */
export interface Membership {
  path: string;
  areaId: string;
  uid: string;
  papel: MemberRole;
  nome: string;
  email: string;
  dono: string;
  alertas: boolean;
}

export function toMembership(s: DocSnapshot): Membership {
  const d = s.data;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    path: s.path,
    areaId: text(d['areaId']),
    uid: text(d['uid']),
    papel: text(d['papel']) as MemberRole,
    nome: text(d['nome']),
    email: text(d['email']),
    dono: text(d['dono']),
    alertas: d['alertas'] === true,
  };
}

/** Code point order, the order the server keeps texts in (and so the own list's order). */
export function comparePoints(a: string, b: string): number {
  const x = [...a].map((c) => c.codePointAt(0)!);
  const y = [...b].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return x.length - y.length;
}

/** By `propriedade`, ties by the document's path, as the server orders the own list. */
export function byPropriedade(a: Area, b: Area): number {
  return comparePoints(a.propriedade, b.propriedade) || comparePoints(a.id, b.id);
}

/** The own search's range: from the text to the text followed by U+F8FF. */
export function inSearch(propriedade: string, prefix: string): boolean {
  return (
    prefix === '' || (comparePoints(propriedade, prefix) >= 0 && comparePoints(propriedade, prefix + '\uf8ff') <= 0)
  );
}

/**
 * The areas shared with the signed-in account, live: its memberships, and each area read live. An area whose read
 * ends (the membership was taken away) leaves the list at once, before the membership's removal arrives.
 */
@Injectable({ providedIn: 'root' })
export class SharedAreasService {
  private readonly auth = inject(AuthService);
  private readonly documents = inject(DocumentsClient);

  /** The signed-in account's memberships, live (none while signed out). */
  memberships(): Observable<Membership[]> {
    return this.auth.authState.pipe(
      switchMap((account) =>
        account
          ? this.documents
              .watchQuery({ collection: 'membros', where: [{ field: 'uid', op: '==', value: account.uid }] })
              .pipe(map((docs) => docs.map(toMembership)))
          : of([] as Membership[]),
      ),
      // No memberships to show (an older server, or none read yet offline) leaves the own list as it is.
      catchError(() => of([] as Membership[])),
    );
  }

  /** The shared areas whose `propriedade` begins with `prefix` ("" for all), ordered as the own list is. */
  list(prefix = ''): Observable<SharedArea[]> {
    return this.memberships().pipe(
      switchMap((members) => {
        if (members.length === 0) return of([] as SharedArea[]);
        return combineLatest(
          members.map((m) =>
            this.documents.watchDoc(`areas/${m.areaId}`).pipe(
              map((snapshot): SharedArea | null =>
                snapshot ? { ...toArea(snapshot), compartilhadaPor: m.dono, papel: m.papel } : null,
              ),
              // Refused: no longer shared with this account.
              catchError(() => of(null)),
            ),
          ),
        ).pipe(
          map((areas) =>
            areas.filter((a): a is SharedArea => a !== null && inSearch(a.propriedade, prefix)).sort(byPropriedade),
          ),
        );
      }),
    );
  }
}

/** The own areas and the shared ones in one list, by `propriedade` as the own list is ordered. */
export function withShared(
  own: Observable<Area[]>,
  shared: Observable<SharedArea[]>,
): Observable<(Area | SharedArea)[]> {
  // The own list never waits for the shared one; an account that shares nothing sees each of its deliveries once.
  const theirs = shared.pipe(
    startWith([] as SharedArea[]),
    distinctUntilChanged((a, b) => a.length === 0 && b.length === 0),
  );
  return combineLatest([own, theirs]).pipe(
    map(([mine, theirs]) => (theirs.length === 0 ? mine : [...mine, ...theirs].sort(byPropriedade))),
  );
}

export const isShared = (area: Area): area is SharedArea => 'compartilhadaPor' in area;
