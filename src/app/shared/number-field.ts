import type { ValidatorFn } from '@angular/forms';
import { formatNumber } from '../core/format.js';

/**
 * What a number field of a form holds: the text the screen put in, or what the input gives once typed into
 * (a number, or null when empty).
 */
export type NumberField = string | number | null;

/** A number as typed, or undefined when the text is empty or holds no number. */
export function parseNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The text a stored number shows as in its field; empty for none. */
export function numberText(value: unknown): string {
  return typeof value === 'number' ? formatNumber(value) : '';
}

export function isBlank(value: NumberField): boolean {
  return value === null || (typeof value === 'string' && value.trim() === '');
}

/** The number a field holds, or undefined when it is empty or holds no number. */
export function numberOf(value: NumberField): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return value === null ? undefined : parseNumber(value);
}

/** A field that must hold a number. */
export const numberRequired: ValidatorFn = (control) =>
  numberOf(control.value as NumberField) === undefined ? { number: true } : null;
