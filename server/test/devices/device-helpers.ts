// What the device endpoint tests and the integration webhook tests both need: an account, a live socket, a wait.
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage, SessionBody } from '#protocol/protocol';
import type { TestServer } from '../helpers/test-server.js';

/** A new account through the real sign-up; fails the test when the server refuses it. */
export async function signUp(srv: TestServer, email: string): Promise<{ uid: string; token: string }> {
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  expect(res.status).toBe(200);
  return { uid: res.body.user.uid, token: res.body.accessToken };
}

/** An open live socket (not yet signed in) and every message it has received so far. */
export async function openLive(srv: TestServer): Promise<{ ws: WebSocket; messages: ServerMessage[] }> {
  const ws = new WebSocket(
    `${srv.url.replace('http', 'ws')}/api/v1/db/live?apiKey=${srv.config.apiKey}&projectId=${srv.config.projectId}`,
  );
  const messages: ServerMessage[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as ServerMessage));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, messages };
}

export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condição não atingida a tempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}
