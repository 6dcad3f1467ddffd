import { inject } from '@angular/core';
import { isNoConnection } from '../backend/client-environment.js';
import { AlertService } from './alert.service.js';
import { AuthService } from './auth.service.js';
import { LoadingService } from './loading.service.js';

/**
 * The reset mail as the sign-in and profile screens ask for it (call where `inject` works): under the loading
 * overlay, not waited for, then the alert naming the address as typed. A refused request is dropped on purpose:
 * nothing shown, nothing logged; one that never reached the server says so, or the user would wait for a mail.
 */
export function injectPasswordReset(): (email: string) => Promise<void> {
  const auth = inject(AuthService);
  const loading = inject(LoadingService);
  const alert = inject(AlertService);
  return async (email) => {
    void loading.show();
    try {
      await auth.resetPassword(email);
    } catch (error) {
      await loading.hide();
      if (isNoConnection(error)) await alert.show((error as Error).message);
      return;
    }
    await loading.hide();
    await alert.show('Um email de Recuperação de Senha foi enviado para ' + email);
  };
}
