// A second server instance on a test server's database, for races between instances.
import type { DocData } from '#protocol/protocol';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { buildServer, type GlebixServer } from '../../src/app.js';
import { openStorage } from '../../src/open-storage.js';
import type { Storage } from '../../src/storage/storage.js';
import type { TestServer } from './test-server.js';

/** A second instance on the first one's database, whose storage runs `between` right after it reads a document. */
export async function secondInstance(
  first: TestServer,
  between: (path: string, found: DocData | null) => Promise<void>,
): Promise<TestServer & { server: GlebixServer }> {
  const real = await openStorage(first.config);
  // Inherits everything from the real storage, so only `documents` below differs and the object
  // underneath stays unchanged.
  const storage = Object.create(real) as Storage;
  // Defines an own property, which works even if the inherited one is a getter or read-only, where
  // an assignment would fail.
  Object.defineProperty(storage, 'documents', {
    value: {
      ...real.documents,
      get: async (path: string) => {
        // The read comes first and its result is held while `between` runs. If `between` commits a
        // change to the same path through the first instance, this one goes on with the older
        // document, which is the race wanted.
        const found = await real.documents.get(path);
        await between(path, found?.data ?? null);
        return found;
      },
    },
  });
  // A copy, so setting a top-level field on one instance's config does not change the other's.
  const config = { ...first.config };
  const server = await buildServer(config, { storage });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url,
    config,
    server,
    dataDir: first.dataDir,
    async request(method, urlPath, body, init = {}) {
      const res = await fetch(url + urlPath, {
        method,
        headers: {
          [API_KEY_HEADER]: config.apiKey,
          [PROJECT_HEADER]: config.projectId,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, because parsing an empty body as JSON would throw; it becomes null.
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : null) as never, headers: res.headers };
    },
    // Leaves the first instance running and its data folder in place.
    close: () => server.close(),
  };
}
