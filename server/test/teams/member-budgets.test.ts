// What members write is kept in the owner's space and counts against the owner's stored bytes, and against the
// member's own write rate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { commit, commitOk, createArea, newId } from '../helpers/db-helpers.js';
import { join, person } from './team-helpers.js';

const KIB = 1024;
const QUOTA = 20 * KIB;
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer({
    // Scale 1: the write rate is the configured one (30 documents a minute here).
    GLEBIX_RATE_LIMIT_SCALE: '1',
    GLEBIX_ACCOUNT_QUOTA_MB: String(QUOTA / KIB / KIB),
    GLEBIX_ACCOUNT_WRITES_PER_MINUTE: '30',
  });
});
afterAll(async () => {
  await srv?.close();
});

const usage = (uid: string) => srv.server.ctx.storage.documents.usage(uid);
const big = (areaId: string) => {
  const id = newId();
  return {
    op: 'create' as const,
    path: `areas/${areaId}/leituras/${id}`,
    data: { id, umidade: 1, dataEHora: 1, nota: 'n'.repeat(3 * KIB) },
  };
};

describe("members' writes", () => {
  it("count against the owner's stored bytes, not the member's, up to the owner's quota", async () => {
    const owner = await person(srv, 'Dona');
    const member = await person(srv, 'Coletor');
    const areaId = await createArea(srv, owner);
    await join(srv, owner, areaId, member, 'Coletor');
    const [ownerBefore, memberBefore] = [await usage(owner.uid), await usage(member.uid)];
    await commitOk(srv, member, [big(areaId)]);
    expect(await usage(owner.uid)).toBeGreaterThan(ownerBefore + 3 * KIB);
    expect(await usage(member.uid)).toBe(memberBefore);
    let refused = 0;
    for (let i = 0; i < 8 && refused === 0; i++) {
      const res = await commit(srv, member, [big(areaId)]);
      if (res.status === 413) refused++;
      else expect(res.status).toBe(200);
    }
    expect(refused).toBe(1);
    expect(await usage(owner.uid)).toBeLessThanOrEqual(QUOTA);
    // The member's own space is untouched: their own area still takes a reading.
    const own = await createArea(srv, member);
    await commitOk(srv, member, [big(own)]);
  });

  it("are held to the member's own write rate, across areas of different owners", async () => {
    const member = await person(srv, 'Coletor');
    const areas: string[] = [];
    for (const nome of ['Dona A', 'Dona B']) {
      const owner = await person(srv, nome);
      const areaId = await createArea(srv, owner);
      await join(srv, owner, areaId, member, 'Coletor');
      areas.push(areaId);
    }
    // 16 commits into each area: each owner far from 30 a minute, the member past it.
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) {
      const id = newId();
      const areaId = areas[i % 2]!;
      const res = await commit(srv, member, [
        { op: 'create', path: `areas/${areaId}/leituras/${id}`, data: { id, umidade: 1, dataEHora: 1 } },
      ]);
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 28).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});
