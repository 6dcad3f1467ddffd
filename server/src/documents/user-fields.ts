// The private fields of a user record and how a record is stored and shown. Clients never see or write them.
import { hash } from '@node-rs/argon2';
import type { DocData } from '#protocol/protocol';
import { badRequest } from '../http/errors.js';

export const SENHA_HASH = '_senhaHash';
export const CPF_DIGITS = '_cpfDigits';

/** argon2id, m=19 MiB, t=2, p=1 (2 is argon2id in @node-rs/argon2's Algorithm). */
const HASH_OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

const MAX_SENHA = 256;

export const CPF_NOT_TEXT = 'O campo "cpf" deve ser um texto.';

/** The CPF's digits; "" when it has none (an empty CPF claims nothing). */
export function cpfDigits(cpf: unknown): string {
  return typeof cpf === 'string' ? cpf.replace(/\D+/g, '') : '';
}

/**
 * The document to store for a write of `users/{uid}` by the app. `next` is the document as the write leaves it
 * (private fields already dropped), `previous` the stored one. A typed `senha` is hashed; an empty or absent one
 * keeps the stored hash, so a profile save that sends `senha: ""` does not erase the device password.
 */
export async function storedUser(next: DocData, previous: DocData | null): Promise<DocData> {
  // A CPF of another type would claim no digits and so slip past the uniqueness check.
  if ('cpf' in next && typeof next['cpf'] !== 'string') throw badRequest(CPF_NOT_TEXT);
  if ('receberAlertas' in next && typeof next['receberAlertas'] !== 'boolean') {
    throw badRequest('O campo "receberAlertas" deve ser verdadeiro ou falso.');
  }
  const data: DocData = {};
  for (const [key, value] of Object.entries(next)) {
    if (key.startsWith('_') || key === 'senhaDefinida') continue;
    data[key] = value;
  }
  const senha = next['senha'];
  if (typeof senha === 'string' && senha.length > MAX_SENHA) {
    throw badRequest(`A senha do dispositivo deve ter no máximo ${MAX_SENHA} caracteres.`);
  }
  if (typeof senha === 'string' && senha !== '') {
    data[SENHA_HASH] = await hash(senha, HASH_OPTIONS);
  } else {
    const kept = previous?.[SENHA_HASH];
    if (typeof kept === 'string' && kept) data[SENHA_HASH] = kept;
  }
  data['senha'] = '';
  data[CPF_DIGITS] = cpfDigits(next['cpf']);
  return data;
}

/** The record as clients see it: no private field, `senha` "", and whether a device password is set. */
export function shownUser(stored: DocData): DocData {
  const data: DocData = {};
  for (const [key, value] of Object.entries(stored)) {
    if (key.startsWith('_')) continue;
    data[key] = value;
  }
  const hashValue = stored[SENHA_HASH];
  data['senha'] = '';
  data['senhaDefinida'] = typeof hashValue === 'string' && hashValue !== '';
  return data;
}
