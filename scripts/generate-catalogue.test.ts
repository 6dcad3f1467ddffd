/*
 * Checks the committed catalogue against the generator and against facts fixed here. The file is
 * read and parsed once, when the module loads, and the tests share that text and its parsed form
 * without changing either. One test rebuilds the catalogue from the installed package and compares
 * the whole text; the others look at the committed content, or give the ordering functions small
 * inputs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ESTADOS,
  buildCatalogue,
  cataloguePath,
  compareCityNames,
  licencePath,
  orderCities,
  packageLicence,
  renderCatalogue,
  type Catalogue,
} from './generate-catalogue.js';

const committedText = readFileSync(cataloguePath, 'utf8');
const committed = JSON.parse(committedText) as Catalogue;

// Municipalities per unit: the older table, plus the 11 installed since (MS 2, MT 3, PA 1, PI 2, RS 1, SC 2).
const cityCounts: Record<string, number> = {
  AC: 22,
  AL: 102,
  AM: 62,
  AP: 16,
  BA: 417,
  CE: 184,
  DF: 1,
  ES: 78,
  GO: 246,
  MA: 217,
  MG: 853,
  MS: 77 + 2,
  MT: 139 + 3,
  PA: 143 + 1,
  PB: 223,
  PE: 185,
  PI: 222 + 2,
  PR: 399,
  RJ: 92,
  RN: 167,
  RO: 52,
  RR: 15,
  RS: 496 + 1,
  SC: 293 + 2,
  SE: 75,
  SP: 645,
  TO: 139,
};

/**
 * An unknown sigla gives an empty list, so the expectation on it fails instead of a TypeError
 * being thrown.
 */
function cities(sigla: string): string[] {
  return committed.estados.find((estado) => estado.sigla === sigla)?.cidades ?? [];
}

describe('the states-and-cities catalogue', () => {
  it('is what the generator writes, and carries the package licence beside it', () => {
    // Compares text, not parsed data, so indentation, order and the final newline count too. After
    // a change to the package's names or to ESTADOS, this fails until the catalogue is generated
    // again.
    expect(committedText).toBe(renderCatalogue(buildCatalogue()));
    expect(readFileSync(licencePath, 'utf8')).toBe(packageLicence());
    expect(packageLicence()).toMatch(/^MIT License/);
  });

  it('has exactly one key and the 27 units from AC to TO, with the names the state list shows', () => {
    expect(Object.keys(committed)).toEqual(['estados']);
    expect(committed.estados.map((e) => [e.sigla, e.nome])).toEqual(ESTADOS.map(([s, n]) => [s, n]));
    expect(committed.estados.map((e) => Object.keys(e))).toEqual(ESTADOS.map(() => ['sigla', 'nome', 'cidades']));
    expect(committed.estados[0]).toMatchObject({ sigla: 'AC', nome: 'Acre' });
    expect(committed.estados[26]).toMatchObject({ sigla: 'TO', nome: 'Tocantins' });
    const siglas = committed.estados.map((e) => e.sigla);
    // Sorts a copy: sort works in place, so sorting siglas itself would make the comparison pass
    // whatever the order.
    expect(siglas).toEqual([...siglas].sort());
    for (const sigla of siglas) expect(sigla).toMatch(/^[A-Z]{2}$/);
  });

  it("holds today's official count of municipalities for every unit, 5571 in all", () => {
    const counts = Object.fromEntries(committed.estados.map((e) => [e.sigla, e.cidades.length]));
    expect(counts).toEqual(cityCounts);
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(5571);
  });

  it.each([
    ['DF', 0, 'Brasília'],
    ['MG', 0, 'Abadia dos Dourados'],
    ['AC', 0, 'Acrelândia'],
    ['SP', 0, 'Adamantina'],
  ])('%s lists %s: %s', (sigla, index, name) => {
    expect(cities(sigla)[index]).toBe(name);
  });

  it('spells names with their accents, spaces, hyphens and apostrophes', () => {
    expect(cities('DF')).toEqual(['Brasília']);
    expect(cities('AL')).toContain("Olho d'Água das Flores");
    expect(cities('SP')).toContain('São Paulo');
    expect(cities('RS')).toContain('Não-Me-Toque');
    for (const estado of committed.estados) {
      for (const name of estado.cidades) {
        // A composed "í" and an "i" followed by a combining accent look the same but are different
        // strings, so exact lookups need one form.
        expect(name).toBe(name.normalize('NFC'));
        expect(name).toBe(name.trim());
        expect(name.length).toBeGreaterThan(0);
      }
    }
    const longest = Math.max(...committed.estados.flatMap((e) => e.cidades.map((c) => c.length)));
    expect(longest).toBe(32);
  });

  it('lists each unit alphabetically ignoring accents, without repeated names', () => {
    for (const estado of committed.estados) {
      expect(new Set(estado.cidades).size).toBe(estado.cidades.length);
      for (let i = 1; i < estado.cidades.length; i++) {
        // Strictly below zero, as the comparison gives 0 for identical names; checking neighbours
        // is enough to prove the whole list.
        expect(compareCityNames(estado.cidades[i - 1], estado.cidades[i])).toBeLessThan(0);
      }
    }
  });

  it('orders cities ignoring accents and case, with a fixed order for names equal that way', () => {
    // The repeated "Ocara" comes out once. "Ocara" and "ocara" tie in the collator, so code points
    // decide: "O" is 79, "o" is 111.
    expect(orderCities(['Óbidos', 'Ocara', 'Abaré', 'Abadia', 'ocara', 'Ocara'])).toEqual([
      'Abadia',
      'Abaré',
      'Óbidos',
      'Ocara',
      'ocara',
    ]);
    expect(orderCities(['Éden', 'Eden', 'Edena'])).toEqual(['Eden', 'Éden', 'Edena']);
    expect(orderCities(['b', 'a'])).toEqual(orderCities(['a', 'b']));
  });
});
