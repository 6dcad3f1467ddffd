// A TCP relay in front of a server on 127.0.0.1, so a test can take the network away for real: cut, every open
// connection dies and new ones are refused at once; or let requests through and lose their answers.
import net from 'node:net';

export type RelayMode = 'open' | 'cut' | 'lose-answers';

export interface Relay {
  url: string;
  /** Switches the mode; 'cut' ends every connection in flight. */
  set(mode: RelayMode): void;
  /** Sends new connections to another server (one started again on another port). */
  retarget(url: string): void;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  let to = new URL(target);
  const sockets = new Set<net.Socket>();
  let mode: RelayMode = 'open';
  const server = net.createServer((client) => {
    if (mode === 'cut') {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(to.port), to.hostname);
    sockets.add(client);
    sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.on('data', (chunk) => {
      // The server did the work; the answer never reaches the client.
      if (mode !== 'open') end();
      else client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const relay: Relay = {
    url: `http://127.0.0.1:${port}`,
    set(next) {
      mode = next;
      if (next === 'cut') for (const socket of sockets) socket.destroy();
    },
    retarget(url) {
      to = new URL(url);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return relay;
}
