import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service.js';
import { UserService } from '../user/data-access/user.service.js';
import type { User } from '../user/data-access/user.js';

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

  /**
   * Creates the sign-in account, signs in with it and sets its display name and (empty) photo; succeeds with the
   * record to store. Each step runs only after the one before has succeeded.
   */
  async createAccount(form: RegisterForm): Promise<User> {
    const created = await this.auth.createUser(form);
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

  saveNewUser(user: User): Promise<User> {
    return this.users.create(user);
  }
}
