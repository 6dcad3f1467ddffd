import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AuthService } from './auth.service.js';

/** Admits a navigation only for a signed-in account; waits for the sign-in state to settle first. */
@Injectable({ providedIn: 'root' })
export class AuthGuardService {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean> {
    const account = await firstValueFrom(this.auth.authState);
    if (account) return true;
    void this.router.navigate(['/login']).catch((err: unknown) => console.error(err));
    return false;
  }
}
