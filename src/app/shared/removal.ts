import { inject } from '@angular/core';
import { NavController } from '@ionic/angular';
import { AlertService } from '../core/alert.service.js';
import type { ScreenOverlay } from './screen-overlay.js';

/** How a form removes its record: asked first, written under the overlay, the outcome said. */
export interface Removal {
  /** "Deseja Excluir?"; `remove` starts on "Sim" only. */
  confirm(remove: () => unknown): void;
  /** Runs the removal under the overlay: "Falha ao Remover" if it fails, else "Removido Com Sucesso!" and back. */
  write(remove: () => Promise<unknown>, back: string | unknown[]): Promise<void>;
}

/** The removal of the form being created, under its overlay; call from a field initialiser. */
export function injectRemoval(overlay: ScreenOverlay): Removal {
  const alert = inject(AlertService);
  const nav = inject(NavController);
  return {
    confirm(remove) {
      void alert.confirm('Deseja Excluir?', () => void remove());
    },
    write(remove, back) {
      return overlay.write({
        write: remove,
        failed: () => alert.show('Falha ao Remover'),
        done: async () => {
          // The message stays above the list until "OK"; the list opens as soon as the message is up.
          await alert.show('Removido Com Sucesso!');
          void nav.navigateBack(back);
        },
      });
    },
  };
}
