// The app's list of areas with those shared with the account, against a real server: marked with their owner, in the
// own list's order, searched alike, and gone at once when the access is.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Observable, Subscription } from 'rxjs';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { appInjector, type AppInjector } from '../helpers/app-injector.js';
import { AreaService } from '../../../src/app/area/data-access/area.service.js';
import {
  SharedAreasService,
  withShared,
  type SharedArea,
} from '../../../src/app/area/data-access/shared-areas.service.js';
import type { Area } from '../../../src/app/area/data-access/area.service.js';
import { Recorder, signedUpClient } from './client-helpers.js';
import { memberPath } from '../../src/documents/collections.js';

let server: TestServer;
/**
 * Both lists are filled by the helpers while a test runs and emptied after it, so a test has
 * nothing to clean up itself.
 */
const apps: AppInjector[] = [];
const subscriptions: Subscription[] = [];

/**
 * Subscribes at once and keeps the values in the order they come. Errors go to the recorder too,
 * since RxJS would otherwise report them as unhandled, outside the test that caused them.
 */
function record<T>(stream: Observable<T>): Recorder<T> {
  const recorder = new Recorder<T>();
  subscriptions.push(stream.subscribe({ next: (v) => recorder.push(v), error: (e) => recorder.fail(e) }));
  return recorder;
}

beforeAll(async () => {
  server = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '1000' });
});
afterEach(() => {
  // splice(0) hands over the items and empties the list in one step, so the next test starts with
  // none. The streams end before the apps that feed them are destroyed.
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  for (const app of apps.splice(0)) app.destroy();
});
afterAll(async () => {
  // The server is undefined when beforeAll failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await server?.close();
});

/**
 * Each call signs up another account with an injector of its own, so two calls act as two people
 * on two devices. Both services come from the same injector and so work over the same client.
 */
async function phone() {
  const client = await signedUpClient(server);
  const app = appInjector(client);
  apps.push(app);
  const shared = app.get(SharedAreasService);
  return { client, areas: app.get(AreaService), shared };
}

/**
 * Puts the owner's mark and the name in one text, so a single comparison checks content, origin
 * and order: a shared area reads 'Sítio Ana (Dona Ana)', an own one just 'Sítio Meu'.
 */
const names = (list: (Area | SharedArea)[]) =>
  list.map((a) => ('compartilhadaPor' in a ? `${a.propriedade} (${a.compartilhadaPor})` : a.propriedade));

describe('the area list with shared areas', () => {
  it('shows them beside the own ones, in the same order, searched alike, and drops one whose access ends', async () => {
    const owner = await phone();
    const member = await phone();
    // This record holds the name expected in the marks below. The areas themselves say 'Dona' as
    // proprietario, so 'Dona Ana' cannot have come from them.
    await owner.client.documents.set(`users/${owner.client.account.uid}`, {
      nome: 'Dona Ana',
      email: owner.client.email,
      profileUrl: '',
      uid: owner.client.account.uid,
      cpf: '',
      senha: '',
    });
    const ids: string[] = [];
    for (const propriedade of ['Bela Vista', 'Sítio Ana']) {
      const saved = await owner.areas.save({ ...blank(), propriedade });
      ids.push(saved.id);
    }
    await member.areas.save({ ...blank(), propriedade: 'Bom Retiro' });
    await member.areas.save({ ...blank(), propriedade: 'Sítio Meu' });
    // An invite covers one area, so the round is made once for each: the owner's token creates it,
    // and the member's token accepts it with the token from the first answer.
    for (const areaId of ids) {
      const made = await server.request<{ token: string }>(
        'POST',
        '/api/v1/teams/invites',
        { areaId, papel: 'Leitor' },
        { token: (await owner.client.auth.getAccessToken())! },
      );
      const res = await server.request(
        'POST',
        '/api/v1/teams/invites/accept',
        { token: made.body.token },
        { token: (await member.client.auth.getAccessToken())! },
      );
      expect(res.status).toBe(200);
    }
    const all = record(withShared(member.areas.list(), member.shared.list()));
    // Two own areas and two shared ones make four. The list may pass through shorter states on the
    // way, so only its latest value is compared.
    await all.until((l) => l.length === 4);
    expect(names(all.values.at(-1)!)).toEqual([
      'Bela Vista (Dona Ana)',
      'Bom Retiro',
      'Sítio Ana (Dona Ana)',
      'Sítio Meu',
    ]);
    const search = record(withShared(member.areas.searchByPropriedade('Sí'), member.shared.list('Sí')));
    await search.until((l) => l.length === 2);
    expect(names(search.values.at(-1)!)).toEqual(['Sítio Ana (Dona Ana)', 'Sítio Meu']);

    // The owner edits a shared area: the member's list follows.
    await owner.client.documents.update(`areas/${ids[0]}`, { propriedade: 'Vista Bela' });
    // The new name also moves the area from the first place to the last, as 'Vista Bela' sorts
    // after 'Sítio Meu'; the final comparison checks that order.
    await all.until((l) => names(l).includes('Vista Bela (Dona Ana)'));
    // The owner takes the access away: the area leaves the list without a reload.
    await owner.client.documents.delete(memberPath(ids[1]!, member.client.account.uid));
    await all.until((l) => l.length === 3);
    expect(names(all.values.at(-1)!)).toEqual(['Bom Retiro', 'Sítio Meu', 'Vista Bela (Dona Ana)']);
  });

  it('is the own list as it was for an account that shares nothing', async () => {
    const alone = await phone();
    await alone.areas.save({ ...blank(), propriedade: 'Só Minha' });
    const own = record(alone.areas.list());
    const both = record(withShared(alone.areas.list(), alone.shared.list()));
    await own.until((l) => l.length === 1);
    await both.until((l) => l.length === 1);
    // The waits above end at the first list of one area. This pause lets a late extra delivery
    // arrive, which the next comparison would then catch.
    await new Promise((r) => setTimeout(r, 300));
    // Compares the whole histories and not just the last lists, so a merged list that delivered
    // more often than the plain one would fail.
    expect(both.values).toEqual(own.values);
  });
});

/**
 * Gives a new object at each call, which callers spread and override with a name. The id '0' is
 * not used afterwards: the invites take the one that save returns.
 */
function blank(): Area {
  return {
    id: '0',
    propriedade: '',
    code: '',
    cidade: 'Londrina',
    estado: 'PR',
    logradouro: 'Estrada 1',
    proprietario: 'Dona',
    tamanho: 1,
    tipo: 'Solo Argiloso',
    uid: '',
  };
}
