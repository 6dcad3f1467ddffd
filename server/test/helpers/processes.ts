// Programs of this repository run as processes of their own, the way an operator or a device owner runs them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Write } from '#protocol/protocol';

const ROOT = path.resolve(import.meta.dirname, '../../..');

export interface TsProcess {
  child: ChildProcess;
  /** Everything written to stdout and stderr so far, in one text. */
  output(): string;
  /** The exit code (null when a signal ended it), once its output is all in. */
  exited: Promise<number | null>;
}

/** Starts `node --import tsx <entry> ...args` from the repository's root. */
export function startTs(entry: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env): TsProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  for (const stream of [child.stdout!, child.stderr!]) {
    // Decoded as a stream, so a character split between two chunks stays whole.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (out += chunk));
  }
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** The writes that give an account its device password (with its CPF) and one area with the code devices send. */
export function deviceOwnerWrites(owner: {
  uid: string;
  email: string;
  cpf: string;
  senha: string;
  areaId: string;
  code: string;
}): Write[] {
  const { uid, email, cpf, senha, areaId, code } = owner;
  return [
    { op: 'set', path: `users/${uid}`, data: { nome: 'N', email, profileUrl: '', uid, cpf, senha } },
    {
      op: 'create',
      path: `areas/${areaId}`,
      data: {
        id: areaId,
        propriedade: 'P',
        code,
        cidade: 'C',
        estado: 'SP',
        logradouro: 'L',
        proprietario: 'O',
        tamanho: 1,
        tipo: 'T',
        uid,
      },
    },
  ];
}
