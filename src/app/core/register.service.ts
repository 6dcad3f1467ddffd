import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service.js';
import { UserService } from '../user/data-access/user.service.js';
import type { User } from '../user/data-access/user.js';
import { PendingRegistrations } from './pending-registration.js';

/** The registration form's record; `confirmPassword` is the password typed again (the page compares them). */
export interface RegisterForm {
  nome: string;
  email: string;
  password: string;
  confirmPassword: string;
  profileUrl: string;
}

/** The account steps of registration. */
@Injectable({ providedIn: 'root' })
export class RegisterService {
  private readonly auth = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly pending = inject(PendingRegistrations);

  /**
   * Creates the sign-in account, signs in with it and sets its display name and (empty) photo; succeeds with the
   * record to store. Each step runs only after the one before has succeeded. Null where the server mails a
   * confirmation link first: nobody is signed in until it is opened.
   */
  async createAccount(form: RegisterForm): Promise<User | null> {
    const created = await this.auth.createUser(form);
    if ('verificationSent' in created) {
      this.pending.keep({ nome: form.nome, email: form.email });
      return null;
    }
    const user: User = {
      nome: form.nome,
      email: form.email,
      profileUrl: form.profileUrl,
      uid: created.user.uid,
      cpf: '',
      senha: '',
    };
    await this.auth.login(form);
    await this.auth.updateProfile(user);
    return user;
  }

  /**
   * After the first sign-in of an address registered here while it waited for its link: sets the display name and
   * stores the record, as registration does where it signs in at once. Nothing when none was kept for it.
   */
  async finishPending(email: string): Promise<void> {
    const kept = this.pending.pendingFor(email);
    const uid = this.auth.currentUserId;
    if (!kept || !uid) return;
    const user: User = { nome: kept.nome, email: kept.email, profileUrl: '', uid, cpf: '', senha: '' };
    await this.auth.updateProfile(user);
    await this.saveNewUser(user);
    this.pending.done();
  }

  saveNewUser(user: User): Promise<User> {
    return this.users.create(user);
  }
}
