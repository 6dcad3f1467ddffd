// The app's stores built in an Angular injector as the app builds them, over one real backend client (Node's fetch
// and the `ws` WebSocket against a test server), so store tests exercise the same code paths as the phone.
import { Injector, type ProviderToken } from '@angular/core';
import { AuthClient, DocumentsClient, FilesClient } from '../../../src/app/backend/backend.js';
import { AuthService } from '../../../src/app/core/auth.service.js';
import { ErrorService } from '../../../src/app/core/error.service.js';
import { AreaService } from '../../../src/app/area/data-access/area.service.js';
import { LeituraService } from '../../../src/app/leitura/data-access/leitura.service.js';
import type { Client } from '../integration/client-helpers.js';

export interface AppInjector {
  injector: Injector;
  get<T>(token: ProviderToken<T>): T;
  /** Ends every store that was created, as the app does when it ends. */
  destroy(): void;
}

/** One app instance: the shared services and stores over `client`, each created at its first use. */
export function appInjector(client: Client): AppInjector {
  const created: Array<{ ngOnDestroy(): void }> = [];
  const track =
    <T extends { ngOnDestroy(): void }>(make: () => T) =>
    () => {
      const made = make();
      created.push(made);
      return made;
    };
  const injector = Injector.create({
    providers: [
      { provide: AuthClient, useValue: client.auth },
      { provide: DocumentsClient, useValue: client.documents },
      { provide: FilesClient, useValue: client.files },
      { provide: ErrorService, useFactory: () => new ErrorService() },
      { provide: AuthService, useFactory: track(() => new AuthService()) },
      { provide: AreaService, useFactory: track(() => new AreaService()) },
      { provide: LeituraService, useFactory: track(() => new LeituraService()) },
    ],
  });
  return {
    injector,
    get: (token) => injector.get(token),
    destroy() {
      for (const store of created.splice(0).reverse()) store.ngOnDestroy();
    },
  };
}
