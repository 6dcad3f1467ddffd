// The floor for live fan-out: a bare `ws` server in this process writes one message to the very followers of the live
// bench (each of its clients holds one socket to Glebix and one to this server, in the same threads), with nothing
// else in between (no HTTP, no commit, no query matching). Each sample is the time from the server starting to write
// until the last follower has it, so Glebix's p99 over this one says how much of its fan-out is its own cost rather
// than the kernel's per-socket send. The live bench takes one sample here after each of its own, so both see the same
// machine at the same moment.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface FollowerPool {
  /** Resolves once every follower has the change of `path`, with the time the last one had it. */
  deliveredAll(path: string): Promise<number>;
  close(): Promise<void>;
}

export interface BareFloor {
  /** Where the followers connect their second socket. */
  url: string;
  /**
   * Sends a message of the same length as `sample` (another path each time) to every socket connected here, and
   * answers the ms until `followers` say all of them have it.
   */
  send(sample: string, followers: FollowerPool): Promise<number>;
  close(): Promise<void>;
}

/** Starts a bare server at an address of its own. */
export async function startBareFloor(): Promise<BareFloor> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    // Followers subscribe as they do to Glebix; an empty result makes them ready.
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { type: string; id?: number };
      if (m.type === 'sub') ws.send(JSON.stringify({ type: 'result', id: m.id, docs: [] }));
    });
  });
  const { port } = wss.address() as AddressInfo;
  let sent = 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    async send(sample, followers) {
      const template = (JSON.parse(sample) as { changes: { doc: { path: string } }[] }).changes[0]!.doc.path;
      // Same length as the sample, another path each time, so followers count every message as new.
      const path = template.slice(0, -10) + String(++sent).padStart(10, '0');
      const text = Buffer.from(sample.split(template).join(path));
      const done = followers.deliveredAll(path);
      const t0 = performance.timeOrigin + performance.now();
      for (const client of wss.clients) client.send(text, { binary: false });
      return Math.max(0, (await done) - t0);
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
