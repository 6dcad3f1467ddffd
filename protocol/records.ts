// The records the app keeps in the document database, as the app reads them back. Anyone may have written a record
// (another app version, a device, a hand edit): a field of the wrong type reads as its empty value instead of
// breaking the screen, and fields the app does not know are kept, so writing the record back loses nothing.

import './zod.js';
import * as z from 'zod';

const text = z.string().catch('');
const limit = z.number().nullable().optional().catch(null);

/** `areas/{id}`; `id` repeats the document's own id. */
export const areaRecord = z.looseObject({
  id: text,
  propriedade: text,
  code: text,
  cidade: text,
  estado: text,
  logradouro: text,
  proprietario: text,
  tamanho: z.number().catch(0),
  tipo: text,
  uid: text,
  umidadeMinima: limit,
  umidadeMaxima: limit,
});

/** `users/{uid}`; `senha` is never sent back by the server (always ""). */
export const userRecord = z.looseObject({
  nome: text,
  email: text,
  profileUrl: text,
  uid: text,
  cpf: text,
  senha: text,
  receberAlertas: z.boolean().optional().catch(undefined),
});
