// The floor for a writer's answer: a bare node:http server in this process that, for each request, reads and parses
// its JSON body, overwrites one page of a file beside the database with it and flushes that page to disk (fdatasync,
// as a durable commit must), then answers. No framework, no checks, no SQL: what an HTTP answer that waits on the disk
// costs this machine at that moment. The live bench's writer sends it one request after each of its own to Glebix,
// so Glebix's acknowledgement over this one says how much of it is Glebix's own cost.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface BareHttpFloor {
  url: string;
  close(): Promise<void>;
}

const PAGE = 4096;
const PAGES = 64;

export async function startBareHttpFloor(dir: string): Promise<BareHttpFloor> {
  const fd = fs.openSync(path.join(dir, 'bare-http-floor.bin'), 'w+');
  const page = Buffer.alloc(PAGE);
  // The file is written out and flushed first, so each request overwrites a page it already has, as the write-ahead
  // log is overwritten once it has grown.
  for (let i = 0; i < PAGES; i++) fs.writeSync(fd, page, 0, PAGE, i * PAGE);
  fs.fsyncSync(fd);
  let next = 0;
  const answer = Buffer.from(JSON.stringify({ ok: true }));
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      JSON.parse(body.toString());
      page.fill(0);
      body.copy(page, 0, 0, Math.min(body.length, PAGE));
      fs.writeSync(fd, page, 0, PAGE, (next++ % PAGES) * PAGE);
      fs.fdatasyncSync(fd);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.length });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.closeSync(fd);
    },
  };
}
