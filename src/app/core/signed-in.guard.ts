import { inject } from '@angular/core';
import { Router, type CanActivateChildFn } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AuthService } from './auth.service.js';

/** Admits a navigation only for a signed-in account; waits for the sign-in state to settle first. */
export const signedInGuard: CanActivateChildFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  const account = await firstValueFrom(auth.authState);
  if (account) return true;
  void router.navigate(['/login']).catch((err: unknown) => console.error(err));
  return false;
};
