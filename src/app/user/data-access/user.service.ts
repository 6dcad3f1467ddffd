import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subject, defer, from, map, switchMap, takeUntil } from 'rxjs';
import { DocumentsClient, type DocData } from '../../backend/backend.js';
import { AuthService } from '../../core/auth.service.js';
import { changedFields } from '../../backend/changed-fields.js';
import { jsonRecord } from '../../backend/json-record.js';
import { UsersClient } from './users-client.js';
import type { User } from './user.js';

/**
 * What `findUserByCpf` delivers: the caller's own stored record when no other account holds the CPF, or a
 * marker `{ uid: CPF_HELD_BY_OTHER, heldByOther: true }` when another account does. Another user's record is never
 * handed out: the server answers only whether the CPF is taken, and the marker's uid matches no account.
 */
export type CpfLookup = DocData | { uid: typeof CPF_HELD_BY_OTHER; heldByOther: true };
export const CPF_HELD_BY_OTHER = '(outro usuário)';

/** The shared store of user records, `users/{uid}`. */
@Injectable({ providedIn: 'root' })
export class UserService implements OnDestroy {
  private readonly documents = inject(DocumentsClient);
  private readonly auth = inject(AuthService);
  private readonly users = inject(UsersClient);

  readonly unsubscriber = new Subject<void>();

  /** Writes the new record whole and hands it back as read from the database. */
  async create(user: Readonly<User>): Promise<User> {
    const path = userPath(user.uid);
    await this.documents.set(path, { ...user });
    const stored = await this.documents.get(path);
    return this.toUser(stored?.data ?? null);
  }

  /** Live read of `users/{uid}`: the stored content as it is (no defaults), or null while there is none. */
  findUser(uid: string): Observable<DocData | null> {
    return this.documents.watchDoc(userPath(uid)).pipe(
      map((snap) => (snap ? snap.data : null)),
      takeUntil(this.unsubscriber),
    );
  }

  /**
   * Whether another account holds `cpf` (digits compared; an empty CPF claims nothing), delivered once: the
   * caller's own record (or null when the caller has none) when it is free or the caller's own, else the marker.
   */
  findUserByCpf(cpf: string): Observable<CpfLookup | null> {
    return defer(() => from(this.users.cpfCheck(String(cpf ?? '')))).pipe(
      switchMap(async ({ heldByOther }): Promise<CpfLookup | null> => {
        if (heldByOther) return { uid: CPF_HELD_BY_OTHER, heldByOther: true };
        const uid = this.auth.currentUserId;
        if (!uid) return null;
        const own = await this.documents.get(userPath(uid));
        return own ? own.data : null;
      }),
      takeUntil(this.unsubscriber),
    );
  }

  /**
   * Writes `user`, reads it back, and, when the caller passes the record as it last received it, carries a changed
   * e-mail and a changed name or picture over to the signed-in account; succeeds once those requests have. With that
   * record only the fields that differ from `loaded` (the record as delivered, by default that one) are written, with
   * what was seen of each, so a field changed elsewhere meanwhile is kept; without it the record is written whole.
   * A changed e-mail goes first, proven by the account's `password`: when the sign-in service refuses it, nothing
   * is written, so the record never shows an address the account does not have.
   */
  async updateProfile(
    user: Readonly<User>,
    snapshotUser?: Readonly<User>,
    password = '',
    loaded = snapshotUser,
  ): Promise<User> {
    if (snapshotUser && snapshotUser.email !== user.email) await this.auth.updateUserEmail(user.email, password);
    const path = userPath(user.uid);
    if (!loaded) {
      await this.documents.set(path, { ...user });
    } else {
      const { data, seen } = changedFields(jsonRecord(loaded), jsonRecord(user));
      if (Object.keys(data).length > 0) await this.documents.update(path, data, seen);
    }
    const stored = await this.documents.get(path);
    // A read-back that finds no record fails here, before the name or picture is asked of the sign-in service.
    const result = this.toUser(stored?.data ?? null);
    if (snapshotUser && (snapshotUser.profileUrl !== user.profileUrl || snapshotUser.nome !== user.nome)) {
      await this.auth.updateProfile(user);
    }
    return result;
  }

  /** The six fields of a record, empty text for those missing; refuses content without a uid. */
  toUser(data: DocData | null | undefined): User {
    if (!data || typeof data['uid'] !== 'string' || !data['uid']) throw new Error('data and data.uid is required');
    return {
      nome: text(data['nome']),
      email: text(data['email']),
      profileUrl: text(data['profileUrl']),
      uid: data['uid'],
      cpf: text(data['cpf']),
      senha: text(data['senha']),
    };
  }

  ngOnDestroy(): void {
    this.unsubscriber.next();
    this.unsubscriber.complete();
  }
}

function userPath(uid: string): string {
  return `users/${uid}`;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
