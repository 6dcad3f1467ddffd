// 1,000 readings queued on a device with no network, then the network comes back: the time until the server has
// acknowledged every one of them (the app's backend client and its device store, against a real server on SQLite).
//   npm run bench -- offline
import 'fake-indexeddb/auto';
import { OfflineStore } from '../src/app/backend/offline-store.js';
import { OfflineDocumentsClient } from '../src/app/backend/offline-documents-client.js';
import { startTestServer } from '../server/test/helpers/test-server.js';
import { startRelay } from '../server/test/helpers/relay.js';
import { makeClient, newEmail, PASSWORD, sessionUser } from '../server/test/integration/client-helpers.js';
import type { Goal } from './goals.js';

const READINGS = 1000;

/** A thousand readings queued offline are all acknowledged within 3 s of the signal's return. */
export const goals: Goal[] = [{ figure: 'offline.sync_1000_ms', atMost: 3000 }];

export default async function bench(): Promise<Record<string, number>> {
  const server = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_DATABASE_URL: '' });
  const relay = await startRelay(server.url);
  try {
    const client = makeClient({ url: relay.url, config: server.config });
    let network: (online: boolean) => void = () => undefined;
    const offline = new OfflineDocumentsClient(client.documents, client.auth, OfflineStore.open('glebix-bench'), {
      timers: client.env.timers,
      watchNetwork: (callback) => (network = callback),
    });
    await offline.ready;
    const user = sessionUser(await client.auth.signUp(newEmail('bench'), PASSWORD));
    const areaId = offline.newId();
    await offline.create(`areas/${areaId}`, { id: areaId, uid: user.uid, propriedade: 'Bancada', code: '1' });

    relay.set('cut');
    network(false);
    const start = Date.UTC(2025, 0, 1);
    for (let i = 0; i < READINGS; i++) {
      const id = offline.newId();
      await offline.set(`areas/${areaId}/leituras/${id}`, { id, umidade: i % 60, dataEHora: start + i * 60_000 });
    }
    if (offline.pendingWrites().length !== READINGS) throw new Error('queue incomplete');

    const sent = new Promise<void>((resolve) => {
      const sub = offline.status.subscribe((s) => {
        if (s.online && s.pending === 0) {
          resolve();
          queueMicrotask(() => sub.unsubscribe());
        }
      });
    });
    const t0 = performance.now();
    relay.set('open');
    network(true);
    await sent;
    const ms = Math.round(performance.now() - t0);

    const stored = await server.server.ctx.storage.documents.query({ collection: `areas/${areaId}/leituras` });
    if (stored.length !== READINGS) throw new Error(`stored ${stored.length} of ${READINGS}`);
    offline.dispose();
    return { 'offline.sync_1000_ms': ms };
  } finally {
    await relay.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await bench());
}
