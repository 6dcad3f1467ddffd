/*
 * Pins down how typed text becomes a number and what the field validators say about it. The first
 * group tests parsing and its round trip with numberText(), the second runs one text through all
 * three validators.
 */
import { FormControl } from '@angular/forms';
import {
  MOISTURE_FIELD_MESSAGE,
  SIZE_FIELD_MESSAGE,
  moistureOptional,
  moistureRequired,
  numberText,
  parseNumber,
  positiveRequired,
} from './number-field.js';

describe('a number as typed', () => {
  // A comma or a dot may mark the decimals, but only one mark in all, so "1.234,5" is refused
  // instead of guessed at. Two Unicode dashes count as a minus sign. The 400 nines would overflow
  // to Infinity and must give undefined.
  it.each([
    ['27,5', 27.5],
    ['27.5', 27.5],
    [' 27,5 ', 27.5],
    ['\u00a027,5\t', 27.5],
    ['0', 0],
    ['100', 100],
    ['100,1', 100.1],
    ['-5', -5],
    ['\u22125', -5],
    ['\u2013' + '5', -5],
    ['+5', 5],
    ['150', 150],
    ['27,', 27],
    [',5', 0.5],
    ['.5', 0.5],
    ['-0,25', -0.25],
    ['007', 7],
    ['0.0000001', 0.0000001],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['1e2', undefined],
    ['1.234,5', undefined],
    ['1,234.5', undefined],
    ['27,5,1', undefined],
    ['27 5', undefined],
    ['27,5%', undefined],
    [',', undefined],
    ['-', undefined],
    ['--5', undefined],
    ['Infinity', undefined],
    ['0x10', undefined],
    ['9'.repeat(400), undefined],
  ])('%j is %s', (text, number) => {
    expect(parseNumber(text)).toBe(number);
  });

  // The value 0.0000001 matters here: String() writes it as "1e-7", and the parser refuses
  // exponents.
  it('a stored number shows as it always did and reads back as itself', () => {
    for (const n of [27.5, 0, 100, 12.5, 0.0000001, 1234.5]) {
      expect(parseNumber(numberText(n))).toBe(n);
    }
    expect(numberText(27.5)).toBe('27.5');
    expect(numberText(undefined)).toBe('');
  });
});

describe('the number fields', () => {
  const moisture = 'Use um número entre 0 e 100.';
  const size = 'Use um número maior que 0.';

  // Moisture includes both ends, 0 and 100, while a size must be above 0, so "0" passes the first
  // two and fails the third. Only the empty text separates the required moisture from the optional
  // one.
  it.each([
    ['27,5', null, null, null],
    ['0', null, null, size],
    ['100', null, null, null],
    ['100,1', moisture, moisture, null],
    ['-5', moisture, moisture, size],
    ['\u22125', moisture, moisture, size],
    ['150', moisture, moisture, null],
    ['abc', moisture, moisture, size],
    ['', moisture, null, size],
    ['1e2', moisture, moisture, size],
    ['0,01', null, null, null],
  ])('%j: moisture %s, band limit %s, size %s', (text, required, optional, positive) => {
    // The validators keep the message itself as the error's value, so the first value is the text
    // whatever its key.
    const message = (v: typeof moistureRequired) => {
      const errors = v(new FormControl(text));
      return errors ? (Object.values(errors)[0] as string) : null;
    };
    expect(message(moistureRequired)).toBe(required);
    expect(message(moistureOptional)).toBe(optional);
    expect(message(positiveRequired)).toBe(positive);
  });

  it('say their messages in the words the screens show', () => {
    expect(MOISTURE_FIELD_MESSAGE).toBe(moisture);
    expect(SIZE_FIELD_MESSAGE).toBe(size);
  });
});
