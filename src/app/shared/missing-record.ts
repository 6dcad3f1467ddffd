import { signal, type Signal } from '@angular/core';
import type { DocData } from '../backend/backend.js';

/**
 * Shown on the account screens while the signed-in account has no users/ record (its registration failed while
 * storing it). The record read stays open, so a record written later shows the form at once.
 */
export const MISSING_RECORD_NOTICE = 'Cadastro não encontrado. Aguardando os dados da sua conta...';

/** How an account screen follows its users/ record while the record may not exist yet. */
export interface AccountRecordRead {
  /** The read said the account has no record yet: the overlay comes down and the screen shows the notice. */
  readonly missing: Signal<boolean>;
  /** Whether a delivery holds the record; one without it, before any record was shown, brings the notice up. */
  delivered(data: DocData | null): data is DocData;
  /** A failed read: logged, and the overlay comes down. */
  failed(error: unknown): void;
}

/** `shown`: whether the screen holds a record already; `hide`: takes its overlay down. */
export function accountRecordRead(shown: () => boolean, hide: () => unknown): AccountRecordRead {
  const missing = signal(false);
  return {
    missing: missing.asReadonly(),
    delivered(data): data is DocData {
      if (!data) {
        // Without this the overlay would block the side menu until a record appears.
        if (!shown()) {
          missing.set(true);
          void hide();
        }
        return false;
      }
      missing.set(false);
      return true;
    },
    failed(error) {
      console.error(error);
      void hide();
    },
  };
}
