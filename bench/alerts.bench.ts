// Readings per second through the device endpoint on 1,000 areas whose readings cross their moisture band (each
// crossing decided in the commit and mailed over SMTP), against the same run's figure with no band set. Mail leaves
// after the answer, so the figure is what devices see; the mails themselves leave the outbox at their own pace, counted
// at the sink: every decided crossing's mail must arrive, once. The rounds with no band run on a quiet server (every
// mail of the rounds before them arrived, and none for a second) and must mail nothing.
//   node --import tsx bench/alerts.bench.ts      (or through npm run bench -- alerts)
import { pathToFileURL } from 'node:url';
import { SMTPServer } from 'smtp-server';
import type { SessionBody } from '#protocol/protocol';
import { benchArea } from './bench-area.js';
import { listenSmtp, startServerProcess, type ServerProcess } from '../server/test/helpers/local-servers.js';
import type { Goal } from './goals.js';

const ACCOUNTS = 20;
const AREAS_PER_ACCOUNT = 50;
/** Inside, below, inside, above, inside, below: three crossings per area when it has the band 20–40. */
const SEQUENCE = [30, 10, 30, 50, 30, 10];

interface Sink {
  url: string;
  /** Alert mails accepted, by Message-ID. */
  ids: Set<string>;
  duplicates: () => number;
  lastAt: () => number;
  /** The verification link mailed to each address. */
  links: Map<string, string>;
  close: () => Promise<void>;
}

/** A sink that accepts every mail: alert mails counted by Message-ID, verification links kept. */
async function startSink(): Promise<Sink> {
  const ids = new Set<string>();
  const links = new Map<string, string>();
  let duplicates = 0;
  let lastAt = 0;
  const server = new SMTPServer({
    disableReverseLookup: true,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const link = /https?:\/\/\S+\/api\/v1\/auth\/verify\?token=3D([A-Za-z0-9_-]+)/.exec(raw.replace(/=\r?\n/g, ''));
        const to = session.envelope.rcptTo[0]?.address ?? '';
        if (link) links.set(to, link[1]!);
        else {
          const id = /^Message-ID: (.*)$/im.exec(raw)?.[1]?.trim() ?? '';
          if (ids.has(id)) duplicates++;
          ids.add(id);
          lastAt = performance.now();
        }
        callback();
      });
    },
  });
  const listening = await listenSmtp(server);
  return { ...listening, ids, links, duplicates: () => duplicates, lastAt: () => lastAt };
}

async function verified(srv: ServerProcess, sink: Sink, email: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!sink.links.has(email)) {
    if (Date.now() > end) throw new Error(`sem e-mail de confirmação para ${email}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  const res = await fetch(`${srv.url}/api/v1/auth/verify?token=${sink.links.get(email)}`);
  if (res.status !== 200) throw new Error(`confirmação recusada: ${res.status}`);
}

interface Device {
  cpf: string;
  senha: string;
  codes: string[];
}

let cpfCounter = 0;

/** One account with its device password and its areas, with or without the band 20–40. */
async function setUp(srv: ServerProcess, sink: Sink, tag: string, index: number, band: boolean): Promise<Device> {
  const email = `bench-alertas-${tag}-${index}@teste.glebix`;
  const res = await srv.request<SessionBody>('POST', '/api/v1/auth/signup', { email, password: 'senha-forte-123' });
  if (res.status !== 200) throw new Error(`cadastro falhou: ${JSON.stringify(res.body)}`);
  // Alert mail goes only to a verified address.
  await verified(srv, sink, email);
  const { uid } = res.body.user;
  const token = res.body.accessToken;
  const cpf = String(20_000_000_000 + ++cpfCounter * 1_000_003);
  const senha = `senha-aparelho-${tag}-${index}`;
  const codes: string[] = [];
  const writes: unknown[] = [
    { op: 'set', path: `users/${uid}`, data: { nome: 'Bench', email, profileUrl: '', uid, cpf, senha } },
  ];
  for (let a = 0; a < AREAS_PER_ACCOUNT; a++) {
    const code = String(1_800_000_000_000 + cpfCounter * 1000 + a);
    const id = `Al${tag}${String(index).padStart(3, '0')}${String(a).padStart(3, '0')}`.padEnd(20, 'x');
    codes.push(code);
    writes.push({
      op: 'create',
      path: `areas/${id}`,
      data: {
        ...benchArea(id, `Fazenda ${index}-${a}`, code, uid, 'Solo Argiloso'),
        ...(band ? { umidadeMinima: 20, umidadeMaxima: 40 } : {}),
      },
    });
  }
  const commit = await srv.request('POST', '/api/v1/db/commit', { writes }, { token });
  if (commit.status !== 200) throw new Error(`gravação falhou: ${JSON.stringify(commit.body)}`);
  return { cpf, senha, codes };
}

/** Every account's device sends the sequence to each of its areas, one reading a request; all devices at once. */
async function round(srv: ServerProcess, sink: Sink, tag: string, band: boolean): Promise<number> {
  const devices = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => setUp(srv, sink, tag, i, band)));
  let stamp = 1_700_000_000_000;
  const started = performance.now();
  await Promise.all(
    devices.map(async (d) => {
      for (const umidade of SEQUENCE) {
        for (const code of d.codes) {
          const res = await srv.request('POST', '/api/v1/device/leituras', {
            cpf: d.cpf,
            senha: d.senha,
            code,
            umidade,
            dataEHora: ++stamp,
          });
          if (res.status !== 201) throw new Error(`envio recusado: ${res.status} ${JSON.stringify(res.body)}`);
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return (ACCOUNTS * AREAS_PER_ACCOUNT * SEQUENCE.length) / seconds;
}

/** Alert mails one banded round decides: three crossings per area. */
const PER_BANDED_ROUND = ACCOUNTS * AREAS_PER_ACCOUNT * SEQUENCE.filter((u) => u !== 30).length;

/** Waits for `expected` alert mails at the sink (failing when one is missing), then for a second with no mail. */
async function quiet(sink: Sink, expected: number): Promise<void> {
  const end = Date.now() + 600_000;
  while (sink.ids.size < expected && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  if (sink.ids.size < expected) throw new Error(`faltam e-mails de alerta: ${sink.ids.size} de ${expected}`);
  while (performance.now() - sink.lastAt() < 1_000) await new Promise((r) => setTimeout(r, 100));
}

/** A round with no band, on a quiet server (the rounds before it all mailed and idle); it must mail nothing. */
async function plainRound(srv: ServerProcess, sink: Sink, tag: string, before: number): Promise<number> {
  await quiet(sink, before);
  const perSecond = await round(srv, sink, tag, false);
  await new Promise((r) => setTimeout(r, 1_000));
  if (sink.ids.size !== before) throw new Error(`e-mails de alerta sem faixa: ${sink.ids.size - before}`);
  return perSecond;
}

/** The figures `npm run bench` prints as name=value. */
/** Alerts cost at most a tenth of the intake's pace, measured against the same run with no band. */
export const goals: Goal[] = [{ figure: 'alerts.vs_no_band', atLeast: 0.9 }];

export default async function alertsBench(): Promise<Record<string, number>> {
  const sink = await startSink();
  const srv = await startServerProcess({
    dataDirPrefix: 'glebix-bench-alerts-',
    // Far above what the rounds send, so the figure is the outbox's pace and not the caps'.
    env: { GLEBIX_SMTP_URL: sink.url, GLEBIX_MAIL_PER_HOUR: '1000000', GLEBIX_MAIL_PER_DAY: '1000000' },
  });
  try {
    const started = performance.now();
    await round(srv, sink, 'w', true); // warm-up: statements, JIT, the mail pool
    // Alternated, best of two each, so neither side gains from running later on a larger file.
    const plain = [await plainRound(srv, sink, 'p', PER_BANDED_ROUND)];
    const banded = [await round(srv, sink, 'b', true)];
    banded.push(await round(srv, sink, 'c', true));
    plain.push(await plainRound(srv, sink, 'q', 3 * PER_BANDED_ROUND));
    const best = (xs: number[]) => Math.max(...xs);
    // Three banded rounds: every crossing of each must be told.
    const decided = 3 * PER_BANDED_ROUND;
    await quiet(sink, decided);
    if (sink.ids.size !== decided || sink.duplicates() > 0)
      throw new Error(`e-mails a mais: ${sink.ids.size} distintos de ${decided}, ${sink.duplicates()} repetidos`);
    return {
      'alerts.readings_per_s': Math.round(best(banded)),
      'alerts.no_band_readings_per_s': Math.round(best(plain)),
      'alerts.vs_no_band': Math.round((best(banded) / best(plain)) * 100) / 100,
      'alerts.mails_per_s': Math.round(decided / ((sink.lastAt() - started) / 1000)),
    };
  } finally {
    await srv.close();
    await sink.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await alertsBench();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}=${value}`);
}
