// The area list of a member of 200 shared areas: from opening it on a fresh connection to its first answer holding
// every one of them (the app's own store over the real backend client, against a real server on SQLite). The median
// of a few openings, after one to warm up.
//   npm run bench -- live-members
import { firstValueFrom, filter } from 'rxjs';
import { startTestServer } from '../server/test/helpers/test-server.js';
import { appInjector } from '../server/test/helpers/app-injector.js';
import { makeClient, newEmail, PASSWORD, sessionUser } from '../server/test/integration/client-helpers.js';
import { memberPath } from '../server/src/documents/collections.js';
import { SharedAreasService } from '../src/app/area/data-access/shared-areas.service.js';
import type { StorageWrite } from '../server/src/storage/storage.js';
import type { Goal } from './goals.js';

const AREAS = 200;
const RUNS = 5;

/** The list a member opens first: whole within a second, however many areas are shared with them. */
export const goals: Goal[] = [{ figure: 'live.member_list_ms', atMost: 1000 }];

export default async function bench(): Promise<Record<string, number>> {
  const server = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000', GLEBIX_DATABASE_URL: '' });
  try {
    const owner = makeClient(server);
    const dono = sessionUser(await owner.auth.signUp(newEmail('dona'), PASSWORD));
    const email = newEmail('membro');
    const membro = sessionUser(await makeClient(server).auth.signUp(email, PASSWORD));
    // The areas and the memberships acceptance would make, written as the server writes them.
    const writes: StorageWrite[] = [];
    for (let i = 0; i < AREAS; i++) {
      const areaId = `bancada${String(i).padStart(13, '0')}`;
      writes.push(
        {
          op: 'create',
          path: `areas/${areaId}`,
          data: { id: areaId, uid: dono.uid, propriedade: `Área ${String(i).padStart(3, '0')}`, code: String(i) },
        },
        {
          op: 'create',
          path: memberPath(areaId, membro.uid),
          data: {
            areaId,
            uid: membro.uid,
            papel: 'Leitor',
            nome: 'Membro',
            email,
            dono: 'Dona',
            donoUid: dono.uid,
            alertas: false,
          },
        },
      );
    }
    await server.server.ctx.storage.documents.commit(writes);

    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const client = makeClient(server);
      await client.auth.signIn(email, PASSWORD);
      const app = appInjector(client);
      const t0 = performance.now();
      const list = await firstValueFrom(
        app
          .get(SharedAreasService)
          .list()
          .pipe(filter((l) => l.length === AREAS)),
      );
      const ms = performance.now() - t0;
      if (list.length !== AREAS) throw new Error(`list of ${list.length}`);
      app.destroy();
      await client.auth.signOut();
      if (run > 0) times.push(ms);
    }
    times.sort((a, b) => a - b);
    return { 'live.member_list_ms': Math.round(times[Math.floor(times.length / 2)]!) };
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await bench());
}
