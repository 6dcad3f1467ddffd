import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** Message and confirmation dialogs. Both complete once the dialog is on screen. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alerts = inject(AlertController);

  async show(text: string): Promise<void> {
    try {
      const alert = await this.alerts.create({ message: text, buttons: ['OK'] });
      await alert.present();
    } catch (err) {
      console.error(err);
    }
  }

  async confirm(text: string, onYes?: () => unknown, onNo?: () => unknown): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: 'Confirme!',
        message: text,
        buttons: [
          { text: 'Não', role: 'cancel' },
          { text: 'Sim', role: 'confirm' },
        ],
      });
      // The answer runs once the dialog is closed; closing it any other way (backdrop, back key) runs nothing.
      void alert.onDidDismiss().then(({ role }) => {
        if (role === 'confirm') onYes?.();
        else if (role === 'cancel') onNo?.();
      });
      await alert.present();
    } catch (err) {
      console.error(err);
    }
  }

  /**
   * A warning before an action: "Cancelar" and the action's own button. Answers once the dialog is closed: true
   * only for the action; closing it any other way (backdrop, back key) is a cancel.
   */
  async ask(text: string, action: string): Promise<boolean> {
    try {
      const alert = await this.alerts.create({
        message: text,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: action, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } catch (err) {
      console.error(err);
      return false;
    }
  }
}
