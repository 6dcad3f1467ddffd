import { Injectable, inject } from '@angular/core';
import { DocumentsClient } from '../backend/backend.js';
import { OfflineDocumentsClient } from '../backend/offline-documents-client.js';
import { AlertService } from './alert.service.js';
import { changesText } from './offline-banner.component.js';

/** "1 alteração ainda não foi enviada." / "3 alterações ainda não foram enviadas." */
export function unsentChangesText(count: number): string {
  return count === 1
    ? `${changesText(count)} ainda não foi enviada.`
    : `${changesText(count)} ainda não foram enviadas.`;
}

/**
 * Before signing out: the account's changes still waiting to be sent stay on this device, tied to the account, and
 * go out the next time it signs in here. The user is told so and may stay.
 */
@Injectable({ providedIn: 'root' })
export class SignOutWarningService {
  private readonly documents = inject(DocumentsClient);
  private readonly alerts = inject(AlertService);

  /** The signed-in account's changes not yet taken by the server. */
  async pending(): Promise<number> {
    if (!(this.documents instanceof OfflineDocumentsClient)) return 0;
    await this.documents.ready;
    return this.documents.pendingWrites().length;
  }

  /** True when the sign-out may go on: nothing waits, or the user chose "Sair mesmo assim". */
  async mayLeave(): Promise<boolean> {
    const pending = await this.pending();
    return pending === 0 || this.alerts.ask(unsentChangesText(pending), 'Sair mesmo assim');
  }
}
