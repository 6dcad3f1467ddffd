// Stand-ins for the screen-side services that draw on the screen (overlay, dialogs, navigation), so the screens'
// own logic runs in unit tests against the in-memory database. They keep the real services' rules.
import type { Provider } from '@angular/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { AuthClient, DocumentsClient } from '../backend/backend.js';
import { AlertService } from '../core/alert.service.js';
import { LoadingService } from '../core/loading.service.js';
import { FakeAuthClient } from './fake-auth-client.js';
import { MemoryDocumentsClient } from './memory-documents-client.js';

/** The overlay rule of the real service: every hide removes the overlays of all earlier shows, even pending ones. */
export class FakeLoading {
  up = false;
  shows = 0;
  hides = 0;
  private generation = 0;
  private hiddenThrough = 0;
  /** When set, shows wait for it before the overlay is up (a slow overlay). */
  gate: Promise<void> | undefined;

  async show(): Promise<void> {
    const generation = ++this.generation;
    this.shows++;
    await Promise.resolve();
    if (this.gate) await this.gate;
    if (generation > this.hiddenThrough) this.up = true;
  }

  async hide(): Promise<void> {
    this.hides++;
    this.hiddenThrough = this.generation;
    this.up = false;
  }

  readonly loading = undefined;
}

export type AlertCall = { op: 'show'; text: string } | { op: 'confirm'; text: string };

export class FakeAlerts {
  readonly calls: AlertCall[] = [];
  private answer?: { yes?: () => unknown; no?: () => unknown };

  async show(text: string): Promise<void> {
    this.calls.push({ op: 'show', text });
  }

  async confirm(text: string, onYes?: () => unknown, onNo?: () => unknown): Promise<void> {
    this.calls.push({ op: 'confirm', text });
    this.answer = { yes: onYes, no: onNo };
  }

  /** The user's answer to the last confirmation. */
  press(button: 'Sim' | 'Não'): void {
    const answer = this.answer;
    this.answer = undefined;
    if (button === 'Sim') answer?.yes?.();
    else answer?.no?.();
  }
}

export type NavCall = { op: 'forward' | 'back' | 'root'; url: string };

export class FakeNav {
  readonly calls: NavCall[] = [];
  private record(op: NavCall['op'], url: string | unknown[]) {
    this.calls.push({ op, url: Array.isArray(url) ? url.join('/').replace(/^\/\//, '/') : String(url) });
    return Promise.resolve(true);
  }
  navigateForward(url: string | unknown[]) {
    return this.record('forward', url);
  }
  navigateBack(url: string | unknown[]) {
    return this.record('back', url);
  }
  navigateRoot(url: string | unknown[]) {
    return this.record('root', url);
  }
}

export interface PageWorld {
  db: MemoryDocumentsClient;
  loading: FakeLoading;
  alerts: FakeAlerts;
  nav: FakeNav;
  providers: Provider[];
}

export function pageWorld(params: Record<string, string>): PageWorld {
  const db = new MemoryDocumentsClient();
  const loading = new FakeLoading();
  const alerts = new FakeAlerts();
  const nav = new FakeNav();
  const auth = new FakeAuthClient();
  auth.deliver(auth.addAccount('ana@teste.glebix', 'segredo'));
  return {
    db,
    loading,
    alerts,
    nav,
    providers: [
      { provide: DocumentsClient, useValue: db },
      { provide: AuthClient, useValue: auth },
      { provide: LoadingService, useValue: loading },
      { provide: AlertService, useValue: alerts },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
    ],
  };
}

export { AREA_ID, areaDoc } from './area-doc.js';

/** Lets every pending promise and microtask delivery run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
