// Frames made once for many sockets, as a real ws client reads them: every length encoding, and in their place among
// the messages ws itself sends on the same socket.
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PreparedText } from '../../src/live/live-frames.js';

let wss: WebSocketServer | null = null;
afterEach(async () => {
  for (const c of wss?.clients ?? []) c.terminate();
  await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
  wss = null;
});

describe('prepared text frames', () => {
  it('reach a ws client whole and in order, at every length encoding', async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss!.once('listening', () => resolve()));
    const server = new Promise<{ ws: WebSocket; socket: Socket }>((resolve) =>
      wss!.once('connection', (ws, req) => resolve({ ws, socket: req.socket })),
    );
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    const got: string[] = [];
    client.on('message', (raw, isBinary) => got.push(`${isBinary ? 'bin' : 'text'}:${raw.toString()}`));
    const { ws, socket } = await server;
    // 125, 65,535 and their next lengths are where the header changes size; the text holds multi-byte characters.
    const lengths = [0, 1, 125, 126, 127, 65_535, 65_536, 200_000];
    const texts = lengths.map((n, i) => (n >= 2 && i % 2 ? 'ç' + String(i).repeat(n - 2) : String(i).repeat(n)));
    const expected: string[] = [];
    texts.forEach((text, i) => {
      expect(Buffer.byteLength(text)).toBe(lengths[i]);
      socket.write(new PreparedText(Buffer.from(text)).frame);
      ws.send(`ws-${i}`);
      expected.push(`text:${text}`, `text:ws-${i}`);
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`got ${got.length} of ${expected.length}`)), 5000);
      const check = () => {
        if (got.length >= expected.length) {
          clearTimeout(timer);
          resolve();
        } else setTimeout(check, 10);
      };
      check();
    });
    expect(got).toEqual(expected);
    client.close();
  });
});
