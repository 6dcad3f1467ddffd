// Slow clients, bounded in count and time and only on loopback: connections that trickle their body or their headers
// a byte at a time, or send nothing, from two attacking addresses, past the per-address cap. The server cuts each
// one at its deadline, refuses those past the cap at once, and answers its health check from another address
// throughout.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { PG_URL } from '../helpers/pg-database.js';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../../src/config.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { cleanupAfter, freshServer } from './support/fresh-server.js';
import { engines } from './support/spawned.js';

const REQUEST_TIMEOUT_MS = 3000;
const HEADERS_TIMEOUT_MS = 2000;
const KEEP_ALIVE_TIMEOUT_MS = 1000;
const MAX_PER_ADDRESS = 150;
/** Connections each attacking address opens, far past its cap. */
const PER_ADDRESS = 1000;
const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const BYTE_EVERY_MS = 500;

type Kind = 'body' | 'headers' | 'silent';

interface Outcome {
  kind: Kind;
  /** Milliseconds from connect to the close, or null if the client gave up first. */
  closedAfter: number | null;
  /** The server's first answer line, if any (a 408 when it cut the request). */
  answer: string;
}

/** One slow client: connects from `localAddress`, trickles one byte every BYTE_EVERY_MS, stops after `giveUpMs`. */
function slowClient(port: number, localAddress: string, kind: Kind, giveUpMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let started = 0;
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (closedAfter: number | null) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ kind, closedAfter, answer: answer.split('\r\n', 1)[0] ?? '' });
    };
    const giveUp = setTimeout(() => finish(null), giveUpMs);
    socket.on('connect', () => {
      started = performance.now();
      const head = 'POST /api/v1/device/leituras HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
      let pending = kind === 'body' ? '' : kind === 'headers' ? head : '';
      // With the deployment's identifiers, so the route itself waits for the body.
      const ids = `${API_KEY_HEADER}: ${DEFAULT_API_KEY}\r\n${PROJECT_HEADER}: ${DEFAULT_PROJECT_ID}\r\n`;
      if (kind === 'body') socket.write(`${head}${ids}Content-Length: 100000\r\n\r\n`);
      if (kind === 'silent') return;
      timer = setInterval(() => {
        if (kind === 'headers') {
          socket.write(pending.slice(0, 1) || 'X');
          pending = pending.slice(1);
        } else {
          socket.write(' ');
        }
      }, BYTE_EVERY_MS);
    });
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => finish(started ? performance.now() - started : 0));
  });
}

describe('slow clients', () => {
  const cleanup = cleanupAfter();

  it.each(engines(PG_URL))(
    'are cut at their deadlines and capped per address, while health answers ($name)',
    { timeout: 60_000 },
    async (engine) => {
      const server = await freshServer(engine, cleanup, 'glebix_slow', {
        GLEBIX_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
        GLEBIX_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
        GLEBIX_KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE_TIMEOUT_MS),
        GLEBIX_MAX_CONNECTIONS_PER_ADDRESS: String(MAX_PER_ADDRESS),
      });

      // Health from the test's own address, every 100 ms, while the attack runs.
      const healthTimes: number[] = [];
      const healthStatuses: number[] = [];
      let attacking = true;
      const health = (async () => {
        while (attacking) {
          const t = performance.now();
          try {
            const res = await fetch(`${server.url}/api/v1/health`, { signal: AbortSignal.timeout(5000) });
            healthStatuses.push(res.status);
          } catch {
            healthStatuses.push(0);
          }
          healthTimes.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 100));
        }
      })();

      const kinds: Kind[] = ['body', 'headers', 'silent'];
      const started = performance.now();
      const clients: Promise<Outcome>[] = [];
      for (let i = 0; i < PER_ADDRESS; i++) {
        for (const address of ATTACKERS) {
          // Far longer than any deadline: the client never gives up first unless the server lets it hang.
          clients.push(slowClient(server.port, address, kinds[i % kinds.length]!, REQUEST_TIMEOUT_MS * 4));
        }
        // In waves, so the kernel's queue of connections not yet accepted does not overflow and drop them.
        if (i % 50 === 49) await new Promise((r) => setTimeout(r, 20));
      }
      const outcomes = await Promise.all(clients);
      const attackMs = performance.now() - started;
      attacking = false;
      await health;

      // Refused at once: the connections past each address's cap.
      const refused = outcomes.filter((o) => o.closedAfter !== null && o.answer === '');
      const refusedWorst = Math.max(0, ...refused.map((o) => o.closedAfter!));
      const held = outcomes.filter((o) => !refused.includes(o));
      expect(refused.length).toBeGreaterThanOrEqual(ATTACKERS.length * (PER_ADDRESS - MAX_PER_ADDRESS));
      // Closed as soon as accepted, long before any deadline.
      expect(refusedWorst).toBeLessThan(HEADERS_TIMEOUT_MS);
      expect(held.length).toBeLessThanOrEqual(ATTACKERS.length * MAX_PER_ADDRESS);
      // Every held one was cut by the server, none left hanging.
      expect(held.filter((o) => o.closedAfter === null)).toEqual([]);
      const worst = (kind: Kind) => Math.max(0, ...held.filter((o) => o.kind === kind).map((o) => o.closedAfter!));
      // Cut within the deadline plus the one-second check (and some slack on a busy machine).
      expect(worst('body')).toBeLessThan(REQUEST_TIMEOUT_MS + 2500);
      expect(worst('headers')).toBeLessThan(HEADERS_TIMEOUT_MS + 2500);
      expect(worst('silent')).toBeLessThan(HEADERS_TIMEOUT_MS + 2500);
      expect(held.filter((o) => o.kind === 'body').every((o) => o.answer.startsWith('HTTP/1.1 408'))).toBe(true);
      // Health answered throughout.
      expect(healthStatuses.length).toBeGreaterThan(10);
      expect(healthStatuses.every((s) => s === 200)).toBe(true);
      const healthWorst = Math.max(...healthTimes);
      expect(healthWorst).toBeLessThan(2000);

      // An idle kept-alive connection is closed after its timeout.
      const idle = await new Promise<number>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: server.port });
        let t = 0;
        socket.on('connect', () => socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
        socket.once('data', () => (t = performance.now()));
        socket.on('error', reject);
        socket.on('close', () => resolve(performance.now() - t));
      });
      expect(idle).toBeGreaterThan(KEEP_ALIVE_TIMEOUT_MS - 200);
      expect(idle).toBeLessThan(KEEP_ALIVE_TIMEOUT_MS + 2500);

      console.log(
        `${engine.name}: ${outcomes.length} conexões lentas de ${ATTACKERS.length} endereços; ` +
          `${refused.length} recusadas na hora (limite ${MAX_PER_ADDRESS} por endereço; a mais lenta em ` +
          `${Math.round(refusedWorst)} ms), ${held.length} aceitas e ` +
          `cortadas: corpo lento em até ${Math.round(worst('body'))} ms, cabeçalho lento em até ` +
          `${Math.round(worst('headers'))} ms, muda em até ${Math.round(worst('silent'))} ms; ` +
          `ataque todo em ${Math.round(attackMs)} ms; saúde ${healthStatuses.length} vezes 200, pior ` +
          `${Math.round(healthWorst)} ms; conexão ociosa fechada após ${Math.round(idle)} ms`,
      );
    },
  );
});
