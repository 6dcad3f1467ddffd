// How readings are written on the screens, and which rows of a long list are on screen.
import { format } from 'date-fns';
import { formatNumber } from '../core/format.js';

/** The moisture followed directly by "%" (45%, 45.5%). */
export function umidadeText(umidade: unknown): string {
  return (typeof umidade === 'number' ? formatNumber(umidade) : String(umidade ?? '')) + '%';
}

/** "dd/MM/yyyy HH:mm:ss" in local time; a date that is not one (stored as something else) shows empty. */
export function dataEHoraText(dataEHora: unknown): string {
  return dataEHora instanceof Date && !Number.isNaN(dataEHora.getTime())
    ? format(dataEHora, 'dd/MM/yyyy HH:mm:ss')
    : '';
}

export interface RowWindow {
  /** First row rendered. */
  start: number;
  /** One past the last row rendered. */
  end: number;
}

/**
 * The rows of a list of fixed-height rows that meet the viewport, plus `overscan` rows on each side.
 * `listTop` is where the list begins inside the scrolled content, `scrollTop` how far the content is scrolled.
 */
export function visibleRows(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  listTop: number,
  overscan: number,
): RowWindow {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}
