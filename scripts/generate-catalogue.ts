// Writes the states-and-cities catalogue that ships with the app (public/assets/estados-cidades.json) and the
// licence notice of the package it is taken from. Run with `npm run catalogue`; the file is committed.
import { getMunicipalities, getStates } from '@brazilian-utils/brazilian-utils';
import type { StateCode } from '@brazilian-utils/brazilian-utils';
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Estado {
  sigla: string;
  nome: string;
  cidades: string[];
}
export interface Catalogue {
  estados: Estado[];
}

/** The 27 federative units in file order, with the names the state list shows (these win over the package's). */
export const ESTADOS: readonly (readonly [sigla: string, nome: string])[] = [
  ['AC', 'Acre'],
  ['AL', 'Alagoas'],
  ['AM', 'Amazonas'],
  ['AP', 'Amapá'],
  ['BA', 'Bahia'],
  ['CE', 'Ceará'],
  ['DF', 'Distrito Federal'],
  ['ES', 'Espírito Santo'],
  ['GO', 'Goiás'],
  ['MA', 'Maranhão'],
  ['MG', 'Minas Gerais'],
  ['MS', 'Mato Grosso do Sul'],
  ['MT', 'Mato Grosso'],
  ['PA', 'Pará'],
  ['PB', 'Paraíba'],
  ['PE', 'Pernambuco'],
  ['PI', 'Piauí'],
  ['PR', 'Paraná'],
  ['RJ', 'Rio de Janeiro'],
  ['RN', 'Rio Grande do Norte'],
  ['RO', 'Rondônia'],
  ['RR', 'Roraima'],
  ['RS', 'Rio Grande do Sul'],
  ['SC', 'Santa Catarina'],
  ['SE', 'Sergipe'],
  ['SP', 'São Paulo'],
  ['TO', 'Tocantins'],
];

const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

/** Alphabetical ignoring accents and case; names equal that way fall back to code point order, so the order is fixed. */
export function compareCityNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Sorted, without repeated names. */
export function orderCities(names: readonly string[]): string[] {
  return [...new Set(names)].sort(compareCityNames);
}

export function buildCatalogue(): Catalogue {
  const known = new Set<string>(getStates().map((state) => state.code));
  return {
    estados: ESTADOS.map(([sigla, nome]) => {
      if (!known.has(sigla)) throw new Error(`O pacote de municípios não conhece o estado ${sigla}.`);
      const cidades = orderCities(getMunicipalities(sigla as StateCode).map((m) => m.name.normalize('NFC')));
      if (cidades.length === 0) throw new Error(`O pacote de municípios não tem cidades para ${sigla}.`);
      return { sigla, nome, cidades };
    }),
  };
}

/** The file's text: UTF-8 JSON, one city per line, ending with a newline. */
export function renderCatalogue(catalogue: Catalogue): string {
  return JSON.stringify(catalogue, null, 1) + '\n';
}

/** The MIT notice of the package the names come from, as it ships. */
export function packageLicence(): string {
  const require = createRequire(import.meta.url);
  const packageJson = require.resolve('@brazilian-utils/brazilian-utils/package.json');
  return readFileSync(path.join(path.dirname(packageJson), 'LICENSE'), 'utf8');
}

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const cataloguePath = path.join(root, 'public/assets/estados-cidades.json');
export const licencePath = path.join(root, 'public/assets/estados-cidades.LICENSE');

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const catalogue = buildCatalogue();
  writeFileSync(cataloguePath, renderCatalogue(catalogue));
  writeFileSync(licencePath, packageLicence());
  const total = catalogue.estados.reduce((sum, estado) => sum + estado.cidades.length, 0);
  console.log(`${catalogue.estados.length} estados, ${total} cidades -> ${path.relative(root, cataloguePath)}`);
}
