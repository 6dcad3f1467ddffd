import { inject } from '@angular/core';
import { AlertService } from './alert.service.js';
import { AuthService } from './auth.service.js';
import { LoadingService } from './loading.service.js';

/**
 * The reset mail as the sign-in and profile screens ask for it (call where `inject` works): under the loading
 * overlay, not waited for, then the alert naming the address as typed. A refused request is dropped on purpose:
 * nothing shown, nothing logged.
 */
export function injectPasswordReset(): (email: string) => Promise<void> {
  const auth = inject(AuthService);
  const loading = inject(LoadingService);
  const alert = inject(AlertService);
  return async (email) => {
    void loading.show();
    try {
      await auth.resetPassword(email);
    } catch {
      await loading.hide();
      return;
    }
    await loading.hide();
    await alert.show('Um email de Recuperação de Senha foi enviado para ' + email);
  };
}
