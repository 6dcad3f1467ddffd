// How readings are written on the screens.
import { format } from 'date-fns';
import { formatNumber } from '../core/format.js';

/** The moisture followed directly by "%" (45%, 45.5%). */
export function umidadeText(umidade: unknown): string {
  return (typeof umidade === 'number' ? formatNumber(umidade) : String(umidade ?? '')) + '%';
}

/** Milliseconds as "dd/MM/yyyy HH:mm:ss" in local time; an instant that is not one (stored as something else) shows empty. */
export function dataEHoraText(dataEHora: unknown): string {
  return typeof dataEHora === 'number' && Number.isFinite(dataEHora) ? format(dataEHora, 'dd/MM/yyyy HH:mm:ss') : '';
}
