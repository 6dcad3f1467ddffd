// `npm start` runs the server compiled to JavaScript: the build must give a server that starts, stores through its
// SQLite writer thread and reads the protocol's compiled modules, with no TypeScript loader anywhere.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionBody } from '#protocol/protocol';
import { apiRequest } from './helpers/local-servers.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
// Inside the repository, so the compiled files find node_modules; under server/dist, which git ignores.
const OUT = path.join(ROOT, `server/dist/test-${process.pid}`);
let dataDir: string;

beforeAll(() => {
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs', OUT], { cwd: ROOT, encoding: 'utf8' });
  expect(built.status, built.stdout + built.stderr).toBe(0);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-compiled-'));
}, 120_000);

afterAll(() => {
  fs.rmSync(OUT, { recursive: true, force: true });
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('starts without tsx, stores a write through its writer thread, keeps it across a restart and stops on SIGTERM', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      GLEBIX_DATA_DIR: dataDir,
      GLEBIX_STATIC_DIR: '',
      // A loader handed down from the test runner would hide a compiled file that still needs TypeScript.
      NODE_OPTIONS: '',
    };
    for (const key of ['GLEBIX_DATABASE_URL', 'GLEBIX_API_KEY', 'GLEBIX_PROJECT_ID', 'GLEBIX_PUBLIC_URL'])
      delete env[key];

    const start = async (writerThread = '1') => {
      const child = spawn(process.execPath, [path.join(OUT, 'server/src/main.js')], {
        cwd: ROOT,
        env: { ...env, GLEBIX_SQLITE_WRITER_THREAD: writerThread },
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
      const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
      const deadline = Date.now() + 30_000;
      while (!/Glebix rodando em (http:\/\/localhost:\d+)/.test(out)) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`o servidor não subiu:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return { child, exited, url: /Glebix rodando em (http:\/\/localhost:\d+)/.exec(out)![1]!, output: () => out };
    };
    /** Connections the process holds on the database file, once their number has stood still for a second. */
    const openOnDatabase = async (pid: number) => {
      const count = () =>
        fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
          try {
            return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === path.join(dataDir, 'glebix.sqlite');
          } catch {
            return false;
          }
        }).length;
      const deadline = Date.now() + 10_000;
      let last = count();
      let since = Date.now();
      while (Date.now() - since < 1000 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        const now = count();
        if (now !== last) [last, since] = [now, Date.now()];
      }
      return last;
    };

    // The same server without its writer's thread, for the connections every start holds (main, rate counters,
    // reads) whatever the thread does.
    const bare = await start('0');
    const withoutThread = await openOnDatabase(bare.child.pid!);
    bare.child.kill('SIGTERM');
    expect(await bare.exited).toBe(0);

    const first = await start();
    // Nothing of the TypeScript loader: the process runs the compiled files alone.
    expect(fs.readFileSync(`/proc/${first.child.pid}/cmdline`, 'utf8')).not.toContain('tsx');
    // The writer's thread is up when it holds a connection of its own to the database file (the commits would
    // otherwise stay, silently, on the main thread).
    expect(await openOnDatabase(first.child.pid!)).toBe(withoutThread + 1);
    const session = await apiRequest<SessionBody>(first.url, 'POST', '/api/v1/auth/signup', {
      email: `compilado-${process.pid}@teste.glebix`,
      password: 'senha-forte-123',
    });
    expect(session.status).toBe(200);
    const { uid } = session.body.user;
    const userPath = `users/${uid}`;
    const write = {
      op: 'set',
      path: userPath,
      data: { uid, nome: 'Ana', email: session.body.user.email, profileUrl: '' },
    };
    const committed = await apiRequest(
      first.url,
      'POST',
      '/api/v1/db/commit',
      { writes: [write] },
      session.body.accessToken,
    );
    expect(committed.status, JSON.stringify(committed.body)).toBe(200);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const second = await start();
    const signedIn = await apiRequest<SessionBody>(second.url, 'POST', '/api/v1/auth/signin', {
      email: `compilado-${process.pid}@teste.glebix`,
      password: 'senha-forte-123',
    });
    const read = await apiRequest<{ doc: { data: { nome: string } } }>(
      second.url,
      'POST',
      '/api/v1/db/get',
      { path: userPath },
      signedIn.body.accessToken,
    );
    expect(read.status).toBe(200);
    expect(read.body.doc.data.nome).toBe('Ana');
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toMatch(/ERR_|Error:/);
  }, 60_000);
});
