// ChirpStack v4 HTTP integration: one POST per event, its type in the `event` query parameter, JSON encoding.

import { badRequest } from '../http/errors.js';
import { isObject, readPath, requireId, requireInstant, requireMoisture } from './payload-field.js';
import type { Uplink } from './uplink.js';

/** ChirpStack has no normalized payload: an empty field path reads the same place in the codec's object. */
const DEFAULT_PATH = ['soil', 'moisture'];

export const MISSING_EVENT_MESSAGE =
  'Informe o tipo do evento no endereço (?event=up), como a integração HTTP da ChirpStack envia.';

/** Reads one event; only `up` holds a reading, every other kind (join, status, ack, txack, log, …) is ignored. */
export function chirpstackEvent(event: unknown, body: unknown, campo: readonly string[]): Uplink {
  if (typeof event !== 'string' || event === '') throw badRequest(MISSING_EVENT_MESSAGE);
  if (event !== 'up') return { kind: 'ignored' };
  if (!isObject(body)) throw badRequest('Envie o evento da ChirpStack como um objeto JSON (codificação JSON).');
  const uplinkId = requireId(body['deduplicationId'], 'deduplicationId');
  const path = campo.length === 0 ? DEFAULT_PATH : campo;
  const umidade = requireMoisture(readPath(body['object'], path), `object.${path.join('.')}`);
  const dataEHora = requireInstant(body['time'], 'time');
  return { kind: 'reading', uplinkId, umidade, dataEHora };
}
