// Reading the moisture and the time out of a network server's message: the dotted field path a token names, the
// value in it, the reception time. Failures are 422s whose Portuguese message names the field.

import { HttpError } from '../http/errors.js';
import { MAX_CAMPO_LENGTH } from '#protocol/integration-protocol';
import { isMoisture } from '#protocol/moisture';
import { isReadingTime, readingTimeMessage } from '#protocol/reading-time';
import { MAX_INSTANT, parseIsoInstant } from './device.plugin.js';

export const unprocessable = (message: string) => new HttpError(422, 'invalid-payload', message);

const SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_SEGMENTS = 8;
/** Names that reach an object's prototype machinery instead of its data. */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

export const CAMPO_MESSAGE =
  `O campo de umidade deve ser um caminho como soil.moisture: até ${MAX_CAMPO_LENGTH} caracteres, ` +
  `no máximo ${MAX_SEGMENTS} partes de letras, dígitos, "_" ou "-", separadas por ".".`;

/** The segments of a field path ([] for an empty one, which means the standard place), or null when it is not one. */
export function parseCampo(text: string): string[] | null {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  if (trimmed.length > MAX_CAMPO_LENGTH) return null;
  const segments = trimmed.split('.');
  if (segments.length > MAX_SEGMENTS) return null;
  return segments.every((s) => SEGMENT.test(s) && !FORBIDDEN.has(s)) ? segments : null;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value at `segments` below `root`, through own properties and array indexes only; undefined when absent. */
export function readPath(root: unknown, segments: readonly string[]): unknown {
  let at: unknown = root;
  for (const segment of segments) {
    if (Array.isArray(at)) {
      if (!/^\d{1,4}$/.test(segment)) return undefined;
      at = at[Number(segment)];
    } else if (isObject(at) && Object.hasOwn(at, segment)) {
      at = at[segment];
    } else {
      return undefined;
    }
  }
  return at;
}

// Decoders write numbers, or texts holding them ("41.5", "41,5", " 41 ").
const NUMERIC_TEXT = /^[+-]?(?:\d{1,6}(?:[.,]\d{1,12})?|[.,]\d{1,12})$/;

/** A moisture in percent from a number or a text holding one; null when it is not a number in 0–100. */
export function moistureOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && NUMERIC_TEXT.test(value.trim())) n = Number(value.trim().replace(',', '.'));
  else return null;
  return isMoisture(n) ? n : null;
}

/** The moisture at `label` (the field's name as the message carries it), or the 422 that names the field. */
export function requireMoisture(value: unknown, label: string): number {
  if (value === undefined || value === null) throw unprocessable(`O campo "${label}" não veio na mensagem.`);
  const umidade = moistureOf(value);
  if (umidade === null) {
    throw unprocessable(`O campo "${label}" deve trazer a umidade como um número de 0 a 100.`);
  }
  return umidade;
}

/**
 * Milliseconds since 1970 of an ISO 8601 time with its zone at `label`, from 1970 to a day ahead of `now`, or the 422
 * that names the field.
 */
export function requireInstant(value: unknown, label: string, now = Date.now()): number {
  if (value === undefined || value === null) throw unprocessable(`O campo "${label}" é obrigatório.`);
  const ms = typeof value === 'string' && value.length <= 64 ? parseIsoInstant(value) : null;
  if (ms === null || !Number.isSafeInteger(ms) || Math.abs(ms) > MAX_INSTANT) {
    throw unprocessable(`O campo "${label}" deve ser uma data e hora ISO 8601 com fuso (ex.: 2025-03-01T14:30:00Z).`);
  }
  if (!isReadingTime(ms, now)) throw unprocessable(readingTimeMessage(label));
  return ms;
}

/** A message id the network server gave, bounded, or the 422 that names the field. */
export function requireId(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw unprocessable(`O campo "${label}" é obrigatório.`);
  if (value.length > 256) throw unprocessable(`O campo "${label}" deve ter no máximo 256 caracteres.`);
  return value;
}
