// What every reliability test does around its servers: data of their own, and nothing left behind afterwards.
import fs from 'node:fs';
import { afterEach } from 'vitest';
import { createPgDatabase } from '../../helpers/pg-database.js';
import { startServer, type EngineChoice, type Instance } from './spawned.js';

/** Undo steps of the running test; they run last first once it ends, whatever its outcome. */
export type Cleanup = (() => Promise<void>)[];

/** A cleanup list emptied by the given hook (after each test by default). */
export function cleanupAfter(hook: (fn: () => Promise<void>) => void = afterEach): Cleanup {
  const steps: Cleanup = [];
  hook(async () => {
    // One failed step must not keep the others from running.
    for (const f of steps.splice(0).reverse()) await f().catch(() => undefined);
  });
  return steps;
}

/** Kills the process if it still runs and removes its data folder. */
export async function discard(server: Instance): Promise<void> {
  if (server.running()) await server.kill();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/** A server of the engine on data of its own (a new database on PostgreSQL), discarded after the test. */
export async function freshServer(
  engine: EngineChoice,
  cleanup: Cleanup,
  databasePrefix: string,
  env?: Record<string, string>,
): Promise<Instance> {
  let databaseUrl = '';
  if (engine.name === 'postgres') {
    const db = await createPgDatabase(databasePrefix, engine.databaseUrl);
    cleanup.push(() => db.drop());
    databaseUrl = db.url;
  }
  const server = await startServer({ engine: { ...engine, databaseUrl }, env });
  cleanup.push(() => discard(server));
  return server;
}
