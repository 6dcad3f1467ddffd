// Whole server processes, started as `node --import tsx server/src/main.ts` would be in production, so that they
// can be killed without warning and started again on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../../../..');
const live = new Set<ChildProcess>();

// A test run that ends early must not leave servers behind.
process.once('exit', () => {
  for (const p of live) p.kill('SIGKILL');
});

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface EngineChoice {
  name: 'sqlite' | 'postgres';
  /** Empty for SQLite. */
  databaseUrl: string;
}

export interface ServerOptions {
  engine: EngineChoice;
  /** SQLite's data folder (and the mail outbox); made fresh when absent. */
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
}

export interface Instance {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** The last `max` characters of the current process's output. */
  output(max?: number): string;
  /** SIGKILL: no chance to finish anything. */
  kill(): Promise<void>;
  /** SIGTERM, and the exit code once it has ended. */
  stop(timeoutMs?: number): Promise<number | null>;
  /** A new process on the same port and data. */
  start(): Promise<void>;
  running(): boolean;
  /** Resident memory of the current process in bytes (Linux). */
  rss(): number;
}

async function waitHealthy(url: string, proc: ChildProcess, out: () => string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(`o servidor terminou ao iniciar (${proc.exitCode ?? proc.signalCode}):\n${out()}`);
    }
    try {
      const res = await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(1_000) });
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`o servidor não ficou pronto em ${ms} ms:\n${out()}`);
}

export async function startServer(options: ServerOptions): Promise<Instance> {
  const port = options.port ?? (await freePort());
  const madeDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-rel-'));
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    GLEBIX_DATA_DIR: dataDir,
    GLEBIX_STATIC_DIR: '',
    GLEBIX_PUBLIC_URL: url,
    GLEBIX_DATABASE_URL: options.engine.databaseUrl,
    GLEBIX_LOG_LEVEL: 'warn',
    // Many accounts are made, and thousands of clients connect, from one address.
    GLEBIX_RATE_LIMIT_SCALE: '100000',
    GLEBIX_MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...options.env,
  };
  let proc: ChildProcess;
  let out = '';
  let expectingExit = false;
  const output = (max = 4000) => out.slice(-max);

  const launch = async () => {
    out = '';
    proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    live.add(proc);
    const p = proc;
    expectingExit = false;
    p.once('exit', (code, signal) => {
      live.delete(p);
      // A server that ends by itself is a finding: show why.
      if (!expectingExit) console.error(`servidor em ${url} terminou sozinho (${code ?? signal}):\n${output()}`);
    });
    const keep = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-200_000);
    };
    p.stdout!.on('data', keep);
    p.stderr!.on('data', keep);
    await waitHealthy(url, p, output);
  };

  const exited = (p: ChildProcess, ms: number) =>
    new Promise<number | null>((resolve, reject) => {
      if (p.exitCode !== null || p.signalCode !== null) return resolve(p.exitCode);
      const timer = setTimeout(() => reject(new Error(`o servidor não terminou em ${ms} ms:\n${output()}`)), ms);
      p.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });

  try {
    await launch();
  } catch (err) {
    // Nobody holds this instance to discard it: its process and its own folder go now.
    expectingExit = true;
    proc!.kill('SIGKILL');
    if (madeDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}`,
    port,
    dataDir,
    output,
    async kill() {
      expectingExit = true;
      proc.kill('SIGKILL');
      await exited(proc, 10_000);
    },
    async stop(timeoutMs = 30_000) {
      expectingExit = true;
      proc.kill('SIGTERM');
      return exited(proc, timeoutMs);
    },
    start: launch,
    running: () => proc.exitCode === null && proc.signalCode === null,
    rss: () => {
      const status = fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
  };
}

/** SQLite always; PostgreSQL when the test cluster is given. */
export function engines(pgUrl: string): EngineChoice[] {
  return [{ name: 'sqlite', databaseUrl: '' }, ...(pgUrl ? [{ name: 'postgres' as const, databaseUrl: pgUrl }] : [])];
}
