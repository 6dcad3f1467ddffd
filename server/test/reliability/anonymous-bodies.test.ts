// Strangers posting large bodies cost the server their headers only: 64 connections posting 2 MB commits without a
// session, again and again, while health is asked one request at a time. Loopback only, a few seconds.
import http from 'node:http';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import { API_KEY, PROJECT_ID } from './support/client.js';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines } from './support/spawned.js';

const CONNECTIONS = 64;
const BODY_BYTES = 2 * 1024 * 1024;
const ATTACK_MS = 6_000;
const CHUNK_BYTES = 64 * 1024;

/** A commit as a client would send it, 2 MB of small removals: what a server that reads it must parse. */
const BODY = (() => {
  const entry = (i: number) => `{"op":"delete","path":"areas/${String(i).padStart(20, '0')}"}`;
  const parts: string[] = [];
  let bytes = '{"writes":['.length + ']}'.length;
  for (let i = 0; bytes + entry(i).length + 1 <= BODY_BYTES; i++) {
    parts.push(entry(i));
    bytes += entry(i).length + 1;
  }
  const text = `{"writes":[${parts.join(',')}${' '.repeat(BODY_BYTES - bytes + 1)}]}`;
  return Buffer.from(text);
})();

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** Health asked one request at a time on a kept-alive connection until `until`; answers each one's milliseconds. */
async function healthTimes(url: string, until: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    while (Date.now() < until) {
      const started = performance.now();
      const status = await new Promise<number>((resolve, reject) => {
        http
          .get(`${url}/api/v1/health`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', reject);
      });
      expect(status).toBe(200);
      times.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    agent.destroy();
  }
  return times;
}

interface Attack {
  attempts: number;
  /** Answers that came while the client was still sending its body. */
  answeredEarly: number;
  statuses: Record<string, number>;
  /** Body bytes the sockets took before the server closed them, on average per attempt. */
  sentPerAttempt: number;
}

/** One connection after another posting a 2 MB commit without a session, until `until`. */
async function attacker(url: string, until: number, into: Attack, sent: { bytes: number }): Promise<void> {
  const { hostname, port } = new URL(url);
  while (Date.now() < until) {
    into.attempts++;
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), hostname);
      let answer = '';
      let written = 0;
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'none';
        into.statuses[status] = (into.statuses[status] ?? 0) + 1;
        if (status !== 'none' && written < BODY_BYTES) into.answeredEarly++;
        sent.bytes += written;
        socket.destroy();
        resolve();
      };
      socket.on('error', () => undefined);
      socket.on('close', finish);
      socket.on('data', (d: Buffer) => {
        answer += d.toString('latin1');
        // Answered: on to the next post, on a new connection.
        if (answer.includes('\r\n\r\n')) finish();
      });
      socket.once('connect', () => {
        socket.write(
          `POST /api/v1/db/commit HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
            `x-glebix-api-key: ${API_KEY}\r\nx-glebix-project: ${PROJECT_ID}\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`,
        );
        const pump = () => {
          while (written < BODY_BYTES && !socket.destroyed) {
            const chunk = BODY.subarray(written, Math.min(written + CHUNK_BYTES, BODY_BYTES));
            written += chunk.length;
            if (!socket.write(chunk)) {
              socket.once('drain', pump);
              return;
            }
          }
        };
        // The first chunk, then a moment for a server that answers from the headers, then the rest at full speed.
        written = CHUNK_BYTES;
        socket.write(BODY.subarray(0, CHUNK_BYTES));
        setTimeout(pump, 20);
      });
      // Whatever happens, a connection is given up in time.
      setTimeout(finish, Math.max(0, until - Date.now()) + 2_000).unref();
    });
  }
}

describe.each(engines(PG_URL))('large bodies without a session on $name', (engine) => {
  const cleanup = cleanupAfter(afterAll);

  it(
    'keep health answering: p50 under 100 ms while 64 connections post 2 MB commits',
    { timeout: 60_000 },
    async () => {
      const server = await freshServer(engine, cleanup, 'glebix_anon', { GLEBIX_MAX_CONNECTIONS_PER_ADDRESS: '0' });
      const quiet = await healthTimes(server.url, Date.now() + 1_000);

      const until = Date.now() + ATTACK_MS;
      const attack: Attack = { attempts: 0, answeredEarly: 0, statuses: {}, sentPerAttempt: 0 };
      const sent = { bytes: 0 };
      const attackers = Array.from({ length: CONNECTIONS }, () => attacker(server.url, until, attack, sent));
      // Health from the second half-second on, once every connection is sending.
      await new Promise((r) => setTimeout(r, 500));
      const loaded = await healthTimes(server.url, until);
      await Promise.all(attackers);
      attack.sentPerAttempt = Math.round(sent.bytes / attack.attempts);

      const figures = {
        engine: engine.name,
        quiet_p50_ms: Number(percentile(quiet, 50).toFixed(2)),
        loaded_p50_ms: Number(percentile(loaded, 50).toFixed(2)),
        loaded_p95_ms: Number(percentile(loaded, 95).toFixed(2)),
        health_requests: loaded.length,
        attack_attempts: attack.attempts,
        attack_statuses: attack.statuses,
        answered_while_sending: attack.answeredEarly,
        body_bytes_taken_per_attempt: attack.sentPerAttempt,
      };
      console.log(`anonymous-bodies ${JSON.stringify(figures)}`);

      expect(server.running()).toBe(true);
      // Refused for the missing session every time, never for the body's size: the body was never read.
      expect(Object.keys(attack.statuses).filter((s) => s !== 'none')).toEqual(['401']);
      expect(attack.statuses['401']).toBeGreaterThan(CONNECTIONS);
      // Answered from the headers: many answers came while their bodies were still being sent.
      expect(attack.answeredEarly).toBeGreaterThan(CONNECTIONS);
      expect(loaded.length).toBeGreaterThan(20);
      expect(percentile(loaded, 50)).toBeLessThan(100);
    },
  );
});
