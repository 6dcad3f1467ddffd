// The sign-in service over HTTP: sessions with short-lived access tokens and rotating refresh tokens.

import { ReplaySubject, type Observable } from 'rxjs';
import { AuthClient, BackendError, type SignInResult, type SignUpResult } from './backend.js';
import type { z } from 'zod';
import { ENDPOINTS } from '#protocol/endpoints';
import type { AccountInfo, SessionBody } from '#protocol/protocol';
import { MESSAGES, SESSION_KEY, requestJson, serviceBase, type ClientEnvironment } from './client-environment.js';

interface Session {
  user: AccountInfo;
  accessToken: string;
  /** Instant (ms) after which the access token is refreshed before use. */
  refreshAt: number;
  refreshToken: string;
}

/** Refresh this long before expiry, but never more than a quarter of the token's life early. */
const REFRESH_MARGIN_MS = 60_000;

export class HttpAuthClient extends AuthClient {
  private readonly state = new ReplaySubject<AccountInfo | null>(1);
  readonly authState: Observable<AccountInfo | null> = this.state.asObservable();
  currentAccount: AccountInfo | null = null;

  private session: Session | null = null;
  /** The refresh in flight; concurrent callers share it, since a refresh token can be spent only once. */
  private refreshing: Promise<string | null> | null = null;
  /** Bumped at every sign-in and sign-out, so an answer that arrives after one of them is dropped. */
  private generation = 0;
  /** Settles once the saved session has been restored or given up. */
  readonly ready: Promise<void>;

  constructor(private readonly env: ClientEnvironment) {
    super();
    this.ready = this.restore();
  }

  private get base(): string {
    return serviceBase(this.env.settings.authDomain, this.env.origin) + '/api/v1/auth';
  }

  async signUp(email: string, password: string): Promise<SignUpResult> {
    await this.ready;
    const body = await requestJson(this.env, `${this.base}/signup`, {
      answer: ENDPOINTS.signup.answer,
      body: { email, password },
    });
    if ('verificationSent' in body) return body;
    this.startSession(body);
    return { user: body.user };
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    await this.ready;
    const body = await requestJson(this.env, `${this.base}/signin`, {
      answer: ENDPOINTS.signin.answer,
      body: { email, password },
    });
    this.startSession(body);
    return { user: body.user };
  }

  async signOut(): Promise<void> {
    await this.ready;
    const refreshToken = this.session?.refreshToken ?? this.storedRefreshToken();
    this.endSession();
    if (refreshToken) {
      // Ending the session on the server is a courtesy: the local sign-out stands even when it fails.
      try {
        await requestJson(this.env, `${this.base}/signout`, {
          answer: ENDPOINTS.signout.answer,
          body: { refreshToken },
        });
      } catch {
        // the token expires by itself
      }
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await requestJson(this.env, `${this.base}/reset`, { answer: ENDPOINTS.reset.answer, body: { email } });
  }

  async updateEmail(email: string, password: string): Promise<void> {
    const answer = await this.authorized('/email', ENDPOINTS.changeEmail.answer, { email, password });
    this.replaceAccount(answer.user);
  }

  async resendVerification(): Promise<void> {
    await this.authorized('/verify/resend', ENDPOINTS.resendVerification.answer, {});
  }

  async reloadAccount(): Promise<AccountInfo | null> {
    if (!(await this.getAccessToken())) return null;
    const answer = await this.authorized('/me', ENDPOINTS.me.answer, undefined, 'GET');
    this.replaceAccount(answer.user);
    return answer.user;
  }

  async updateProfile(profile: { displayName: string; photoURL: string }): Promise<void> {
    const answer = await this.authorized('/profile', ENDPOINTS.profile.answer, {
      displayName: profile.displayName,
      photoURL: profile.photoURL,
    });
    this.replaceAccount(answer.user);
  }

  async getAccessToken(): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (this.env.timers.now() < session.refreshAt) return session.accessToken;
    return this.refreshAccessToken();
  }

  refreshAccessToken(): Promise<string | null> {
    if (!this.refreshing) {
      const generation = this.generation;
      this.refreshing = this.runRefresh(generation).finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  /** One refresh: null when signed out (or the server refused the session, which signs out). */
  private async runRefresh(generation: number): Promise<string | null> {
    // Another tab of the same browser may have rotated the token already: the stored one is then the live one.
    const refreshToken = this.storedRefreshToken() ?? this.session?.refreshToken;
    if (!refreshToken || !this.session) return null;
    try {
      const body = await requestJson(this.env, `${this.base}/refresh`, {
        answer: ENDPOINTS.refresh.answer,
        body: { refreshToken },
      });
      if (generation !== this.generation) return this.session?.accessToken ?? null;
      this.keepSession(body);
      if (body.user.uid !== this.currentAccount?.uid) this.deliver(body.user);
      else this.currentAccount = body.user;
      return body.accessToken;
    } catch (error) {
      if (generation !== this.generation) return this.session?.accessToken ?? null;
      if (error instanceof BackendError && (error.status === 400 || error.status === 401)) {
        this.endSession();
        return null;
      }
      throw error;
    }
  }

  /** At start: the saved session, refreshed; then the first delivery of the account stream. */
  private async restore(): Promise<void> {
    const refreshToken = this.storedRefreshToken();
    if (!refreshToken) {
      this.deliver(null);
      return;
    }
    try {
      const body = await requestJson(this.env, `${this.base}/refresh`, {
        answer: ENDPOINTS.refresh.answer,
        body: { refreshToken },
      });
      this.keepSession(body);
      this.deliver(body.user);
    } catch (error) {
      // Refused: the saved session is dead.
      if (error instanceof BackendError && (error.status === 400 || error.status === 401)) {
        this.env.storage.removeItem(SESSION_KEY);
        this.deliver(null);
        return;
      }
      // Unreachable server: the account stays signed in from what was kept, and the token is renewed once the
      // server answers again, so a phone with no signal keeps its work.
      const user = this.storedUser();
      if (!user) {
        this.deliver(null);
        return;
      }
      this.session = { user, accessToken: '', refreshAt: 0, refreshToken };
      this.deliver(user);
    }
  }

  private async authorized<S extends z.ZodType>(
    path: string,
    answer: S,
    body: unknown,
    method = 'POST',
  ): Promise<z.output<S>> {
    let token = await this.getAccessToken();
    if (!token) throw new BackendError('no-current-user', MESSAGES.noAccount, 401);
    try {
      return await requestJson(this.env, this.base + path, { answer, body, token, method });
    } catch (error) {
      if (!(error instanceof BackendError) || error.status !== 401) throw error;
      token = await this.refreshAccessToken();
      if (!token) throw error;
      return requestJson(this.env, this.base + path, { answer, body, token, method });
    }
  }

  private startSession(body: SessionBody): void {
    this.generation++;
    this.keepSession(body);
    this.deliver(body.user);
  }

  private keepSession(body: SessionBody): void {
    const ttlMs = Math.max(0, body.expiresIn * 1000);
    const margin = Math.min(REFRESH_MARGIN_MS, ttlMs / 4);
    this.session = {
      user: body.user,
      accessToken: body.accessToken,
      refreshAt: this.env.timers.now() + ttlMs - margin,
      refreshToken: body.refreshToken,
    };
    try {
      // The account's public fields too, so the app can open signed in with no network.
      this.env.storage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: body.refreshToken, user: body.user }));
    } catch {
      // storage full or refused: the session lasts as long as the page
    }
  }

  private endSession(): void {
    this.generation++;
    this.session = null;
    try {
      this.env.storage.removeItem(SESSION_KEY);
    } catch {
      // nothing kept
    }
    if (this.currentAccount !== null) this.deliver(null);
  }

  private replaceAccount(user: AccountInfo): void {
    if (this.session && this.session.user.uid === user.uid) this.session.user = user;
    if (this.currentAccount?.uid === user.uid) this.currentAccount = user;
  }

  private deliver(account: AccountInfo | null): void {
    this.currentAccount = account;
    this.state.next(account);
  }

  private storedUser(): AccountInfo | null {
    try {
      const raw = this.env.storage.getItem(SESSION_KEY);
      const user = raw ? (JSON.parse(raw) as { user?: Partial<AccountInfo> }).user : undefined;
      if (!user || typeof user.uid !== 'string' || !user.uid) return null;
      return {
        uid: user.uid,
        email: typeof user.email === 'string' ? user.email : '',
        displayName: typeof user.displayName === 'string' ? user.displayName : '',
        photoURL: typeof user.photoURL === 'string' ? user.photoURL : '',
        isAnonymous: user.isAnonymous === true,
        ...(typeof user.emailVerified === 'boolean' ? { emailVerified: user.emailVerified } : {}),
      };
    } catch {
      return null;
    }
  }

  private storedRefreshToken(): string | null {
    try {
      const raw = this.env.storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as { refreshToken?: unknown };
      return typeof parsed.refreshToken === 'string' && parsed.refreshToken ? parsed.refreshToken : null;
    } catch {
      return null;
    }
  }
}
