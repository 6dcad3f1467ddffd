// Helpers for unit tests that draw a whole screen in jsdom with Ionic's real elements.
import type { Provider } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { BACKEND_SETTINGS } from '../backend/backend.js';
import { AlertService } from '../core/alert.service.js';

/** The settings the backend clients are built with; the in-memory clients ignore them. */
export const testBackendSettings: Provider = {
  provide: BACKEND_SETTINGS,
  useValue: {
    apiKey: 'k',
    projectId: 'p',
    authDomain: '',
    databaseURL: '',
    storageBucket: 'b',
    messagingSenderId: '',
  },
};

/** An alert service that only keeps the texts it is asked to show, in order. */
export function recordedAlerts(shown: string[]): Provider {
  return { provide: AlertService, useValue: { show: async (text: string) => void shown.push(text) } };
}

/** Lets the screen's reads, writes, overlays and change detection come to rest. */
export async function settleScreen(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Wait overlays now in the page. */
export function overlays(): number {
  return document.querySelectorAll('ion-loading').length;
}

/** Ends the screen, if still open, and removes the overlays a test left in the page. */
export function closeScreen(fixture: ComponentFixture<unknown> | undefined): void {
  fixture?.destroy();
  document.querySelectorAll('ion-loading').forEach((el) => el.remove());
}
