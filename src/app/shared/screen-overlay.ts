import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { MonoTypeOperatorFunction } from 'rxjs';
import { ErrorService } from '../core/error.service.js';
import { LoadingService } from '../core/loading.service.js';
import { failedRead, hideOverlayFirst, readUnderOverlay } from './overlay-read.js';

/** One write of a screen: what it does, and what the screen does after it if it is still open. */
export interface OverlayWrite<T> {
  /** Started only if the screen is still open once the overlay is up. */
  write: () => Promise<T>;
  /** Once the overlay is down, only while the screen is open. */
  done?: (result: T) => unknown;
  /** Once the failure is reported and the overlay is down, only while the screen is open: the screen's message. */
  failed?: (error: unknown) => unknown;
}

/** The wait overlay as the calling screen uses it, bound to the screen's lifetime. */
export interface ScreenOverlay {
  /** Whether the screen has been left. */
  gone(): boolean;
  /** Ends a stream when the screen is left, also one opened outside the constructor. */
  untilGone<T>(): MonoTypeOperatorFunction<T>;
  /** Puts the overlay up, then starts the read unless the screen was left meanwhile. */
  read(start: () => void): Promise<void>;
  /** Takes the overlay down (every one shown so far). */
  hide(): Promise<void>;
  /** Takes the overlay down before each delivery of a read is handed on. */
  hideFirst<T>(): MonoTypeOperatorFunction<T>;
  /** A failed read: the error goes to the sink and the overlay comes down. */
  readFailed(error: unknown): void;
  /** Puts the overlay up, runs the write, takes the overlay down; failures go to the error sink. */
  write<T>(steps: OverlayWrite<T>): Promise<void>;
}

/** The overlay of the screen being created; call from its constructor or a field initialiser. */
export function injectScreenOverlay(): ScreenOverlay {
  const loading = inject(LoadingService);
  const errors = inject(ErrorService);
  const destroyRef = inject(DestroyRef);
  const gone = () => destroyRef.destroyed;
  return {
    gone,
    untilGone: () => takeUntilDestroyed(destroyRef),
    read: (start) => readUnderOverlay(loading, gone, start),
    hide: () => loading.hide(),
    hideFirst: () => hideOverlayFirst(loading),
    readFailed: failedRead(errors, loading),
    async write<T>({ write, done, failed }: OverlayWrite<T>): Promise<void> {
      await loading.show();
      // Left while the overlay was coming up: nothing is written.
      if (gone()) {
        await loading.hide();
        return;
      }
      let result: T;
      try {
        result = await write();
      } catch (error) {
        errors.onError(error);
        await loading.hide();
        // The screen's messages are not shown over another screen once it is gone.
        if (failed && !gone()) await failed(error);
        return;
      }
      await loading.hide();
      if (done && !gone()) await done(result);
    },
  };
}
