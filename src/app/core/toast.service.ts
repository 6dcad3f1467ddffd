import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** A short message at the top that goes away by itself after 3 seconds. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

  async show(text: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message: text, duration: 3000, position: 'top' });
      await toast.present();
    } catch (err) {
      console.error(err);
    }
  }
}
