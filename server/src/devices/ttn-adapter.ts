// The Things Stack v3 webhook: the application-up message as its Application Server sends it.

import { badRequest } from '../http/errors.js';
import { isObject, readPath, requireId, requireInstant, requireMoisture, unprocessable } from './payload-field.js';
import type { Uplink } from './uplink.js';

/** Message kinds a webhook may also be set to send to the same address; none of them holds a reading. */
const OTHER_MESSAGES = [
  'join_accept',
  'downlink_ack',
  'downlink_nack',
  'downlink_sent',
  'downlink_failed',
  'downlink_queued',
  'downlink_queue_invalidated',
  'location_solved',
  'service_data',
  'uplink_normalized',
];

export const TTN_NORMALIZED_LABEL = 'uplink_message.normalized_payload[].soil.moisture';

/**
 * The uplink's own id: the Application Server's `as:up:` correlation id, which every delivery of the same uplink
 * (a retry, another webhook) carries; the Network Server's `ns:uplink:` one otherwise, then all of them together.
 */
function uplinkIdOf(message: Record<string, unknown>, up: Record<string, unknown>): string {
  const ids = Array.isArray(message['correlation_ids'])
    ? message['correlation_ids'].filter((id): id is string => typeof id === 'string' && id.length > 0)
    : [];
  const pick = ids.find((id) => id.startsWith('as:up:')) ?? ids.find((id) => id.startsWith('ns:uplink:'));
  if (pick) return requireId(pick, 'correlation_ids');
  if (ids.length > 0) return requireId([...ids].sort().join(' ').slice(0, 256), 'correlation_ids');
  // Without correlation ids the session and its frame counter name the uplink of one device.
  const device = readPath(message, ['end_device_ids', 'device_id']);
  const session = up['session_key_id'];
  const fCnt = up['f_cnt'];
  if (typeof device === 'string' && typeof session === 'string' && Number.isSafeInteger(fCnt ?? 0)) {
    return requireId(`${device} ${session} ${String(fCnt ?? 0)}`, 'correlation_ids');
  }
  throw unprocessable('O campo "correlation_ids" é obrigatório.');
}

/** Reads one uplink message; `campo` is the token's validated field path (segments, [] for the normalized payload). */
export function ttnUplink(message: unknown, campo: readonly string[]): Uplink {
  if (!isObject(message)) throw badRequest('Envie a mensagem da The Things Stack como um objeto JSON.');
  const up = message['uplink_message'];
  if (up === undefined && OTHER_MESSAGES.some((kind) => Object.hasOwn(message, kind))) return { kind: 'ignored' };
  if (up === undefined) throw unprocessable('O campo "uplink_message" é obrigatório.');
  if (!isObject(up)) throw unprocessable('O campo "uplink_message" deve ser um objeto.');

  const uplinkId = uplinkIdOf(message, up);
  let umidade: number;
  if (campo.length === 0) {
    const normalized = Array.isArray(up['normalized_payload']) ? up['normalized_payload'] : [];
    const measurement = normalized.find((m) => readPath(m, ['soil', 'moisture']) !== undefined);
    umidade = requireMoisture(readPath(measurement, ['soil', 'moisture']), TTN_NORMALIZED_LABEL);
  } else {
    umidade = requireMoisture(
      readPath(up['decoded_payload'], campo),
      `uplink_message.decoded_payload.${campo.join('.')}`,
    );
  }
  // The Network Server's reception time; the Application Server's when a message lacks it.
  const received = up['received_at'] ?? message['received_at'];
  const dataEHora = requireInstant(received, 'uplink_message.received_at');
  return { kind: 'reading', uplinkId, umidade, dataEHora };
}
