import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

/** Asks for the account's current password in a dialog, before a change that needs it. */
@Injectable({ providedIn: 'root' })
export class PasswordPromptService {
  private readonly alerts = inject(AlertController);

  /** The password typed, or null when the dialog was closed without confirming. */
  async ask(message: string): Promise<string | null> {
    const alert = await this.alerts.create({
      header: 'Confirme sua senha',
      message,
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Senha atual',
          attributes: { autocomplete: 'current-password', maxlength: 128 },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirmar', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { password?: unknown } }>();
    const password = data?.values?.password;
    return role === 'confirm' && typeof password === 'string' ? password : null;
  }
}
