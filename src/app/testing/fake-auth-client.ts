// An in-memory sign-in service behind the same abstract class the app uses, for unit tests.
import { ReplaySubject } from 'rxjs';
import {
  AuthClient,
  BackendError,
  type AccountInfo,
  type SignInResult,
  type SignUpResult,
} from '../backend/backend.js';

/**
 * The `op` names also key `failNext`, so a kind added here can be made to fail once its method
 * calls `throwIfFailing`.
 */
export type FakeAuthCall =
  | { op: 'signIn' | 'signUp'; email: string; password: string }
  | { op: 'signOut' }
  | { op: 'sendPasswordResetEmail'; email: string }
  | { op: 'updateEmail'; email: string; password: string }
  | { op: 'updateProfile'; displayName: string; photoURL: string }
  | { op: 'resendVerification' }
  | { op: 'reloadAccount' };

export class FakeAuthClient extends AuthClient {
  /**
   * Holds nothing until the first `deliver`, so early subscribers wait for a settled state and
   * later ones get the latest at once.
   */
  private readonly state = new ReplaySubject<AccountInfo | null>(1);
  /**
   * Keyed by the e-mail exactly as given, with no trimming or change of case.
   */
  private readonly accounts = new Map<string, { password: string; account: AccountInfo }>();
  private nextUid = 1;
  readonly authState = this.state.asObservable();
  currentAccount: AccountInfo | null = null;
  readonly calls: FakeAuthCall[] = [];
  /** When set, the next request of that kind fails with this error. */
  failNext: Partial<Record<FakeAuthCall['op'], BackendError>> = {};

  /** Delivers the settled sign-in state (what restoring a saved session ends with). */
  deliver(account: AccountInfo | null): void {
    // Set before the emission, because subscribers run synchronously inside `next` and may read
    // `currentAccount`.
    this.currentAccount = account;
    this.state.next(account);
  }

  /**
   * Stores an account without signing it in; pass the result to `deliver` for that. The first
   * account gets `uid-1`, and adding the same e-mail again replaces the entry under a new uid.
   */
  addAccount(email: string, password: string, isAnonymous = false): AccountInfo {
    const account: AccountInfo = { uid: `uid-${this.nextUid++}`, email, displayName: '', photoURL: '', isAnonymous };
    this.accounts.set(email, { password, account });
    return account;
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    // Requests are logged before any failure is raised, so `calls` also holds the refused ones.
    this.calls.push({ op: 'signIn', email, password });
    this.throwIfFailing('signIn');
    const entry = this.accounts.get(email);
    // An unknown e-mail and a wrong password end in the same error.
    if (!entry || entry.password !== password) {
      throw new BackendError('invalid-credentials', 'E-mail ou senha incorretos.', 400);
    }
    this.deliver(entry.account);
    return { user: entry.account };
  }

  /** Sign-up as a server that verifies addresses first answers it: the same for every address, nobody signed in. */
  verifyFirst = false;

  async signUp(email: string, password: string): Promise<SignUpResult> {
    this.calls.push({ op: 'signUp', email, password });
    this.throwIfFailing('signUp');
    if (this.verifyFirst) {
      // An address already known keeps its account and password, and the answer does not reveal
      // that it existed.
      if (!this.accounts.has(email)) this.addAccount(email, password);
      return { verificationSent: true };
    }
    if (this.accounts.has(email)) throw new BackendError('email-already-in-use', 'Este e-mail já está em uso.', 409);
    const account = this.addAccount(email, password);
    this.deliver(account);
    return { user: account };
  }

  /** When set, sign-outs wait for it before the service answers (a slow network). */
  signOutDelay: Promise<void> | undefined;

  async signOut(): Promise<void> {
    this.calls.push({ op: 'signOut' });
    // The call is already logged while this waits, but the account stays signed in until the delay
    // ends.
    if (this.signOutDelay) await this.signOutDelay;
    this.throwIfFailing('signOut');
    this.deliver(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push({ op: 'sendPasswordResetEmail', email });
    this.throwIfFailing('sendPasswordResetEmail');
  }

  /**
   * Checks the password only: on success the stored entry and `currentAccount` keep the old
   * e-mail.
   */
  async updateEmail(email: string, password: string): Promise<void> {
    this.calls.push({ op: 'updateEmail', email, password });
    this.throwIfFailing('updateEmail');
    if (!this.currentAccount) throw new BackendError('no-current-user', 'Nenhuma conta conectada.', 401);
    // Finds the entry by uid. An account handed to `deliver` without `addAccount` has none, so any
    // password passes for it.
    const known = [...this.accounts.values()].find((e) => e.account.uid === this.currentAccount?.uid);
    if (known && known.password !== password) {
      throw new BackendError('wrong-password', 'Senha incorreta. O e-mail não foi alterado.', 400);
    }
  }

  async resendVerification(): Promise<void> {
    this.calls.push({ op: 'resendVerification' });
    this.throwIfFailing('resendVerification');
  }

  async reloadAccount(): Promise<AccountInfo | null> {
    this.calls.push({ op: 'reloadAccount' });
    this.throwIfFailing('reloadAccount');
    return this.currentAccount;
  }

  async updateProfile(profile: { displayName: string; photoURL: string }): Promise<void> {
    // The profile is only logged, its fields laid flat beside `op`; the account's own name and
    // photo stay as they were.
    this.calls.push({ op: 'updateProfile', ...profile });
    this.throwIfFailing('updateProfile');
  }

  /**
   * Tells only whether someone is signed in; token requests are neither logged nor made to fail.
   */
  async getAccessToken(): Promise<string | null> {
    return this.currentAccount ? 'token' : null;
  }

  async refreshAccessToken(): Promise<string | null> {
    return this.getAccessToken();
  }

  private throwIfFailing(op: FakeAuthCall['op']): void {
    const error = this.failNext[op];
    if (error) {
      // Removed before throwing, so one setting fails one request: with `failNext.signIn` set, the
      // first `signIn` throws and the second goes on to the password check.
      delete this.failNext[op];
      throw error;
    }
  }
}
