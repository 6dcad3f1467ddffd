import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes.js';
import { AfterFirstScreenPreloading } from './core/after-first-screen-preloading.js';
import { environment } from '../environments/environment.js';
import { AuthClient, BACKEND_SETTINGS, CLIENT_ENVIRONMENT, DocumentsClient, FilesClient } from './backend/backend.js';
import { HttpAuthClient } from './backend/http-auth-client.js';
import { HttpDocumentsClient } from './backend/http-documents-client.js';
import { HttpFilesClient } from './backend/http-files-client.js';
import { browserEnvironment } from './backend/client-environment.js';
import { OfflineDocumentsClient } from './backend/offline-documents-client.js';
import { OfflineStore } from './backend/offline-store.js';
import { browserNetwork } from './backend/browser-network.js';

/** The browser's fetch, WebSocket, localStorage and timers, as the backend client takes them. */

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // A screen already shown is reused only for the same entry with the same parameters.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    // Every screen is loaded soon after start (once the first is up), so an app already open can still change screens
    // when the signal goes.
    provideRouter(routes, withPreloading(AfterFirstScreenPreloading)),
    provideHttpClient(withFetch()),
    // The app shell, its screens and the catalogue stay on the device, so the app opens with no network. The worker
    // registers a few seconds in, once the first screen has what it needs.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWithDelay:5000' }),
    { provide: BACKEND_SETTINGS, useValue: environment.backend },
    { provide: CLIENT_ENVIRONMENT, useFactory: () => browserEnvironment(inject(BACKEND_SETTINGS)) },
    { provide: AuthClient, useFactory: () => new HttpAuthClient(inject(CLIENT_ENVIRONMENT)) },
    {
      // Reads and writes go through the device's store, so the app keeps working with no signal.
      provide: DocumentsClient,
      useFactory: () => {
        const env = inject(CLIENT_ENVIRONMENT);
        const auth = inject(AuthClient);
        return new OfflineDocumentsClient(new HttpDocumentsClient(env, auth), auth, OfflineStore.open(), {
          timers: env.timers,
          watchNetwork: browserNetwork,
        });
      },
    },
    { provide: FilesClient, useFactory: () => new HttpFilesClient(inject(CLIENT_ENVIRONMENT), inject(AuthClient)) },
  ],
};
