/*
 * Pins how an uplink's payload becomes a reading: a raw value turns into a moisture number or
 * null, a dotted path is parsed and then followed through the payload, and an id is derived from
 * area, source and uplink. The calls need no server or store.
 */
import { describe, expect, it } from 'vitest';
import { moistureOf, parseCampo, readPath } from '../../src/devices/payload-field.js';
import { readingIdOf } from '../../src/devices/integrations.plugin.js';

describe('moistureOf', () => {
  it.each([
    [0, 0],
    [100, 100],
    [32.15, 32.15],
    ['32.15', 32.15],
    [' 41 ', 41],
    ['41,5', 41.5],
    ['.5', 0.5],
    ['+7', 7],
  ])('reads %j as %j', (value, expected) => {
    expect(moistureOf(value)).toBe(expected);
  });

  // Plain JavaScript coercion would let several of these in range: '' and null become 0, true 1,
  // '0x10' 16, [40] 40 and '1e2' 100. Text must be a plain decimal.
  it.each([
    [-0.01],
    [100.01],
    ['101'],
    ['-1'],
    [''],
    ['abc'],
    ['1e2'],
    ['0x10'],
    ['NaN'],
    ['Infinity'],
    [NaN],
    [Infinity],
    [true],
    [null],
    [{}],
    [[40]],
    ['1.234,5'],
  ])('refuses %j', (value) => {
    expect(moistureOf(value)).toBeNull();
  });
});

describe('parseCampo and readPath', () => {
  const payload = JSON.parse('{"soil":{"moisture":41},"sensores":[{"umidade":"33"}],"water_SOIL":"28.7"}') as unknown;

  it.each([
    ['water_SOIL', '28.7'],
    ['soil.moisture', 41],
    ['sensores.0.umidade', '33'],
    ['sensores.1.umidade', undefined],
    ['soil.moisture.x', undefined],
    ['toString', undefined],
    ['hasOwnProperty', undefined],
    ['soil.valueOf', undefined],
    ['sensores.length', undefined],
  ])('%s reads only the data of the payload', (campo, expected) => {
    // Names such as toString pass the parser, so the `!` holds, and it is readPath that must not
    // find inherited properties.
    expect(readPath(payload, parseCampo(campo)!)).toBe(expected);
  });

  it('takes an empty path for the standard place and refuses what is no path', () => {
    expect(parseCampo('  ')).toEqual([]);
    for (const bad of [
      '__proto__',
      'a.prototype',
      'constructor.name',
      'a..b',
      'a.',
      'ç',
      'a b',
      'a/b',
      'x'.repeat(129),
    ]) {
      // The path goes along as the message, so a failure tells which one got through.
      expect(parseCampo(bad), bad).toBeNull();
    }
  });
});

describe('readingIdOf', () => {
  it('gives the same id for the same area and uplink, and another for any other', () => {
    const id = readingIdOf('areaA', 'ttn', 'as:up:01X');
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(readingIdOf('areaA', 'ttn', 'as:up:01X')).toBe(id);
    // Each of the other ids changes one input alone, so an input left out of the id would shrink
    // the set.
    expect(
      new Set([
        id,
        readingIdOf('areaB', 'ttn', 'as:up:01X'),
        readingIdOf('areaA', 'chirpstack', 'as:up:01X'),
        readingIdOf('areaA', 'ttn', 'as:up:01Y'),
      ]).size,
    ).toBe(4);
  });
});
