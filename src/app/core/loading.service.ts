import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

/**
 * The app-wide wait overlay. Callers do not wait for `show`, may call it twice, and may call `hide` before the
 * overlay is up, so every `hide` removes all overlays of earlier `show` calls: those on screen now, and those still
 * being created or presented as soon as they are up. Once the last `hide` has completed, no overlay stays.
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
  private readonly inFlight = new Set<Promise<void>>();

  show(): Promise<void> {
    const generation = ++this.generation;
    const run = this.open(generation);
    this.inFlight.add(run);
    void run.then(() => this.inFlight.delete(run));
    return run;
  }

  async hide(): Promise<void> {
    this.hiddenThrough = this.generation;
    const removals = [...this.onScreen].map((overlay) => this.remove(overlay));
    await Promise.all([...removals, ...this.inFlight]);
  }

  private async open(generation: number): Promise<void> {
    try {
      const overlay = await this.controller.create({ message: 'Aguarde ...', backdropDismiss: false });
      if (generation > this.heldGeneration) {
        this.heldGeneration = generation;
        this.loading = overlay;
      }
      if (generation <= this.hiddenThrough) return;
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
      await overlay.dismiss();
    } catch (err) {
      console.error(err);
    }
  }
}
