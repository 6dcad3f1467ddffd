// The floor for live fan-out: a bare `ws` server in this process writes one message to the same worker-thread
// followers the live bench uses, with nothing else in between (no HTTP, no commit, no query matching). Each sample is
// the time from the server starting to write until the last follower has it, so Glebix's p99 over this one says how
// much of its fan-out is its own cost rather than the kernel's per-socket send.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface FollowerPool {
  /** Resolves once every follower has the change of `path`, with the time the last one had it. */
  deliveredAll(path: string): Promise<number>;
  close(): Promise<void>;
}

/** Starts a bare server; `connect` opens the followers against its address and answers them as a pool. */
export async function bareFanout(
  sample: string,
  writes: number,
  warmUp: number,
  connect: (url: string) => Promise<FollowerPool>,
): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    // Followers subscribe as they would to Glebix; an empty result makes them ready.
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { type: string; id?: number };
      if (m.type === 'sub') ws.send(JSON.stringify({ type: 'result', id: m.id, docs: [] }));
    });
  });
  const { port } = wss.address() as AddressInfo;
  const pool = await connect(`ws://127.0.0.1:${port}`);
  const pathOf = JSON.parse(sample) as { changes: { doc: { path: string } }[] };
  const template = pathOf.changes[0]!.doc.path;
  const samples: number[] = [];
  try {
    for (let i = 0; i < writes + warmUp; i++) {
      // Same length as the sample, another path each time, so followers count every message as new.
      const path = template.slice(0, -10) + String(i).padStart(10, '0');
      const text = Buffer.from(sample.split(template).join(path));
      const done = pool.deliveredAll(path);
      const t0 = performance.timeOrigin + performance.now();
      for (const client of wss.clients) client.send(text, { binary: false });
      const last = await done;
      if (i >= warmUp) samples.push(Math.max(0, last - t0));
    }
  } finally {
    await pool.close();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
  return samples;
}
