import { EMPTY, catchError, concatMap, type MonoTypeOperatorFunction } from 'rxjs';

/** What the reads need of the app-wide wait overlay (LoadingService). */
export interface Overlay {
  show(): Promise<unknown>;
  hide(): Promise<unknown>;
}

/** What the reads need of the error sink (ErrorService). */
export interface ErrorSink {
  onError(error: unknown): void;
}

/**
 * Puts the overlay up, then starts the read. A screen left while the overlay was coming up starts nothing and takes
 * the overlay down again, so it does not stay over the next screen.
 */
export async function readUnderOverlay(overlay: Overlay, gone: () => boolean, start: () => void): Promise<void> {
  await overlay.show();
  if (gone()) {
    await overlay.hide();
    return;
  }
  start();
}

/** Takes the overlay down before each delivery is handed on; deliveries keep their order while it waits. */
export function hideOverlayFirst<T>(overlay: Overlay): MonoTypeOperatorFunction<T> {
  return concatMap(async (value: T) => {
    await overlay.hide();
    return value;
  });
}

/** A failed read: the error goes to the sink and the overlay comes down. */
export function failedRead(errors: ErrorSink, overlay: Overlay): (error: unknown) => void {
  return (error: unknown) => {
    errors.onError(error);
    void overlay.hide();
  };
}

/** A failed stream ends after its error is handed to `report`; the streams it was switched from go on. */
export function endOnError<T>(report: (error: unknown) => void): MonoTypeOperatorFunction<T> {
  return catchError((error: unknown) => {
    report(error);
    return EMPTY;
  });
}
