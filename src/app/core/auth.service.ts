import { Injectable, OnDestroy, inject } from '@angular/core';
import { Subject, takeUntil, type Observable } from 'rxjs';
import {
  AuthClient,
  BackendError,
  type AccountInfo,
  type SignInResult,
  type SignUpResult,
} from '../backend/backend.js';

/** E-mail and password; extra fields (a whole form record) are allowed and ignored. */
export interface Credentials {
  email: string;
  password: string;
}

/** The two fields of a user record that the account mirrors as display name and photo address. */
export interface ProfileFields {
  nome: string;
  profileUrl: string;
}

/** The app's only way to the sign-in service: tracks the signed-in account and passes requests on unchanged. */
@Injectable({ providedIn: 'root' })
export class AuthService implements OnDestroy {
  private readonly client = inject(AuthClient);

  /** The latest account delivered by the account stream; undefined before the first delivery (counts as none). */
  user: AccountInfo | null | undefined = undefined;

  readonly unsubscriber = new Subject<void>();

  /** Sign-outs asked for and not yet answered. */
  private pendingSignOuts = 0;

  constructor() {
    this.client.authState.pipe(takeUntil(this.unsubscriber)).subscribe((account) => {
      this.user = account;
    });
  }

  /** The sign-in service's account stream itself; each listener ends its own subscription. */
  get authState(): Observable<AccountInfo | null> {
    return this.client.authState;
  }

  get authenticated(): boolean {
    return this.user != null;
  }

  get currentUser(): AccountInfo | null {
    return this.authenticated ? (this.user as AccountInfo) : null;
  }

  get currentUserId(): string {
    return this.authenticated ? (this.user as AccountInfo).uid : '';
  }

  get currentUserAnonymous(): boolean {
    return this.authenticated ? (this.user as AccountInfo).isAnonymous : false;
  }

  login(credentials: Credentials): Promise<SignInResult> {
    return this.client.signIn(credentials.email, credentials.password);
  }

  logout(): Promise<void> {
    this.pendingSignOuts++;
    const done = this.client.signOut();
    void done.then(
      () => this.pendingSignOuts--,
      () => this.pendingSignOuts--,
    );
    return done;
  }

  /**
   * True while a sign-out is under way. The shell's exit button opens the sign-in screen and signs out on the same
   * tap; that screen must not forward an account that is already leaving.
   */
  get signingOut(): boolean {
    return this.pendingSignOuts > 0;
  }

  createUser(credentials: Credentials): Promise<SignUpResult> {
    return this.client.signUp(credentials.email, credentials.password);
  }

  /** The account's current password proves the change: a session alone cannot move the account elsewhere. */
  updateUserEmail(email: string, password: string): Promise<void> {
    if (!this.client.currentAccount) return Promise.reject(noAccount());
    return this.client.updateEmail(email, password);
  }

  /** A fresh verification link to the signed-in account's address. */
  resendVerification(): Promise<void> {
    if (!this.client.currentAccount) return Promise.reject(noAccount());
    return this.client.resendVerification();
  }

  /** The signed-in account as the server has it now. */
  reloadAccount(): Promise<AccountInfo | null> {
    return this.client.reloadAccount();
  }

  resetPassword(email: string): Promise<void> {
    return this.client.sendPasswordResetEmail(email);
  }

  /** Name and picture together, in one request, with the values as they are (empty texts included). */
  updateProfile(user: ProfileFields): Promise<void> {
    if (!this.user) return Promise.reject(noAccount());
    return this.client.updateProfile({ displayName: user.nome, photoURL: user.profileUrl });
  }

  ngOnDestroy(): void {
    this.unsubscriber.next();
    this.unsubscriber.complete();
  }
}

function noAccount(): BackendError {
  return new BackendError('no-current-user', 'Nenhuma conta conectada.');
}
