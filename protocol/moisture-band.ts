// The moisture band of an area and where a reading stands against it. Shared by the app and the server, so the
// state a screen shows is the state the alerts decide on.

import { isMoisture } from './moisture.js';

/** The band's limits as an area record holds them; absent or null: no limit on that side. */
export interface MoistureBand {
  umidadeMinima?: number | null;
  umidadeMaxima?: number | null;
}

/** Below the band, inside it, above it. */
export type MoistureState = 'seco' | 'ideal' | 'encharcado';

export const MOISTURE_STATE_LABELS: Record<MoistureState, string> = {
  seco: 'Seco',
  ideal: 'Ideal',
  encharcado: 'Encharcado',
};

export const BAND_MESSAGES = {
  minimaType: 'A umidade mínima deve ser um número.',
  maximaType: 'A umidade máxima deve ser um número.',
  minimaRange: 'A umidade mínima deve estar entre 0 e 100.',
  maximaRange: 'A umidade máxima deve estar entre 0 e 100.',
  order: 'A umidade mínima deve ser menor que a máxima.',
} as const;

/** A limit as a finite number, or null when the record sets none on that side. */
export const limitOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Whether the record sets at least one limit. */
export function hasBand(band: MoistureBand | null | undefined): boolean {
  return !!band && (limitOf(band.umidadeMinima) !== null || limitOf(band.umidadeMaxima) !== null);
}

/** Where `umidade` stands against the band; null when the record sets no band. */
export function moistureState(umidade: number, band: MoistureBand | null | undefined): MoistureState | null {
  if (!band) return null;
  const min = limitOf(band.umidadeMinima);
  const max = limitOf(band.umidadeMaxima);
  if (min === null && max === null) return null;
  if (min !== null && umidade < min) return 'seco';
  if (max !== null && umidade > max) return 'encharcado';
  return 'ideal';
}

/** What is wrong with the band of a record (both fields optional), or null when nothing is. */
export function bandProblem(record: { umidadeMinima?: unknown; umidadeMaxima?: unknown }): string | null {
  const min = record['umidadeMinima'];
  const max = record['umidadeMaxima'];
  if (min !== undefined && min !== null && limitOf(min) === null) return BAND_MESSAGES.minimaType;
  if (max !== undefined && max !== null && limitOf(max) === null) return BAND_MESSAGES.maximaType;
  const lo = limitOf(min);
  const hi = limitOf(max);
  if (lo !== null && !isMoisture(lo)) return BAND_MESSAGES.minimaRange;
  if (hi !== null && !isMoisture(hi)) return BAND_MESSAGES.maximaRange;
  if (lo !== null && hi !== null && lo >= hi) return BAND_MESSAGES.order;
  return null;
}
