import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { AbstractControl, ValidatorFn } from '@angular/forms';
import { isMoisture } from '#protocol/moisture';
import { formatNumber } from '../core/format.js';

/**
 * What a number field of a form holds: the text typed or put in by the screen (a number, or null when empty, from
 * code that sets one).
 */
export type NumberField = string | number | null;

/** Under a moisture field (the reading's and the band's limits) that holds no moisture. */
export const MOISTURE_FIELD_MESSAGE = 'Use um número entre 0 e 100.';
/** Under "Tamanho" when it holds no size. */
export const SIZE_FIELD_MESSAGE = 'Use um número maior que 0.';

// Digits with at most one separator, a comma or a point, and an optional sign; no grouping, no exponent. A
// comma is how a Brazilian writes a fraction; a point is how the screens show a stored number, so both are one.
const NUMBER_TEXT = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;
// The typographic minus and the dashes some keyboards put in place of "-".
const MINUS_SIGNS = /^[\u2212\u2012\u2013\uFE63\uFF0D]/;

/**
 * A number as typed: "27,5" and "27.5" are 27.5; spaces around are ignored. Undefined when the text is empty or
 * holds no plain number ("1.234,5", "1e2", "abc"): a second separator could be grouping or a slip, so it is asked
 * for again rather than guessed.
 */
export function parseNumber(text: string): number | undefined {
  const trimmed = text.trim().replace(MINUS_SIGNS, '-');
  if (!NUMBER_TEXT.test(trimmed)) return undefined;
  const n = Number(trimmed.replace(',', '.'));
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

/** A field that must hold a moisture in percent, 0 to 100. */
export const moistureRequired: ValidatorFn = (control) =>
  isMoisture(numberOf(control.value as NumberField)) ? null : { moisture: MOISTURE_FIELD_MESSAGE };

/** A field that may stay empty, or else holds a moisture in percent. */
export const moistureOptional: ValidatorFn = (control) =>
  isBlank(control.value as NumberField) ? null : moistureRequired(control);

/** A field that must hold a number above 0. */
export const positiveRequired: ValidatorFn = (control) => {
  const n = numberOf(control.value as NumberField);
  return n !== undefined && n > 0 ? null : { positive: SIZE_FIELD_MESSAGE };
};

/**
 * Marks the field touched at every change of its value, so its message shows while typing, and at once for a stored
 * record that holds a value the field refuses, not only once the field is left. Call from an injection context.
 */
export function touchedOnChange(control: AbstractControl): void {
  control.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => control.markAsTouched());
}
