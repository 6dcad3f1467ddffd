import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * The app-wide wait overlay. Callers do not wait for `show`, may call it twice, and may call `hide` before the
 * overlay is up, so every `hide` removes the overlays of all earlier `show` calls: those on screen now, and those
 * still being created or presented as soon as they are up. `hide` completes only when all of them are gone, so once
 * the last `hide` has completed no overlay stays on screen.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = inject(LoadingController);

  /** The overlay of the latest `show`; never cleared, so after `hide` it names the removed one. */
  loading: HTMLIonLoadingElement | undefined;

  /** Number of `show` calls so far; each call's overlay carries its number. */
  private generation = 0;
  /** Every overlay numbered up to this one is to be removed. */
  private hiddenThrough = 0;
  /** Number of the overlay held in `loading` (creations may finish out of order). */
  private heldGeneration = 0;
  private readonly onScreen = new Set<HTMLIonLoadingElement>();
  /** Creations, presentations and removals still under way. */
  private readonly pending = new Set<Promise<void>>();

  show(): Promise<void> {
    return this.track(this.open(++this.generation));
  }

  async hide(): Promise<void> {
    this.hiddenThrough = this.generation;
    for (const overlay of [...this.onScreen]) this.track(this.remove(overlay));
    // Shows made after this hide are not waited for: their overlays are meant to stay.
    await Promise.all([...this.pending]);
  }

  private track(work: Promise<void>): Promise<void> {
    this.pending.add(work);
    void work.then(() => this.pending.delete(work));
    return work;
  }

  private async open(generation: number): Promise<void> {
    try {
      const overlay = await this.controller.create({ message: 'Aguarde ...', backdropDismiss: false });
      if (generation > this.heldGeneration) {
        this.heldGeneration = generation;
        this.loading = overlay;
      }
      if (generation <= this.hiddenThrough) {
        // Hidden before it was up: never shown, and not left behind in the page either.
        overlay.remove();
        return;
      }
      this.onScreen.add(overlay);
      await overlay.present();
      // A hide that came while it was being presented has already asked for its removal (or asks now).
      if (generation <= this.hiddenThrough && this.onScreen.has(overlay)) await this.remove(overlay);
    } catch (err) {
      console.error(err);
    }
  }

  private async remove(overlay: HTMLIonLoadingElement): Promise<void> {
    this.onScreen.delete(overlay);
    try {
      const dismissed = await overlay.dismiss();
      if (!dismissed) overlay.remove();
    } catch (err) {
      console.error(err);
      overlay.remove();
    }
  }
}
