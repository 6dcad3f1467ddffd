import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { buildServer, type GlebixServer } from '../../src/app.js';
import { BackendError } from '../../../src/app/backend/backend.js';
import type { DocSnapshot } from '#protocol/protocol';
import {
  PASSWORD,
  Recorder,
  SocketLog,
  eventually,
  makeClient,
  signedUpClient,
  sleep,
  type Client,
} from './client-helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ GLEBIX_ACCESS_TOKEN_TTL: '2', GLEBIX_RATE_LIMIT_SCALE: '100' });
});
afterAll(async () => {
  await server?.close();
});

/** A follower (watching) and a writer (another session of the same account), with an area to hold readings. */
async function followerAndWriter(target: TestServer = server) {
  const sockets = new SocketLog();
  const follower = await signedUpClient(target, { sockets });
  const writer = makeClient(target);
  await writer.auth.signIn(follower.email, PASSWORD);
  const areaId = follower.documents.newId();
  await writer.documents.create(`areas/${areaId}`, { id: areaId, uid: follower.account.uid, propriedade: 'Área' });
  return { follower, writer, sockets, areaId, uid: follower.account.uid };
}

async function addReading(writer: Client, areaId: string, dataEHora: number, umidade = 10): Promise<string> {
  const id = writer.documents.newId();
  await writer.documents.create(`areas/${areaId}/leituras/${id}`, { id, umidade, dataEHora });
  return id;
}

const newestFirst = (areaId: string) => ({
  collection: `areas/${areaId}/leituras`,
  orderBy: { field: 'dataEHora', direction: 'desc' as const },
});
const times = (docs: DocSnapshot[]) => docs.map((d) => d.data['dataEHora']);

function record<T>(source: import('rxjs').Observable<T>): { recorder: Recorder<T>; subscription: Subscription } {
  const recorder = new Recorder<T>();
  const subscription = source.subscribe({ next: (v) => recorder.push(v), error: (e) => recorder.fail(e) });
  return { recorder, subscription };
}

describe('live queries of the backend client against the real server', () => {
  it("delivers the current result, then another client's additions, changes and removals in order", async () => {
    const { follower, writer, areaId } = await followerAndWriter();
    await addReading(writer, areaId, 2000);
    const { recorder, subscription } = record(follower.documents.watchQuery(newestFirst(areaId)));
    expect(times(await recorder.until((l) => l.length === 1))).toEqual([2000]);

    const middle = await addReading(writer, areaId, 1000);
    expect(times(await recorder.until((l) => l.length === 2))).toEqual([2000, 1000]);
    await addReading(writer, areaId, 3000);
    expect(times(await recorder.until((l) => l.length === 3))).toEqual([3000, 2000, 1000]);

    // A change that moves a reading to the front.
    await writer.documents.update(`areas/${areaId}/leituras/${middle}`, { dataEHora: 4000, umidade: 55 });
    const moved = await recorder.until((l) => l[0]?.data['dataEHora'] === 4000);
    expect(times(moved)).toEqual([4000, 3000, 2000]);
    expect(moved[0]).toMatchObject({ id: middle, data: { umidade: 55 } });

    const from = recorder.values.length;
    await writer.documents.delete(`areas/${areaId}/leituras/${middle}`);
    expect(times(await recorder.until((l) => l.length === 2, from))).toEqual([3000, 2000]);

    // Every delivery is its own array.
    expect(new Set(recorder.values).size).toBe(recorder.values.length);
    expect(recorder.error).toBeUndefined();
    subscription.unsubscribe();
  });

  it('follows a document from missing to written, changed and deleted', async () => {
    const { follower, writer, uid } = await followerAndWriter();
    const id = follower.documents.newId();
    const { recorder, subscription } = record(follower.documents.watchDoc(`areas/${id}`));
    expect(await recorder.until(() => true)).toBeNull();
    await writer.documents.create(`areas/${id}`, { id, uid, propriedade: 'Nova' });
    expect((await recorder.until((d) => d !== null))?.data['propriedade']).toBe('Nova');
    await writer.documents.update(`areas/${id}`, { propriedade: 'Mudada' });
    await recorder.until((d) => d?.data['propriedade'] === 'Mudada');
    const from = recorder.values.length;
    await writer.documents.delete(`areas/${id}`);
    expect(await recorder.until((d) => d === null, from)).toBeNull();
    subscription.unsubscribe();
  });

  it('shares one socket between streams, opens it at the first and closes it after the last', async () => {
    const { follower, writer, sockets, areaId } = await followerAndWriter();
    await sleep(100);
    expect(sockets.sockets).toHaveLength(0);
    const list = record(follower.documents.watchQuery(newestFirst(areaId)));
    const doc = record(follower.documents.watchDoc(`areas/${areaId}`));
    await list.recorder.until(() => true);
    await doc.recorder.until(() => true);
    await addReading(writer, areaId, 5);
    await list.recorder.until((l) => l.length === 1);
    expect(sockets.sockets).toHaveLength(1);
    list.subscription.unsubscribe();
    doc.subscription.unsubscribe();
    await eventually(() => sockets.open === 0, 3000, 'socket fechado');
    expect(sockets.sockets).toHaveLength(1);
  });

  it('ends a stream on the server when it is unsubscribed', async () => {
    const { follower, writer, sockets, areaId, uid } = await followerAndWriter();
    const otherArea = follower.documents.newId();
    await writer.documents.create(`areas/${otherArea}`, { id: otherArea, uid });
    const ended = record(follower.documents.watchQuery(newestFirst(areaId)));
    const kept = record(follower.documents.watchQuery(newestFirst(otherArea)));
    await ended.recorder.until(() => true);
    await kept.recorder.until(() => true);
    const wire = sockets.sockets[0]!;
    const subs = wire.sent.filter((m) => (m as { type: string }).type === 'sub') as Array<{
      id: number;
      query: { collection: string };
    }>;
    const endedId = subs.find((m) => m.query.collection.includes(areaId))!.id;

    ended.subscription.unsubscribe();
    expect(wire.sent).toContainEqual({ type: 'unsub', id: endedId });
    const receivedBefore = wire.received.length;
    await addReading(writer, areaId, 1);
    await addReading(writer, otherArea, 1);
    await kept.recorder.until((l) => l.length === 1);
    await sleep(200);
    // The server sent nothing more for the ended stream, while the other one kept receiving.
    const after = wire.received.slice(receivedBefore) as Array<{ id?: number }>;
    expect(after.some((m) => m.id === endedId)).toBe(false);
    expect(ended.recorder.values).toHaveLength(1);
    kept.subscription.unsubscribe();
  });

  it("ends a refused live query with the server's error", async () => {
    const { follower, sockets } = await followerAndWriter();
    const { recorder } = record(follower.documents.watchQuery({ collection: 'areas' }));
    await eventually(() => recorder.error !== undefined, 5000, 'erro entregue');
    expect(recorder.error).toBeInstanceOf(BackendError);
    expect((recorder.error as BackendError).message).toMatch(/\p{L}{3}/u);
    expect(recorder.values).toEqual([]);
    // It was the only stream: the socket goes away with it.
    await eventually(() => sockets.open === 0, 3000, 'socket fechado');
  });

  it('keeps streams working after the access token expires, signing in again on the same socket', async () => {
    const { follower, writer, areaId, sockets } = await followerAndWriter();
    const { recorder, subscription } = record(follower.documents.watchQuery(newestFirst(areaId)));
    await recorder.until(() => true);
    await sleep(2600);
    await addReading(writer, areaId, 77);
    expect(times(await recorder.until((l) => l.length === 1, 0, 8000))).toEqual([77]);
    await sleep(2600);
    await addReading(writer, areaId, 88);
    expect(times(await recorder.until((l) => l.length === 2, 0, 8000))).toEqual([88, 77]);
    expect(recorder.error).toBeUndefined();
    expect(sockets.sockets).toHaveLength(1);
    const auths = sockets.sockets[0]!.sent.filter((m) => (m as { type: string }).type === 'auth');
    expect(auths.length).toBeGreaterThanOrEqual(3);
    expect(new Set(auths.map((m) => (m as { token: string }).token)).size).toBe(auths.length);
    subscription.unsubscribe();
  });

  it('keeps streams waiting while signed out and resumes them at the next sign-in', async () => {
    const { follower, writer, areaId } = await followerAndWriter();
    const { recorder, subscription } = record(follower.documents.watchQuery(newestFirst(areaId)));
    await recorder.until(() => true);
    await follower.auth.signOut();
    await addReading(writer, areaId, 10);
    await sleep(300);
    expect(recorder.values).toHaveLength(1);
    expect(recorder.error).toBeUndefined();
    await follower.auth.signIn(follower.email, PASSWORD);
    expect(times(await recorder.until((l) => l.length === 1))).toEqual([10]);
    subscription.unsubscribe();
  });
});

describe('live queries across a server restart', () => {
  let first: TestServer;
  let second: GlebixServer | null = null;

  beforeAll(async () => {
    first = await startTestServer({ GLEBIX_RATE_LIMIT_SCALE: '100' });
  });
  afterAll(async () => {
    await second?.close();
    await first?.server.close();
    fs.rmSync(first.dataDir, { recursive: true, force: true });
  });

  it('reconnects by itself and every open stream delivers its current result again', async () => {
    const { follower, writer, sockets, areaId } = await followerAndWriter(first);
    await addReading(writer, areaId, 100);
    await addReading(writer, areaId, 200);
    const list = record(follower.documents.watchQuery(newestFirst(areaId)));
    const doc = record(follower.documents.watchDoc(`areas/${areaId}`));
    await list.recorder.until((l) => l.length === 2);
    await doc.recorder.until((d) => d !== null);
    const listBefore = list.recorder.values.length;
    const docBefore = doc.recorder.values.length;

    const port = Number(new URL(first.url).port);
    await first.server.close();
    await eventually(() => sockets.open === 0, 5000, 'queda percebida');
    second = await buildServer({ ...first.config });
    await second.app.listen({ host: '127.0.0.1', port });

    const again = await list.recorder.until(() => true, listBefore, 15_000);
    expect(times(again)).toEqual([200, 100]);
    expect((await doc.recorder.until(() => true, docBefore, 15_000))?.id).toBe(areaId);
    expect(sockets.sockets.length).toBeGreaterThanOrEqual(2);

    // The restored streams follow new changes.
    await addReading(writer, areaId, 300);
    expect(times(await list.recorder.until((l) => l.length === 3))).toEqual([300, 200, 100]);
    expect(list.recorder.error).toBeUndefined();
    list.subscription.unsubscribe();
    doc.subscription.unsubscribe();
  });
});
