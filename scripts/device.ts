// A small monitoring device for trying the readings endpoint out:
//   npm run device -- --url http://localhost:8100 --cpf 12345678909 --senha S --code 1700000000000 [--umidade 31.5] [--every 10]
import { pathToFileURL } from 'node:url';
import { DEFAULT_API_KEY, DEFAULT_PROJECT_ID } from '../server/src/config.js';
import { API_KEY_HEADER, PROJECT_HEADER } from '../src/app/backend/protocol.js';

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
}

const USAGE =
  'uso: npm run device -- --url URL --cpf CPF --senha SENHA --code CODIGO [--umidade N] [--every SEGUNDOS] ' +
  '[--api-key CHAVE] [--project PROJETO]';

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
  const known = ['url', 'cpf', 'senha', 'code', 'umidade', 'every', 'api-key', 'project'];
  const unknown = Object.keys(values).find((k) => !known.includes(k));
  if (unknown) throw new Error(`opção desconhecida: --${unknown}\n${USAGE}`);
  for (const required of ['url', 'cpf', 'senha', 'code']) {
    if (!values[required]) throw new Error(`falta --${required}\n${USAGE}`);
  }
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
    code: values['code']!,
    apiKey: values['api-key'] ?? env['GLEBIX_API_KEY'] ?? DEFAULT_API_KEY,
    projectId: values['project'] ?? env['GLEBIX_PROJECT_ID'] ?? DEFAULT_PROJECT_ID,
  };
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
}

/** Sends one reading taken now; answers whether the server stored it, with a line to print. */
export async function sendReading(
  options: DeviceOptions,
  umidade = options.umidade ?? randomUmidade(),
): Promise<SendResult> {
  const dataEHora = Date.now();
  let res: Response;
  try {
    res = await fetch(`${options.url}/api/v1/device/leituras`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [API_KEY_HEADER]: options.apiKey,
        [PROJECT_HEADER]: options.projectId,
      },
      body: JSON.stringify({ cpf: options.cpf, senha: options.senha, code: options.code, umidade, dataEHora }),
    });
  } catch (err) {
    return { ok: false, status: 0, message: `servidor inacessível em ${options.url}: ${(err as Error).message}` };
  }
  const body = (await res.json().catch(() => null)) as {
    leituras?: Array<{ id: string }>;
    error?: { message: string };
  } | null;
  if (res.status === 201 && body?.leituras?.[0]) {
    return {
      ok: true,
      status: res.status,
      message: `${new Date(dataEHora).toISOString()} umidade ${umidade}% gravada (leitura ${body.leituras[0].id})`,
    };
  }
  return {
    ok: false,
    status: res.status,
    message: `recusada (${res.status}): ${body?.error?.message ?? 'resposta inesperada'}`,
  };
}

async function main(): Promise<void> {
  let options: DeviceOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  if (options.every === undefined) {
    const result = await sendReading(options);
    (result.ok ? console.log : console.error)(result.message);
    process.exit(result.ok ? 0 : 1);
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
  const tick = async () => {
    const result = await sendReading(options);
    (result.ok ? console.log : console.error)(result.message);
    if (!stopped) timer = setTimeout(() => void tick(), options.every! * 1000);
  };
  await tick();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
