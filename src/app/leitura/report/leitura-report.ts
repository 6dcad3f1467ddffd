// The readings report as a pdfmake document definition. Pure (no Angular, no pdfmake at run time), so the screen,
// a Node test and a bench build exactly the same document.
import { format } from 'date-fns';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { formatNumber } from '../../core/format.js';

/** The fields of an area that the report shows. */
export interface ReportArea {
  propriedade: string;
  proprietario: string;
  logradouro: string;
  cidade: string;
  estado: string;
  tamanho: number;
  tipo: string;
}

/** The fields of a reading that the report shows. */
export interface ReportLeitura {
  umidade: number;
  /** Milliseconds. */
  dataEHora: number;
}

export const REPORT_FILE_NAME = 'report-glebix.pdf';

/** One table row: "dd/MM/yyyy HH:mm:ss" in local time and the moisture followed by " %". */
export function textLine(leitura: ReportLeitura): [string, string] {
  return [formatDate(leitura.dataEHora, 'dd/MM/yyyy HH:mm:ss'), `${numberText(leitura.umidade)} %`];
}

/** The whole document in one go; `now` is the time of the tap. */
export function buildReport(area: ReportArea, leituras: readonly ReportLeitura[], now: Date): TDocumentDefinitions {
  const rows: string[][] = [['Data e hora', 'Umidade']];
  for (const leitura of leituras) rows.push(textLine(leitura));
  return assemble(area, rows, now);
}

export interface ChunkOptions {
  /** Rows made between two pauses. */
  chunkSize?: number;
  /** Told after every chunk how many readings are done. */
  onProgress?: (done: number, total: number) => void;
  /** Gives the event loop a turn; a macrotask by default, so input and painting can run. */
  pause?: () => Promise<void>;
}

/** The same document as `buildReport`, made in chunks that yield between them, so a long list does not freeze. */
export async function buildReportInChunks(
  area: ReportArea,
  leituras: readonly ReportLeitura[],
  now: Date,
  options: ChunkOptions = {},
): Promise<TDocumentDefinitions> {
  const chunkSize = Math.max(1, options.chunkSize ?? 1000);
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  const rows: string[][] = [['Data e hora', 'Umidade']];
  for (let start = 0; start < leituras.length; start += chunkSize) {
    const end = Math.min(leituras.length, start + chunkSize);
    for (let i = start; i < end; i++) rows.push(textLine(leituras[i]));
    options.onProgress?.(end, leituras.length);
    if (end < leituras.length) await pause();
  }
  return assemble(area, rows, now);
}

function assemble(area: ReportArea, rows: string[][], now: Date): TDocumentDefinitions {
  const labelled = (label: string, value: string): Content => ({ text: [{ text: label, style: 'subheader' }, value] });
  return {
    content: [
      { text: text(area.propriedade), style: 'header' },
      { text: formatDate(now, 'dd/MM/yyyy HH:mm'), alignment: 'right' },
      labelled('Proprietário: ', text(area.proprietario)),
      labelled('Endereço: ', `${text(area.logradouro)} - ${text(area.cidade)} - ${text(area.estado)}`),
      labelled('Tamanho: ', `${numberText(area.tamanho)} hectares`),
      labelled('Tipo: ', text(area.tipo)),
      { text: 'Leituras', style: 'story', margin: [0, 20, 0, 20] },
      { style: 'tableExample', table: { body: rows } },
    ],
    styles: {
      header: { fontSize: 18, bold: true, margin: [0, 0, 0, 10] },
      subheader: { fontSize: 16, bold: true },
      story: { italics: true, alignment: 'center' },
      tableExample: { margin: [0, 5, 0, 15] },
    },
  };
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function numberText(value: unknown): string {
  return typeof value === 'number' ? formatNumber(value) : text(value);
}

/** An instant that is not one (a reading stored with a text date) gives an empty cell instead of an exception. */
function formatDate(date: Date | number, pattern: string): string {
  return Number.isFinite(Number(date)) ? format(date, pattern) : '';
}
