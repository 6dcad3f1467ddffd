// A small monitoring device for trying the readings endpoint out:
//   npm run device -- --url http://localhost:8100 --cpf 12345678909 --senha S --code 1700000000000 [--umidade 31.5] [--every 10]
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../server/src/config.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '#protocol/protocol';
import { DeviceBuffer, readingId, type BufferedReading } from './device-buffer.js';

/** The device endpoint's batch limit. */
const MAX_DEVICE_BATCH = 500;

export interface DeviceOptions {
  url: string;
  cpf: string;
  senha: string;
  code: string;
  /** Fixed moisture; a plausible random one for each reading when absent. */
  umidade?: number;
  /** Seconds between readings; one reading and exit when absent. */
  every?: number;
  apiKey: string;
  projectId: string;
  /** File of the readings not sent yet (next to this program when absent). */
  buffer?: string;
}

const USAGE =
  'uso: npm run device -- --url URL --cpf CPF --senha SENHA --code CODIGO [--umidade N] [--every SEGUNDOS] ' +
  '[--api-key CHAVE] [--project PROJETO] [--buffer ARQUIVO]\n' +
  'Leituras que não puderem ser enviadas ficam guardadas no arquivo (por padrão ao lado deste programa) e seguem, ' +
  'com a hora em que foram tomadas, quando o servidor responder de novo. Uma leitura que o servidor recusa de vez ' +
  '(um valor inválido, uma área que não existe) vai, com o motivo, para o arquivo de recusadas ao lado ' +
  '(device-recusadas-<código>.jsonl) e não trava as seguintes.';

/** Reads the command line; throws with a Portuguese message on a missing or bad option. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): DeviceOptions {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`argumento inesperado: ${arg}\n${USAGE}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new Error(`falta o valor de --${match[1]}\n${USAGE}`);
    values[match[1]!] = value;
  }
  const known = ['url', 'cpf', 'senha', 'code', 'umidade', 'every', 'api-key', 'project', 'buffer'];
  const unknown = Object.keys(values).find((k) => !known.includes(k));
  if (unknown) throw new Error(`opção desconhecida: --${unknown}\n${USAGE}`);
  for (const required of ['url', 'cpf', 'senha', 'code']) {
    if (!values[required]) throw new Error(`falta --${required}\n${USAGE}`);
  }
  // The server would refuse every reading of a code that is not digits; better said before any is taken.
  if (!/^\d{1,20}$/.test(values['code']!.trim()))
    throw new Error(
      `--code deve ser o código de acesso da área, só dígitos (tela "Dispositivo Monitor"): ${values['code']}`,
    );
  let url: URL;
  try {
    url = new URL(values['url']!);
  } catch {
    throw new Error(`--url inválida: ${values['url']}`);
  }
  const options: DeviceOptions = {
    url: url.toString().replace(/\/+$/, ''),
    cpf: values['cpf']!,
    senha: values['senha']!,
    code: values['code']!.trim(),
    apiKey: values['api-key'] ?? env['GLEBIX_API_KEY'] ?? DEFAULT_API_KEY,
    projectId: values['project'] ?? env['GLEBIX_PROJECT_ID'] ?? DEFAULT_PROJECT_ID,
  };
  if (values['buffer'] !== undefined) options.buffer = path.resolve(values['buffer']);
  if (values['umidade'] !== undefined) {
    const n = Number(values['umidade']);
    if (values['umidade'].trim() === '' || !Number.isFinite(n))
      throw new Error(`--umidade deve ser um número: ${values['umidade']}`);
    options.umidade = n;
  }
  if (values['every'] !== undefined) {
    const n = Number(values['every']);
    if (!Number.isFinite(n) || n <= 0)
      throw new Error(`--every deve ser um número de segundos maior que zero: ${values['every']}`);
    options.every = n;
  }
  return options;
}

/** A plausible soil moisture in percent, with one decimal. */
export function randomUmidade(random: () => number = Math.random): number {
  return Math.round((15 + random() * 30) * 10) / 10;
}

export interface SendResult {
  ok: boolean;
  status: number;
  message: string;
  /** The server's own message, when it refused. */
  reason?: string;
}

/**
 * A refusal that sending again cannot change: every 4xx but a wrong password (it may be fixed on the monitor screen),
 * a request that timed out and a rate limit. No answer at all and 5xx are passing too.
 */
export function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** Where the readings not sent yet are kept by default: a file next to this program, one per area code. */
export function defaultBufferFile(options: Pick<DeviceOptions, 'code'>): string {
  return path.join(import.meta.dirname, `device-pendentes-${options.code.replace(/[^0-9A-Za-z_-]/g, '_')}.jsonl`);
}

/** Sends readings in one batch, each with its id and the time it was taken. */
export async function sendBatch(options: DeviceOptions, leituras: BufferedReading[]): Promise<SendResult> {
  let res: Response;
  try {
    res = await fetch(`${options.url}/api/v1/device/leituras`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [API_KEY_HEADER]: options.apiKey,
        [PROJECT_HEADER]: options.projectId,
      },
      body: JSON.stringify({ cpf: options.cpf, senha: options.senha, code: options.code, leituras }),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (err) {
    return { ok: false, status: 0, message: `servidor inacessível em ${options.url}: ${(err as Error).message}` };
  }
  const body = (await res.json().catch(() => null)) as {
    leituras?: Array<{ id: string }>;
    error?: { message: string };
  } | null;
  if (res.status === 201 && body?.leituras?.length === leituras.length) {
    const lines = leituras.map(
      (l) => `${new Date(l.dataEHora).toISOString()} umidade ${l.umidade}% gravada (leitura ${l.id})`,
    );
    return { ok: true, status: res.status, message: lines.join('\n') };
  }
  const reason = body?.error?.message ?? 'resposta inesperada';
  return { ok: false, status: res.status, message: `recusada (${res.status}): ${reason}`, reason };
}

/**
 * Sends what the buffer holds, oldest first, in batches of up to 500; the server's answer drops each batch from the
 * file. A reading the server refuses for good moves to the refused file and the others go on; any other failure
 * stops, keeping the rest for the next try. Answers whether everything went and was stored.
 */
export async function flush(
  options: DeviceOptions,
  buffer: DeviceBuffer,
  log: (ok: boolean, line: string) => void,
): Promise<boolean> {
  let refused = 0;
  const describe = (l: BufferedReading) => `${new Date(l.dataEHora).toISOString()} umidade ${l.umidade}%`;

  /** Sends `batch`, the head of the buffer; answers false when it had to stop. */
  const settle = async (batch: BufferedReading[]): Promise<boolean> => {
    const result = await sendBatch(options, batch);
    if (result.ok) {
      buffer.drop(batch.length);
      log(true, batch.length <= 5 ? result.message : `${batch.length} leituras guardadas enviadas e gravadas`);
      return true;
    }
    if (!refusedForGood(result.status)) {
      log(false, result.message);
      log(false, `${buffer.size} leitura(s) guardada(s) em ${buffer.file} para enviar depois`);
      return false;
    }
    if (batch.length === 1) {
      buffer.refuseOldest(result.status, result.reason ?? result.message);
      refused++;
      log(
        false,
        `${describe(batch[0]!)} recusada pelo servidor (${result.status}): ${result.reason ?? result.message} ` +
          `— não será reenviada; guardada em ${buffer.refusedFile}`,
      );
      return true;
    }
    // A batch is stored all or nothing and the answer does not say which reading it refused: halves find it,
    // the older half first, so what goes keeps its order.
    const half = Math.ceil(batch.length / 2);
    return (await settle(batch.slice(0, half))) && (await settle(batch.slice(half)));
  };

  while (buffer.size > 0) {
    if (!(await settle(buffer.oldest(MAX_DEVICE_BATCH)))) return false;
  }
  return refused === 0;
}

/** Takes one reading now: into the file first, then everything kept goes out. */
export async function takeReading(
  options: DeviceOptions,
  buffer: DeviceBuffer,
  log: (ok: boolean, line: string) => void,
  umidade = options.umidade ?? randomUmidade(),
): Promise<boolean> {
  buffer.add({ id: readingId(), umidade, dataEHora: Date.now() });
  return flush(options, buffer, log);
}

const print = (ok: boolean, line: string) => (ok ? console.log : console.error)(line);

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  let options: DeviceOptions;
  try {
    options = parseArgs(argv);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const buffer = new DeviceBuffer(options.buffer ?? defaultBufferFile(options));
  if (options.every === undefined) {
    const ok = await takeReading(options, buffer, print);
    process.exit(ok ? 0 : 1);
  }
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`enviando uma leitura a cada ${options.every} s para ${options.url} (Ctrl+C encerra)`);
  if (buffer.size > 0) console.log(`${buffer.size} leitura(s) guardada(s) de antes serão enviadas primeiro`);
  const tick = async () => {
    await takeReading(options, buffer, print);
    if (!stopped) timer = setTimeout(() => void tick(), options.every! * 1000);
  };
  await tick();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
