// Backups of a running SQLite server: `npm run backup` while writes keep coming, `npm run restore` into a new folder,
// a server started on it; and a restore that would write over data refuses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTs } from '../helpers/processes.js';
import { call, commit, createArea, query, readingWrite, readingsQuery, signUp } from './support/client.js';
import { cleanupAfter, discard, freshServer } from './support/fresh-server.js';
import { startServer } from './support/spawned.js';

const SQLITE = { name: 'sqlite' as const, databaseUrl: '' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 cópia de segurança'),
  Buffer.from([0xff, 0xd9]),
]);

describe('backup and restore of a SQLite server', () => {
  const cleanup = cleanupAfter();
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-copia-'));
    cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const script = async (name: 'backup' | 'restore', file: string, dataDir: string) => {
    const run = startTs(`scripts/${name}.ts`, [file], {
      ...process.env,
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_DATABASE_URL: '',
    });
    return { code: await run.exited, out: run.output() };
  };

  it('keeps every write acknowledged before the copy began, and the uploaded pictures', async () => {
    const s = await freshServer(SQLITE, cleanup, 'glebix_backup');
    const account = await signUp(s.url, 'copia');
    const areaId = await createArea(s.url, account);
    const upload = await call<{ downloadUrl: string }>(
      s.url,
      'POST',
      '/api/v1/files/upload',
      { path: 'areas/foto.jpg', dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
      account.accessToken,
    );
    expect(upload.status).toBe(200);

    // Two writers, one reading per commit, until told to stop; each answer is noted with when it came. Paced so
    // that the copy begins before the server's first checkpoint: the acknowledged writes are then in the
    // write-ahead log only, where a copy of the database file alone would miss them.
    const acked: { path: string; at: number }[] = [];
    let writing = true;
    let n = 0;
    const writer = async () => {
      while (writing) {
        const w = readingWrite(areaId, 1_700_000_000_000 + n++, 25);
        const res = await commit(s.url, account.accessToken, [w]);
        if (res.status === 200) acked.push({ path: w.path, at: performance.now() });
        await sleep(10);
      }
    };
    const writers = Array.from({ length: 2 }, writer);
    await sleep(500);
    const dir = folder();
    const file = path.join(dir, 'glebix.tar');
    const startedAt = performance.now();
    const before = acked.filter((a) => a.at < startedAt).map((a) => a.path);
    const made = await script('backup', file, s.dataDir);
    // The writes went on all through the copy.
    const during = acked.filter((a) => a.at > startedAt).length;
    await sleep(100);
    writing = false;
    await Promise.all(writers);
    expect(made.code, made.out).toBe(0);
    expect(made.out).toContain('banco de dados e 1 arquivo(s) enviado(s)');
    expect(before.length).toBeGreaterThan(20);
    expect(during).toBeGreaterThan(0);
    console.log(`[cópia] ${before.length} gravações confirmadas antes, ${during} durante a cópia`);

    const restoredDir = path.join(dir, 'restaurada');
    const restored = await script('restore', file, restoredDir);
    expect(restored.code, restored.out).toBe(0);
    const copy = await startServer({ engine: SQLITE, dataDir: restoredDir });
    cleanup.push(() => discard(copy));
    // The session of the original still holds: the accounts and the signing key came along.
    const stored = new Set((await query(copy.url, account.accessToken, readingsQuery(areaId))).map((d) => d.path));
    const lost = before.filter((p) => !stored.has(p));
    expect(lost, `${lost.length} de ${before.length} gravações confirmadas faltam na cópia`).toEqual([]);
    const picture = new URL(upload.body.downloadUrl);
    const got = await fetch(`${copy.url}${picture.pathname}${picture.search}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it('restores only into an empty folder, and leaves a full one as it was', async () => {
    const s = await freshServer(SQLITE, cleanup, 'glebix_backup');
    await signUp(s.url, 'recusa');
    const dir = folder();
    const file = path.join(dir, 'glebix.tar');
    expect((await script('backup', file, s.dataDir)).code).toBe(0);

    const full = path.join(dir, 'cheia');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'anotacoes.txt'), 'dados de outra fazenda');
    const refused = await script('restore', file, full);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`a pasta de dados ${full} não está vazia`);
    expect(fs.readdirSync(full)).toEqual(['anotacoes.txt']);
    expect(fs.readFileSync(path.join(full, 'anotacoes.txt'), 'utf8')).toBe('dados de outra fazenda');

    // A server's own folder, in use, is not empty either.
    const busy = await script('restore', file, s.dataDir);
    expect(busy.code).toBe(1);
    expect(busy.out).toContain('não está vazia');

    // An archive cut short restores nothing.
    const cut = path.join(dir, 'cortada.tar');
    fs.writeFileSync(cut, fs.readFileSync(file).subarray(0, 4096));
    const target = path.join(dir, 'vazia');
    const broken = await script('restore', cut, target);
    expect(broken.code).toBe(1);
    expect(broken.out).toContain('incompleto');
    expect(fs.existsSync(target)).toBe(false);
  });
});
