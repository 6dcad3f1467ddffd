// One client's own HTTP connection for the benchmarks: plain node:http on one kept-alive socket, as a device in the
// field holds one. fetch costs the sending process more CPU per request than the server spends on it, so twenty
// devices behind fetch in one process measured the client rather than the server (and a writer in the server's own
// process spent the server's event loop on it).
import http from 'node:http';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../server/src/config.js';

export interface DeviceClient {
  post(route: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }>;
  close(): void;
}

export function deviceClient(url: string): DeviceClient {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(url);
  return {
    post(route, body, token) {
      const text = JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            agent,
            hostname,
            port,
            path: route,
            method: 'POST',
            headers: {
              [API_KEY_HEADER]: DEFAULT_API_KEY,
              [PROJECT_HEADER]: DEFAULT_PROJECT_ID,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(text),
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }),
            );
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    },
    close: () => agent.destroy(),
  };
}
